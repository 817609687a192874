/**
 * The last weather fetched, kept on the device so a reload or a start
 * without network still shows it, with the time it was fetched. One entry,
 * in the "db_weather" box, replaced by every successful fetch.
 */
import type { BoxStore } from '../../platform/storage';

export const WEATHER_BOX = 'db_weather';
const KEY = 'last';

export interface StoredWeather {
  /** The backend's objects as received. */
  current: Record<string, unknown>;
  forecast: Record<string, unknown>[];
  /** ISO 8601 time of the fetch. */
  fetchedAt: string;
  /** The farm location it was fetched for; empty for the default place. */
  location: string;
}

export interface WeatherCache {
  load(): Promise<StoredWeather | null>;
  save(weather: StoredWeather): Promise<void>;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What was stored, or null when nothing usable is. */
export function readStoredWeather(value: unknown): StoredWeather | null {
  if (!isObject(value)) return null;
  const { current, forecast, fetchedAt, location } = value;
  if (!isObject(current) || !Array.isArray(forecast) || typeof fetchedAt !== 'string') return null;
  if (Number.isNaN(Date.parse(fetchedAt))) return null;
  return {
    current,
    forecast: forecast.filter(isObject),
    fetchedAt,
    location: typeof location === 'string' ? location : '',
  };
}

export function boxWeatherCache(boxes: BoxStore): WeatherCache {
  return {
    async load() {
      const box = await boxes.open(WEATHER_BOX);
      return readStoredWeather(box.get(KEY));
    },
    async save(weather) {
      const box = await boxes.open(WEATHER_BOX);
      await box.put(KEY, weather);
    },
  };
}
