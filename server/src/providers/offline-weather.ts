/**
 * The offline weather estimate, used when no weather service is configured:
 * a climatological model of latitude, season and time of day. It knows no
 * real weather; the same place and date always give the same estimate, and
 * the report is labelled "offline-estimate" so it is never taken for a
 * forecast.
 */
import {
  ProviderError,
  type GeoPoint,
  type WeatherObservation,
  type WeatherProvider,
  type WeatherReport,
} from './types.js';

export const OFFLINE_WEATHER_SOURCE = 'offline-estimate';
export const MAX_FORECAST_DAYS = 16;

const DAY_MS = 86_400_000;
const YEAR_DAYS = 365.2422;
const deg = Math.PI / 180;

export interface OfflineWeatherOptions {
  /** The clock; tests pass a fixed one. */
  now?: () => Date;
}

/** A number in [0, 1) from a text, the same on every call (FNV-1a). */
function hashUnit(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0) / 4294967296;
}

const round1 = (n: number) => Math.round(n * 10) / 10;

export function validatePoint(point: GeoPoint): void {
  const { lat, lon } = point ?? {};
  if (typeof lat !== 'number' || !Number.isFinite(lat) || lat < -90 || lat > 90) {
    throw new ProviderError('Latitude must be a number from -90 to 90.', 'refused');
  }
  if (typeof lon !== 'number' || !Number.isFinite(lon) || lon < -180 || lon > 180) {
    throw new ProviderError('Longitude must be a number from -180 to 180.', 'refused');
  }
}

function validateDays(days: number): void {
  if (!Number.isInteger(days) || days < 1 || days > MAX_FORECAST_DAYS) {
    throw new ProviderError(
      `The number of forecast days must be a whole number from 1 to ${MAX_FORECAST_DAYS}.`,
      'refused',
    );
  }
}

/** Whole hours east of Greenwich by the sun; the model has no time-zone database. */
function utcOffsetHours(lon: number): number {
  return Math.max(-12, Math.min(14, Math.round(lon / 15)));
}

/** An IANA fixed-offset zone name for that offset (the Etc/GMT names invert the sign). */
function zoneName(offset: number): string {
  if (offset === 0) return 'UTC';
  return offset > 0 ? `Etc/GMT-${offset}` : `Etc/GMT+${-offset}`;
}

function dayOfYear(date: Date): number {
  return Math.floor((date.getTime() - Date.UTC(date.getUTCFullYear(), 0, 1)) / DAY_MS) + 1;
}

/** Climate of one place on one day: the smooth seasonal figures before any weather. */
interface DayClimate {
  meanC: number;
  /** Daily temperature range. */
  rangeC: number;
  humidity: number;
  rainChance: number;
  windKph: number;
  /** Direction the prevailing wind blows from. */
  windFromDeg: number;
}

function climate(lat: number, doy: number): DayClimate {
  const absLat = Math.abs(lat);
  const annualMean = 27 - 0.0068 * absLat * absLat;
  const amplitude = 1 + 17 * Math.pow(Math.min(1, absLat / 70), 1.3);
  // The warmest day falls about a month after the solstice of each hemisphere.
  const peak = lat >= 0 ? 201 : 201 - YEAR_DAYS / 2;
  const season = Math.cos((2 * Math.PI * (doy - peak)) / YEAR_DAYS);
  let humidity = 80;
  let rainChance = 0.3;
  let windKph = 15;
  let windFromDeg = 270;
  if (absLat < 15) {
    // The tropical rain belt follows the sun: wetter in the local summer
    // (`season` is already measured from this hemisphere's warmest day).
    humidity = 75 + 8 * season;
    rainChance = 0.4 + 0.2 * season;
    windKph = 10;
    windFromDeg = 90;
  } else if (absLat < 35) {
    humidity = 55;
    rainChance = 0.15;
    windKph = 12;
    windFromDeg = 60;
  } else if (absLat < 60) {
    humidity = 72 - 6 * season;
    rainChance = 0.35;
    windKph = 17;
  }
  return {
    meanC: annualMean + amplitude * season,
    rangeC: absLat < 15 ? 9 : 11,
    humidity,
    rainChance,
    windKph,
    windFromDeg,
  };
}

interface DayWeather {
  isoDate: string;
  doy: number;
  code: number;
  minC: number;
  maxC: number;
  meanC: number;
  humidity: number;
  windKph: number;
  windFromDeg: number;
  precipitationMm: number;
  rainChance: number;
  cloudCover: number;
}

function cloudCoverFor(code: number): number {
  if (code === 0) return 5;
  if (code === 1) return 20;
  if (code === 2) return 50;
  if (code === 3) return 90;
  return 95;
}

/** A plausible, repeatable weather code for one day from the climate's chances. */
function weatherCode(roll: number, sky: number, c: DayClimate, meanC: number): number {
  // Wet days are a little colder than the day's figure: below about 1.5 °C it falls as snow.
  const snow = meanC < 1.5;
  if (roll < c.rainChance * 0.6) {
    if (snow) return sky < 0.6 ? 71 : 73;
    if (meanC > 22 && sky > 0.7) return 95;
    if (sky < 0.45) return 61;
    return sky < 0.75 ? 80 : 63;
  }
  if (roll < c.rainChance) return sky < 0.3 && !snow ? 51 : 3;
  if (c.humidity >= 80 && meanC < 12 && sky < 0.15) return 45;
  if (sky < 0.35) return 0;
  return sky < 0.7 ? 1 : 2;
}

function dayWeather(point: GeoPoint, localMidnight: number): DayWeather {
  const date = new Date(localMidnight);
  const isoDate = date.toISOString().slice(0, 10);
  const doy = dayOfYear(date);
  const c = climate(point.lat, doy);
  const key = `${isoDate}|${point.lat.toFixed(1)}|${point.lon.toFixed(1)}`;
  const previous = new Date(localMidnight - DAY_MS).toISOString().slice(0, 10);
  const previousKey = `${previous}|${point.lat.toFixed(1)}|${point.lon.toFixed(1)}`;
  // Day-to-day swings, carried partly into the next day so the sequence is not jumpy.
  const anomaly = 4 * (0.6 * hashUnit(`${key}|t`) + 0.4 * hashUnit(`${previousKey}|t`) - 0.5);
  const code = weatherCode(hashUnit(`${key}|r`), hashUnit(`${key}|s`), c, c.meanC + anomaly);
  const wet = code >= 51;
  const meanC = c.meanC + anomaly - (wet ? 1.5 : 0);
  const rangeC = c.rangeC * (wet ? 0.6 : code === 3 ? 0.75 : 1);
  const amount = hashUnit(`${key}|p`);
  return {
    isoDate,
    doy,
    code,
    minC: meanC - rangeC / 2,
    maxC: meanC + rangeC / 2,
    meanC,
    humidity: Math.min(100, c.humidity + (wet ? 12 : 0)),
    windKph: c.windKph * (0.7 + 0.6 * hashUnit(`${key}|w`)) + (wet ? 5 : 0),
    windFromDeg: (c.windFromDeg + 80 * (hashUnit(`${key}|d`) - 0.5) + 360) % 360,
    precipitationMm: wet ? (code >= 63 ? 8 : 2) + 10 * amount : code === 51 ? 0.5 : 0,
    rainChance: c.rainChance,
    cloudCover: cloudCoverFor(code),
  };
}

/** Sun elevation in degrees at a solar hour. */
function sunElevation(lat: number, doy: number, solarHour: number): number {
  const declination = -23.44 * Math.cos((2 * Math.PI * (doy + 10)) / 365);
  const hourAngle = 15 * (solarHour - 12);
  const sin =
    Math.sin(lat * deg) * Math.sin(declination * deg) +
    Math.cos(lat * deg) * Math.cos(declination * deg) * Math.cos(hourAngle * deg);
  return Math.asin(Math.max(-1, Math.min(1, sin))) / deg;
}

function uvIndex(elevation: number, cloudCover: number): number {
  if (elevation <= 0) return 0;
  const clearSky = 12.5 * Math.pow(Math.sin(elevation * deg), 2.4);
  return round1(clearSky * (1 - 0.6 * (cloudCover / 100)));
}

/** Apparent temperature: heat index when hot and humid, wind chill when cold and windy. */
export function feelsLike(tempC: number, humidity: number, windKph: number): number {
  if (tempC >= 27 && humidity >= 40) {
    const t = tempC * 1.8 + 32;
    const r = humidity;
    const hiF =
      -42.379 +
      2.04901523 * t +
      10.14333127 * r -
      0.22475541 * t * r -
      0.00683783 * t * t -
      0.05481717 * r * r +
      0.00122874 * t * t * r +
      0.00085282 * t * r * r -
      0.00000199 * t * t * r * r;
    return (hiF - 32) / 1.8;
  }
  if (tempC <= 10 && windKph > 4.8) {
    const v = Math.pow(windKph, 0.16);
    return 13.12 + 0.6215 * tempC - 11.37 * v + 0.3965 * tempC * v;
  }
  return tempC;
}

function visibilityKm(code: number): number {
  if (code === 45) return 0.5;
  if (code >= 61) return 8;
  if (code >= 51) return 12;
  return 20;
}

function current(
  point: GeoPoint,
  day: DayWeather,
  now: Date,
  solarHour: number,
): WeatherObservation {
  // Coldest just before dawn, warmest mid-afternoon; air is most humid when coldest.
  const phase = Math.cos((2 * Math.PI * (solarHour - 15)) / 24);
  const temperatureC = day.meanC + ((day.maxC - day.minC) / 2) * phase;
  const humidity = Math.max(10, Math.min(100, day.humidity - 12 * phase));
  const windKph = day.windKph * (0.8 + 0.25 * Math.max(0, phase));
  const elevation = sunElevation(point.lat, day.doy, solarHour);
  return {
    time: new Date(Math.floor(now.getTime() / 60_000) * 60_000).toISOString(),
    temperatureC: round1(temperatureC),
    feelsLikeC: round1(feelsLike(temperatureC, humidity, windKph)),
    tempMinC: round1(day.minC),
    tempMaxC: round1(day.maxC),
    humidityPercent: Math.round(humidity),
    windSpeedKph: round1(windKph),
    precipitationMm: round1(day.precipitationMm / 24),
    precipitationProbabilityPercent: Math.round(day.rainChance * 100),
    weatherCode: day.code,
    isDay: elevation > -0.833,
    windDirectionDeg: Math.round(day.windFromDeg),
    uvIndex: uvIndex(elevation, day.cloudCover),
    cloudCoverPercent: day.cloudCover,
    visibilityKm: visibilityKm(day.code),
  };
}

function daily(point: GeoPoint, day: DayWeather): WeatherObservation {
  const noon = Math.max(0, sunElevation(point.lat, day.doy, 12));
  return {
    time: day.isoDate,
    temperatureC: round1(day.meanC),
    feelsLikeC: null,
    tempMinC: round1(day.minC),
    tempMaxC: round1(day.maxC),
    humidityPercent: Math.round(day.humidity),
    windSpeedKph: round1(day.windKph),
    precipitationMm: round1(day.precipitationMm),
    precipitationProbabilityPercent: Math.round(day.rainChance * 100),
    weatherCode: day.code,
    isDay: true,
    windDirectionDeg: Math.round(day.windFromDeg),
    uvIndex: uvIndex(noon, day.cloudCover),
    cloudCoverPercent: day.cloudCover,
    visibilityKm: visibilityKm(day.code),
  };
}

/** The estimate for a place at a moment: current conditions and `days` days from today. */
export function estimateWeather(point: GeoPoint, days: number, now: Date): WeatherReport {
  validatePoint(point);
  validateDays(days);
  const offset = utcOffsetHours(point.lon);
  const solarHour = (((now.getTime() / 3_600_000 + point.lon / 15) % 24) + 24) % 24;
  // Calendar days at the place, by its time zone.
  const localNow = now.getTime() + offset * 3_600_000;
  const today = Math.floor(localNow / DAY_MS) * DAY_MS;
  const forecast = Array.from({ length: days }, (_, i) => dayWeather(point, today + i * DAY_MS));
  return {
    location: { lat: point.lat, lon: point.lon, name: null, timezone: zoneName(offset) },
    current: current(point, forecast[0]!, now, solarHour),
    daily: forecast.map((day) => daily(point, day)),
    source: OFFLINE_WEATHER_SOURCE,
  };
}

export function createOfflineWeatherProvider(options: OfflineWeatherOptions = {}): WeatherProvider {
  const now = options.now ?? (() => new Date());
  return {
    kind: 'offline',
    source: OFFLINE_WEATHER_SOURCE,
    async report(point, days, signal) {
      signal?.throwIfAborted();
      return estimateWeather(point, days, now());
    },
  };
}
