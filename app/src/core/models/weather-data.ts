/**
 * Weather as the app holds it: one observation or forecast day
 * (`WeatherData`, read leniently from the backend's JSON), the current
 * conditions with their forecast (`WeatherResponse`), and the snapshot the
 * weather state announces (`WeatherState`). Numbers are kept as received;
 * display conversions belong to the dashboard.
 */
import { isValid, parseISO } from 'date-fns';
import type { AppException } from '../errors/app-exception';

type Json = Record<string, unknown>;

/** Data older than this is fetched again when a fetch is asked for only if needed. */
export const WEATHER_STALE_AFTER_MS = 30 * 60 * 1000;

/** A JSON value of the wrong type for its field; the fetch that read it fails with this text. */
export class WeatherTypeError extends TypeError {
  constructor(key: string, expected: string, value: unknown) {
    super(`The weather field "${key}" should be ${expected}, but it is ${describe(value)}.`);
    this.name = 'WeatherTypeError';
  }
}

function describe(value: unknown): string {
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  return `${typeof value} ${String(value)}`;
}

/** The first of `keys` whose value is present and not null, with its key. */
function first(json: Json, keys: readonly string[]): { key: string; value: unknown } | undefined {
  for (const key of keys) {
    const value = json[key];
    if (value !== undefined && value !== null) return { key, value };
  }
  return undefined;
}

function real(json: Json, ...keys: string[]): number | undefined {
  const found = first(json, keys);
  if (!found) return undefined;
  if (typeof found.value !== 'number')
    throw new WeatherTypeError(found.key, 'a number', found.value);
  return found.value;
}

function text(json: Json, key: string): string | undefined {
  const found = first(json, [key]);
  if (!found) return undefined;
  if (typeof found.value !== 'string') throw new WeatherTypeError(key, 'text', found.value);
  return found.value;
}

/** Text members added by this backend beside the record's own; any other type is ignored. */
function looseText(json: Json, key: string): string | undefined {
  const value = json[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** ISO 8601: with a zone designator a UTC time, without one a local time (also for a bare date). */
function dateTime(json: Json, key: string): Date | null | undefined {
  const value = text(json, key);
  if (value === undefined) return undefined;
  const parsed = parseISO(value.trim());
  return isValid(parsed) ? parsed : null;
}

function locationOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const name = (value as Json)['name'];
    return typeof name === 'string' && name !== '' ? name : undefined;
  }
  return undefined;
}

/**
 * The condition word for a WMO weather interpretation code, for answers that
 * carry only the code (Open-Meteo's own form).
 */
export function conditionForWmoCode(code: number): string {
  const c = Math.trunc(code);
  if (c === 0 || c === 1) return 'clear';
  if (c === 2 || c === 3) return 'clouds';
  if (c === 45 || c === 48) return 'fog';
  if (c >= 51 && c <= 57) return 'drizzle';
  if ((c >= 61 && c <= 67) || (c >= 80 && c <= 82)) return 'rain';
  if ((c >= 71 && c <= 77) || c === 85 || c === 86) return 'snow';
  if (c >= 95 && c <= 99) return 'thunderstorm';
  return '';
}

/** A real number in its shortest text form, always with a decimal point: 21 → "21.0". */
export function realText(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return value.toFixed(1);
  return String(value);
}

export interface WeatherFields {
  condition: string;
  description?: string;
  icon?: string;
  windSpeed?: number;
  humidity?: number;
  uvIndex?: number;
  rainProbability?: number;
  location?: string;
  temperature?: number;
  feelsLike?: number;
  windDirection?: number;
  precipitation: number;
  visibility?: number;
  cloudCover?: number;
  observedAt?: Date;
  date?: Date;
  maxTemp?: number;
  minTemp?: number;
  avgTemp?: number;
  totalRain?: number;
  /** Who answered: "offline estimate" or the weather service's name. */
  source?: string;
  /** The backend's own remark on the figures (an estimate says so here). */
  note?: string;
  /** Why the place shown differs from the place asked for. */
  locationNote?: string;
}

export class WeatherData implements WeatherFields {
  readonly condition: string;
  readonly description?: string;
  readonly icon?: string;
  readonly windSpeed?: number;
  readonly humidity?: number;
  readonly uvIndex?: number;
  readonly rainProbability?: number;
  readonly location?: string;
  readonly temperature?: number;
  readonly feelsLike?: number;
  readonly windDirection?: number;
  readonly precipitation: number;
  readonly visibility?: number;
  readonly cloudCover?: number;
  readonly observedAt?: Date;
  readonly date?: Date;
  readonly maxTemp?: number;
  readonly minTemp?: number;
  readonly avgTemp?: number;
  readonly totalRain?: number;
  readonly source?: string;
  readonly note?: string;
  readonly locationNote?: string;

  constructor(fields: Partial<WeatherFields> = {}) {
    this.condition = fields.condition ?? '';
    this.precipitation = fields.precipitation ?? 0;
    for (const [key, value] of Object.entries(fields)) {
      if (value !== undefined && key !== 'condition' && key !== 'precipitation') {
        (this as Record<string, unknown>)[key] = value;
      }
    }
    Object.freeze(this);
  }

  /**
   * Reads one backend object. A present value of the wrong type throws a
   * WeatherTypeError; a "date" that does not parse is the current time, an
   * "observed_at" that does not parse is absent.
   */
  static fromJson(json: Json, now: () => Date = () => new Date()): WeatherData {
    const maxTemp = real(json, 'max_temp', 'maxTemp', 'temp_max');
    const minTemp = real(json, 'min_temp', 'minTemp', 'temp_min');
    let avgTemp = real(json, 'avg_temp', 'temperature_avg');
    if (avgTemp === undefined && maxTemp !== undefined && minTemp !== undefined) {
      avgTemp = (maxTemp + minTemp) / 2;
    }
    const cloudCover = real(json, 'cloud_cover', 'clouds');
    const date = dateTime(json, 'date');
    let condition = text(json, 'condition');
    if (condition === undefined) {
      const code = first(json, ['weather_code', 'weathercode']);
      if (code && typeof code.value === 'number') condition = conditionForWmoCode(code.value);
    }
    return new WeatherData({
      condition: condition ?? '',
      description: text(json, 'description'),
      icon: text(json, 'icon'),
      windSpeed: real(json, 'wind_speed'),
      humidity: real(json, 'humidity'),
      uvIndex: real(json, 'uv_index'),
      rainProbability: real(json, 'rain_probability', 'precipitation_probability'),
      location: locationOf(json['location']),
      temperature: real(json, 'temperature', 'temp') ?? avgTemp,
      feelsLike: real(json, 'feels_like'),
      windDirection: real(json, 'wind_direction'),
      precipitation: real(json, 'precipitation') ?? 0,
      visibility: real(json, 'visibility'),
      cloudCover: cloudCover === undefined ? undefined : Math.trunc(cloudCover),
      observedAt: dateTime(json, 'observed_at') ?? undefined,
      date: date === null ? now() : date,
      maxTemp,
      minTemp,
      avgTemp,
      totalRain: real(json, 'total_rain'),
      source: looseText(json, 'source'),
      note: looseText(json, 'note'),
      locationNote: looseText(json, 'location_note'),
    });
  }

  /** `temperature`, else `avgTemp`, else the mean of the high and low (a missing one counts 0). */
  get displayTemp(): number {
    return this.temperature ?? this.avgTemp ?? ((this.maxTemp ?? 0) + (this.minTemp ?? 0)) / 2;
  }

  /** Whether the backend's offline estimate made these figures rather than a weather service. */
  get isEstimate(): boolean {
    return this.source !== undefined && /offline|estimate/i.test(this.source);
  }

  toJson(): Json {
    const n = <T>(value: T | undefined): T | null => (value === undefined ? null : value);
    const json: Json = {
      condition: this.condition,
      description: n(this.description),
      icon: n(this.icon),
      wind_speed: n(this.windSpeed),
      humidity: n(this.humidity),
      uv_index: n(this.uvIndex),
      rain_probability: n(this.rainProbability),
      location: n(this.location),
      temperature: n(this.temperature),
      feels_like: n(this.feelsLike),
      wind_direction: n(this.windDirection),
      precipitation: this.precipitation,
      visibility: n(this.visibility),
      cloud_cover: n(this.cloudCover),
      observed_at: this.observedAt ? this.observedAt.toISOString() : null,
      date: this.date ? this.date.toISOString() : null,
      max_temp: n(this.maxTemp),
      min_temp: n(this.minTemp),
      avg_temp: n(this.avgTemp),
      total_rain: n(this.totalRain),
    };
    // Written only when known, after the record's own twenty keys.
    if (this.source !== undefined) json['source'] = this.source;
    if (this.note !== undefined) json['note'] = this.note;
    if (this.locationNote !== undefined) json['location_note'] = this.locationNote;
    return json;
  }

  toString(): string {
    return `WeatherData(condition: ${this.condition}, temp: ${realText(this.displayTemp)}°C)`;
  }
}

export class WeatherResponse {
  readonly forecast: readonly WeatherData[];

  constructor(
    readonly current: WeatherData,
    forecast: readonly WeatherData[],
  ) {
    this.forecast = Object.freeze([...forecast]);
    Object.freeze(this);
  }
}

export class WeatherState {
  static readonly initial = new WeatherState(false);

  constructor(
    readonly isLoading: boolean,
    readonly data?: WeatherResponse,
    readonly error?: AppException,
    readonly lastUpdated?: Date,
  ) {
    Object.freeze(this);
  }

  /**
   * A new state with this `isLoading`, the same data and fetch time; the
   * error is the one given (none when none is given), never the old one.
   */
  copyWith({
    isLoading,
    error,
    clearError = false,
  }: {
    isLoading: boolean;
    error?: AppException;
    clearError?: boolean;
  }): WeatherState {
    return new WeatherState(isLoading, this.data, clearError ? undefined : error, this.lastUpdated);
  }

  /** No data time, or more than 30 minutes since it (exactly 30 minutes is still fresh). */
  isStale(now: Date = new Date()): boolean {
    if (!this.lastUpdated) return true;
    return now.getTime() - this.lastUpdated.getTime() > WEATHER_STALE_AFTER_MS;
  }
}
