/**
 * Current weather and forecast for a place: coordinates, a place name
 * (looked up when the online service is active) or the farm's default
 * location. Reports are cached per location rounded to 2 decimals (about
 * 1 km) so a dashboard full of growers costs one request per place per
 * cache period; concurrent misses share one request.
 */
import type { Place } from '../../providers/open-meteo.js';
import {
  ProviderError,
  type GeoPoint,
  type WeatherObservation,
  type WeatherProvider,
  type WeatherReport,
} from '../../providers/types.js';
import { describeWeatherCode } from '../../providers/wmo-codes.js';
import { fromProvider, invalid } from '../errors.js';

/**
 * Coordinates win when both are set; with one missing, `city` is tried, and with no city the
 * default place is used. `days` sets how many days `forecast` returns.
 */
export interface WeatherQuery {
  lat: number | null;
  lon: number | null;
  city: string | null;
  days: number;
}

/**
 * A null `geocode` means place names cannot be looked up. A `cacheMs` of 0 or less turns report
 * caching off, and `now` replaces the clock.
 */
export interface WeatherServiceDeps {
  weather: WeatherProvider;
  geocode: ((name: string) => Promise<Place | null>) | null;
  defaultPlace: Place;
  cacheMs: number;
  now?: () => number;
}

/**
 * `point` is what the provider is asked for. `name` stays null for coordinates other than the
 * default place, and `note` reaches the caller as `location_note`.
 */
interface Located {
  point: GeoPoint;
  name: string | null;
  note: string | null;
}

const MAX_CACHE_ENTRIES = 1000;
const GEOCODE_CACHE_MS = 24 * 3600 * 1000;
const round2 = (n: number) => Math.round(n * 100) / 100;
const round1 = (n: number | null | undefined) => (n == null ? null : Math.round(n * 10) / 10);
/**
 * Converts km/h to m/s with one decimal: 20 / 3.6 = 5.56 becomes 5.6. Null stays null, so a
 * missing wind is not shown as calm.
 */
const kphToMs = (kph: number | null) => (kph == null ? null : Math.round((kph / 3.6) * 10) / 10);
/** As a fraction: the app reads values of at most 1 as fractions, so 1 % must not be sent as 1. */
const fraction = (percent: number | null) =>
  percent == null ? null : Math.round(Math.min(100, Math.max(0, percent))) / 100;

/**
 * Stores the promise, not its result, so a second caller arriving while the load is still running
 * gets the same promise.
 */
class TtlCache<T> {
  private readonly entries = new Map<string, { expires: number; value: Promise<T> }>();

  constructor(
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  get(key: string, load: () => Promise<T>): Promise<T> {
    const hit = this.entries.get(key);
    if (hit && hit.expires > this.now()) return hit.value;
    // A `Map` keeps a key's old position when it is set again. Deleting first moves the renewed
    // entry to the end, so the eviction below does not take it for the oldest.
    if (hit) this.entries.delete(key);
    const value = load();
    // Without a lifetime nothing is stored, so concurrent callers no longer share a load either.
    if (this.ttlMs <= 0) return value;
    this.entries.set(key, { expires: this.now() + this.ttlMs, value });
    // A failure is not remembered: the next request tries again.
    value.catch(() => {
      // A slow load may fail after its entry has expired and been replaced; comparing the promise
      // keeps the newer entry. The caller still sees the rejection through the returned `value`.
      if (this.entries.get(key)?.value === value) this.entries.delete(key);
    });
    // Evicts in order of loading, not of last use, because a hit does not move its entry.
    while (this.entries.size > MAX_CACHE_ENTRIES) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
    return value;
  }
}

export class WeatherService {
  private readonly reports: TtlCache<WeatherReport>;
  private readonly places: TtlCache<Place | null>;

  constructor(private readonly deps: WeatherServiceDeps) {
    const now = deps.now ?? Date.now;
    this.reports = new TtlCache(deps.cacheMs, now);
    this.places = new TtlCache(GEOCODE_CACHE_MS, now);
  }

  get source(): string {
    return this.deps.weather.kind === 'offline' ? 'offline estimate' : this.deps.weather.source;
  }

  /**
   * Turns a query into one point, and throws when a looked-up place is unknown or the lookup
   * fails.
   */
  private async locate(query: WeatherQuery): Promise<Located> {
    const fallback = this.deps.defaultPlace;
    if (query.lat !== null && query.lon !== null) {
      const point = { lat: round2(query.lat), lon: round2(query.lon) };
      // Both sides are rounded before comparing, so a query for 12.9749 matches a default of
      // 12.971 (both 12.97) and gets the farm's name.
      const isDefault = point.lat === round2(fallback.lat) && point.lon === round2(fallback.lon);
      return { point, name: isDefault ? fallback.name : null, note: null };
    }
    if (query.city !== null) {
      const geocode = this.deps.geocode;
      if (!geocode) {
        return {
          point: { lat: fallback.lat, lon: fallback.lon },
          name: fallback.name,
          note: `Place names need the online weather service; showing the farm's location (${fallback.name}) instead of "${query.city}".`,
        };
      }
      // " Pune " and "pune" share one entry, while the lookup itself receives the text as the
      // caller wrote it.
      const key = query.city.trim().toLowerCase();
      let place: Place | null;
      try {
        place = await this.places.get(key, () => geocode(query.city!));
      } catch (error) {
        if (error instanceof ProviderError) throw fromProvider(error, 'weather service');
        throw error;
      }
      // Null is a resolved value, not a failure, so an unknown name stays cached for the full
      // `GEOCODE_CACHE_MS`.
      if (!place) {
        throw invalid(
          'query',
          'city',
          `We could not find a place called "${query.city}". Check the spelling, or send coordinates.`,
        );
      }
      return {
        point: { lat: round2(place.lat), lon: round2(place.lon) },
        name: place.name,
        note: null,
      };
    }
    return { point: { lat: fallback.lat, lon: fallback.lon }, name: fallback.name, note: null };
  }

  /**
   * Shared path of `current`, `forecast` and `outlook`: locate first, then load through the cache,
   * since the key needs the point.
   */
  private async report(query: WeatherQuery): Promise<{ report: WeatherReport; where: Located }> {
    const where = await this.locate(query);
    // Asking for at least 7 days lets short queries share an entry: 1 and 3 days both use the key
    // ending ":7", while 10 days gets its own.
    const days = Math.max(7, query.days);
    const key = `${where.point.lat.toFixed(2)},${where.point.lon.toFixed(2)}:${days}`;
    try {
      // The `await` must stay inside the `try`; returning the bare promise would let a
      // `ProviderError` pass unconverted.
      const report = await this.reports.get(key, () => this.deps.weather.report(where.point, days));
      return { report, where };
    } catch (error) {
      if (error instanceof ProviderError) throw fromProvider(error, 'weather service');
      throw error;
    }
  }

  private location(report: WeatherReport, where: Located) {
    return {
      name: where.name,
      lat: where.point.lat,
      lon: where.point.lon,
      timezone: report.location.timezone,
    };
  }

  /**
   * `note` describes the source and `location_note` the place, so an offline answer to a city
   * query can carry both.
   */
  private common() {
    const offline = this.deps.weather.kind === 'offline';
    return {
      source: this.source,
      ...(offline
        ? {
            note: 'Offline estimate from climate patterns for this place and season, not a measured forecast.',
          }
        : {}),
    };
  }

  async current(query: WeatherQuery) {
    const { report, where } = await this.report(query);
    const c = report.current;
    const look = describeWeatherCode(c.weatherCode, c.isDay);
    // Undefined when the report has no daily entries, hence the `?.` below. It fills in the rain
    // probability, high and low that the current observation lacks.
    const today = report.daily[0];
    return {
      ...look,
      temperature: round1(c.temperatureC),
      feels_like: round1(c.feelsLikeC),
      humidity: c.humidityPercent,
      wind_speed: kphToMs(c.windSpeedKph),
      wind_direction: c.windDirectionDeg ?? null,
      precipitation: c.precipitationMm ?? 0,
      rain_probability: fraction(
        c.precipitationProbabilityPercent ?? today?.precipitationProbabilityPercent ?? null,
      ),
      uv_index: c.uvIndex ?? null,
      cloud_cover: c.cloudCoverPercent == null ? null : Math.round(c.cloudCoverPercent),
      visibility: round1(c.visibilityKm),
      max_temp: round1(c.tempMaxC ?? today?.tempMaxC),
      min_temp: round1(c.tempMinC ?? today?.tempMinC),
      observed_at: c.time,
      location: this.location(report, where),
      ...this.common(),
      ...(where.note ? { location_note: where.note } : {}),
    };
  }

  /**
   * The forecast days for a place name (or the default place), as the
   * assistant reads them. A place the lookup cannot find, or an offline
   * installation, uses the default place.
   */
  async outlook(place: string | null): Promise<{ days: WeatherObservation[]; source: string }> {
    const query = { lat: null, lon: null, city: place, days: 7 };
    let found;
    try {
      found = await this.report(query);
    } catch (error) {
      // With no place given, the retry would repeat the same query, so the error goes to the
      // caller. Otherwise any failure, not just an unknown name, leads to one try with the default
      // place.
      if (place === null) throw error;
      found = await this.report({ ...query, city: null });
    }
    return { days: found.report.daily, source: this.source };
  }

  async forecast(query: WeatherQuery) {
    const { report, where } = await this.report(query);
    // Cuts the report, loaded for at least 7 days, back to the number asked for.
    return {
      forecast: report.daily.slice(0, query.days).map((day) => this.day(day)),
      location: this.location(report, where),
      ...this.common(),
      ...(where.note ? { location_note: where.note } : {}),
    };
  }

  private day(day: WeatherObservation) {
    // The average is taken from the rounded figures, so it agrees with the high and low shown:
    // 31.26 and 22.14 become 31.3 and 22.1, giving 26.7. It is null when either is missing.
    const max = round1(day.tempMaxC);
    const min = round1(day.tempMinC);
    return {
      date: day.time.slice(0, 10),
      ...describeWeatherCode(day.weatherCode, true),
      // A day's figure is its high, as weather apps show it.
      temperature: max ?? round1(day.temperatureC),
      max_temp: max,
      min_temp: min,
      avg_temp: max !== null && min !== null ? round1((max + min) / 2) : null,
      feels_like: round1(day.feelsLikeC),
      humidity: day.humidityPercent,
      wind_speed: kphToMs(day.windSpeedKph),
      wind_direction: day.windDirectionDeg ?? null,
      precipitation: day.precipitationMm ?? 0,
      total_rain: day.precipitationMm ?? 0,
      rain_probability: fraction(day.precipitationProbabilityPercent),
      uv_index: day.uvIndex ?? null,
    };
  }
}
