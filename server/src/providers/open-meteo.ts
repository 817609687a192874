/**
 * Weather from the Open-Meteo forecast API (current conditions and daily
 * forecast, in the place's own time zone) and place names from its
 * geocoding API. Both base URLs are settings, so tests point them at a
 * local fake.
 */
import { z } from 'zod';
import {
  ProviderError,
  type GeoPoint,
  type WeatherObservation,
  type WeatherProvider,
  type WeatherReport,
} from './types.js';

export interface OpenMeteoOptions {
  baseUrl: string;
  geocodingUrl: string;
  /**
   * In milliseconds, for one whole request including the reading of its body; probe caps it at
   * 5000.
   */
  timeoutMs: number;
}

export interface Place extends GeoPoint {
  name: string;
}

export interface OpenMeteoProvider extends WeatherProvider {
  /** The best match for a place name, or null when there is none. */
  geocode(name: string, signal?: AbortSignal): Promise<Place | null>;
  /** A cheap request that tells whether the service answers. */
  probe(point: GeoPoint): Promise<boolean>;
}

/**
 * These names have to match the keys of current in forecastSchema. temperature_2m and weather_code
 * are required there, so leaving either out of the request makes report fail with 'bad-answer';
 * the others would just become null.
 */
const CURRENT = [
  'temperature_2m',
  'relative_humidity_2m',
  'apparent_temperature',
  'is_day',
  'precipitation',
  'weather_code',
  'cloud_cover',
  'wind_speed_10m',
  'wind_direction_10m',
  'uv_index',
  'visibility',
];
/**
 * Only weather_code and the two temperature_2m columns are required by forecastSchema; a day
 * lacking one of them is dropped in toReport, while gaps in the other columns become null.
 */
const DAILY = [
  'weather_code',
  'temperature_2m_max',
  'temperature_2m_min',
  'apparent_temperature_max',
  'precipitation_sum',
  'precipitation_probability_max',
  'wind_speed_10m_max',
  'wind_direction_10m_dominant',
  'uv_index_max',
];

/**
 * Accepts a number, null or a missing key; orNull later folds the last two into null.
 */
const num = z.number().nullable().optional();
/**
 * The column may be missing altogether or hold null for single days, but a null in place of the
 * array fails the parse.
 */
const column = z.array(z.number().nullable()).optional();

/**
 * One field of the wrong type rejects the whole answer. The two defaults apply only when the key
 * is missing, and then go together: GMT with an offset of 0.
 */
const forecastSchema = z.object({
  latitude: z.number(),
  longitude: z.number(),
  timezone: z.string().default('GMT'),
  utc_offset_seconds: z.number().default(0),
  current: z.object({
    time: z.string(),
    temperature_2m: z.number(),
    relative_humidity_2m: num,
    apparent_temperature: num,
    is_day: num,
    precipitation: num,
    weather_code: z.number(),
    cloud_cover: num,
    wind_speed_10m: num,
    wind_direction_10m: num,
    uv_index: num,
    visibility: num,
  }),
  daily: z.object({
    time: z.array(z.string()),
    weather_code: z.array(z.number().nullable()),
    temperature_2m_max: z.array(z.number().nullable()),
    temperature_2m_min: z.array(z.number().nullable()),
    apparent_temperature_max: column,
    precipitation_sum: column,
    precipitation_probability_max: column,
    wind_speed_10m_max: column,
    wind_direction_10m_dominant: column,
    uv_index_max: column,
  }),
});

/**
 * results may be absent, which geocode treats like an empty list: no match rather than a bad
 * answer.
 */
const geocodingSchema = z.object({
  results: z
    .array(
      z.object({
        name: z.string(),
        latitude: z.number(),
        longitude: z.number(),
        admin1: z.string().optional(),
        country: z.string().optional(),
      }),
    )
    .optional(),
});

/** "2026-12-19T20:00" at +10800 s → "2026-12-19T20:00:00+03:00". */
export function withOffset(localTime: string, offsetSeconds: number): string {
  // Seconds are added only to a time ending in Thh:mm; one that already carries seconds is left as
  // it is.
  const time = /T\d\d:\d\d$/.test(localTime) ? `${localTime}:00` : localTime;
  const sign = offsetSeconds < 0 ? '-' : '+';
  // The sign is split off before the division because Math.floor rounds down: -12600 s gives 3 h
  // and 1800 s, so "-03:30", whereas flooring -3.5 would give -4.
  const abs = Math.abs(offsetSeconds);
  const hh = String(Math.floor(abs / 3600)).padStart(2, '0');
  const mm = String(Math.floor((abs % 3600) / 60)).padStart(2, '0');
  return `${time}${sign}${hh}:${mm}`;
}

/**
 * Uses ?? rather than ||, so a real 0 (no rain, no wind) stays 0.
 */
const orNull = (value: number | null | undefined): number | null => value ?? null;

/**
 * Turns each failure into a ProviderError whose code tells a timeout, an unreachable or refusing
 * service and an unreadable body apart. The JSON comes back as unknown, so callers check its shape
 * themselves.
 */
async function getJson(url: URL, timeoutMs: number, signal?: AbortSignal): Promise<unknown> {
  // One timer covers both the wait for the headers and the reading of the body; whichever of timer
  // and caller's signal fires first aborts the request.
  const signals = [AbortSignal.timeout(timeoutMs), ...(signal ? [signal] : [])];
  let response: Response;
  try {
    response = await fetch(url, {
      signal: AbortSignal.any(signals),
      headers: { accept: 'application/json' },
    });
  } catch (error) {
    // The timer raises TimeoutError, while a caller's plain abort() raises AbortError; both are
    // reported as 'timeout'.
    if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')) {
      throw new ProviderError('The weather service did not answer in time.', 'timeout');
    }
    throw new ProviderError('The weather service could not be reached.', 'unavailable');
  }
  if (!response.ok) {
    // The error body is never read, so it is cancelled to let go of the connection.
    await response.body?.cancel();
    throw new ProviderError(
      `The weather service answered with an error (HTTP ${response.status}).`,
      'unavailable',
    );
  }
  try {
    return await response.json();
  } catch (error) {
    // The signal still applies while the body streams, so a stall here is a timeout, while
    // malformed JSON falls through to 'bad-answer'.
    if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')) {
      throw new ProviderError('The weather service did not answer in time.', 'timeout');
    }
    throw new ProviderError(
      'The weather service sent an answer that could not be read.',
      'bad-answer',
    );
  }
}

function toReport(body: z.infer<typeof forecastSchema>): WeatherReport {
  const c = body.current;
  const d = body.daily;
  // The current block has no minimum, maximum or rain probability, so these come from the first
  // daily entry. A missing is_day counts as day, since only 0 means night, and visibility goes
  // from metres to kilometres: 24000 becomes 24.
  const current: WeatherObservation = {
    time: withOffset(c.time, body.utc_offset_seconds),
    temperatureC: c.temperature_2m,
    feelsLikeC: orNull(c.apparent_temperature),
    tempMinC: orNull(d.temperature_2m_min[0]),
    tempMaxC: orNull(d.temperature_2m_max[0]),
    humidityPercent: orNull(c.relative_humidity_2m),
    windSpeedKph: orNull(c.wind_speed_10m),
    precipitationMm: orNull(c.precipitation),
    precipitationProbabilityPercent: orNull(d.precipitation_probability_max?.[0]),
    weatherCode: c.weather_code,
    isDay: c.is_day !== 0,
    windDirectionDeg: orNull(c.wind_direction_10m),
    uvIndex: orNull(c.uv_index),
    cloudCoverPercent: orNull(c.cloud_cover),
    visibilityKm: c.visibility == null ? null : c.visibility / 1000,
  };
  const daily: WeatherObservation[] = [];
  // The columns run parallel to d.time, so index i means the same day in each; a column shorter
  // than d.time yields undefined, handled like null.
  d.time.forEach((date, i) => {
    const max = d.temperature_2m_max[i] ?? null;
    const min = d.temperature_2m_min[i] ?? null;
    const code = d.weather_code[i];
    // Compares with null instead of testing truthiness, so 0 °C and weather code 0 are kept.
    // Skipping a day means daily can be shorter than the number of days asked for.
    if (max === null || min === null || code == null) return; // a day the model has no data for
    daily.push({
      time: date,
      temperatureC: max,
      feelsLikeC: orNull(d.apparent_temperature_max?.[i]),
      tempMinC: min,
      tempMaxC: max,
      humidityPercent: null,
      windSpeedKph: orNull(d.wind_speed_10m_max?.[i]),
      precipitationMm: orNull(d.precipitation_sum?.[i]),
      precipitationProbabilityPercent: orNull(d.precipitation_probability_max?.[i]),
      weatherCode: code,
      isDay: true,
      windDirectionDeg: orNull(d.wind_direction_10m_dominant?.[i]),
      uvIndex: orNull(d.uv_index_max?.[i]),
    });
  });
  // The coordinates are those in the answer, which can differ slightly from the point asked for
  // because the service works on a grid.
  return {
    location: { lat: body.latitude, lon: body.longitude, name: null, timezone: body.timezone },
    current,
    daily,
    source: 'open-meteo',
  };
}

export function createOpenMeteoProvider(options: OpenMeteoOptions): OpenMeteoProvider {
  // No unit parameters are set, so toReport relies on the service's defaults of °C, km/h and mm.
  const forecastUrl = (point: GeoPoint, days: number, current: string[], daily: string[]) => {
    const url = new URL('/v1/forecast', options.baseUrl);
    url.searchParams.set('latitude', String(point.lat));
    url.searchParams.set('longitude', String(point.lon));
    url.searchParams.set('current', current.join(','));
    // Left out when empty, as in probe, instead of being sent as a blank list.
    if (daily.length > 0) url.searchParams.set('daily', daily.join(','));
    // Makes the times local to the place, which is what withOffset expects along with
    // utc_offset_seconds.
    url.searchParams.set('timezone', 'auto');
    url.searchParams.set('forecast_days', String(days));
    return url;
  };

  return {
    kind: 'remote',
    source: 'open-meteo',
    async report(point, days, signal) {
      const body = await getJson(
        forecastUrl(point, days, CURRENT, DAILY),
        options.timeoutMs,
        signal,
      );
      const parsed = forecastSchema.safeParse(body);
      if (!parsed.success) {
        throw new ProviderError('The weather service sent an incomplete answer.', 'bad-answer');
      }
      return toReport(parsed.data);
    },
    async geocode(name, signal) {
      const url = new URL('/v1/search', options.geocodingUrl);
      url.searchParams.set('name', name);
      url.searchParams.set('count', '1');
      url.searchParams.set('language', 'en');
      url.searchParams.set('format', 'json');
      const parsed = geocodingSchema.safeParse(await getJson(url, options.timeoutMs, signal));
      if (!parsed.success) {
        throw new ProviderError(
          'The place search sent an answer that could not be read.',
          'bad-answer',
        );
      }
      // Missing results and an empty array both give undefined here, hence null for the caller;
      // only one match was requested.
      const first = parsed.data.results?.[0];
      return first ? { name: first.name, lat: first.latitude, lon: first.longitude } : null;
    },
    async probe(point) {
      try {
        // Asks for one variable and waits at most 5 s, even when timeoutMs is longer.
        const body = await getJson(
          forecastUrl(point, 1, ['temperature_2m'], []),
          Math.min(options.timeoutMs, 5000),
        );
        // Looks only for the current key: forecastSchema would reject this answer, as weather_code
        // and the daily columns were not requested. The null check is needed because typeof null
        // is 'object'.
        return typeof body === 'object' && body !== null && 'current' in body;
      } catch {
        // Timeouts, HTTP errors and unreadable bodies all count as not answering, so probe gives
        // false instead of throwing.
        return false;
      }
    },
  };
}
