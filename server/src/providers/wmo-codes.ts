/**
 * WMO weather interpretation codes (as Open-Meteo reports them) turned into
 * what the app shows: a condition word it labels ("clear", "clouds",
 * "drizzle", "rain", "snow", "thunderstorm", "fog"), a readable description,
 * and an icon name matching the app's own choice for that condition.
 */

export type WeatherCondition =
  'clear' | 'clouds' | 'fog' | 'drizzle' | 'rain' | 'snow' | 'thunderstorm' | 'unknown';

export type WeatherIcon =
  'sun' | 'moon' | 'cloud' | 'fog' | 'umbrella' | 'snowflake' | 'thunderstorm';

export interface WeatherLook {
  condition: WeatherCondition;
  description: string;
  icon: WeatherIcon;
}

const CODES: Record<number, [WeatherCondition, string]> = {
  0: ['clear', 'clear sky'],
  1: ['clear', 'mainly clear'],
  2: ['clouds', 'partly cloudy'],
  3: ['clouds', 'overcast'],
  45: ['fog', 'fog'],
  48: ['fog', 'depositing rime fog'],
  51: ['drizzle', 'light drizzle'],
  53: ['drizzle', 'moderate drizzle'],
  55: ['drizzle', 'dense drizzle'],
  56: ['drizzle', 'light freezing drizzle'],
  57: ['drizzle', 'dense freezing drizzle'],
  61: ['rain', 'slight rain'],
  63: ['rain', 'moderate rain'],
  65: ['rain', 'heavy rain'],
  66: ['rain', 'light freezing rain'],
  67: ['rain', 'heavy freezing rain'],
  71: ['snow', 'slight snow fall'],
  73: ['snow', 'moderate snow fall'],
  75: ['snow', 'heavy snow fall'],
  77: ['snow', 'snow grains'],
  80: ['rain', 'slight rain showers'],
  81: ['rain', 'moderate rain showers'],
  82: ['rain', 'violent rain showers'],
  85: ['snow', 'slight snow showers'],
  86: ['snow', 'heavy snow showers'],
  95: ['thunderstorm', 'thunderstorm'],
  96: ['thunderstorm', 'thunderstorm with slight hail'],
  99: ['thunderstorm', 'thunderstorm with heavy hail'],
};

const ICONS: Record<WeatherCondition, WeatherIcon> = {
  clear: 'sun',
  clouds: 'cloud',
  fog: 'fog',
  drizzle: 'umbrella',
  rain: 'umbrella',
  snow: 'snowflake',
  thunderstorm: 'thunderstorm',
  unknown: 'cloud',
};

export function describeWeatherCode(code: number, isDay = true): WeatherLook {
  const entry = CODES[code];
  if (!entry) return { condition: 'unknown', description: 'unknown conditions', icon: 'cloud' };
  const [condition, description] = entry;
  const icon = condition === 'clear' && !isDay ? 'moon' : ICONS[condition];
  return { condition, description, icon };
}
