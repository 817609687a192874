/**
 * The farm's weather: current conditions and the 7-day forecast from the
 * backend, for the farm location or, without one, the default place. It
 * fetches again when asked, when its data is older than 30 minutes and the
 * app comes back to the foreground, and records every failure in its state
 * instead of throwing.
 */
import { AppException, isAppException } from '../errors/app-exception';
import type { JsonObject } from '../network/api-types';
import { WeatherData, WeatherResponse, WeatherState } from '../models/weather-data';
import { Observable } from './observable';
import type { StoredWeather, WeatherCache } from './weather-provider-cache';
import {
  pageVisibilityLifecycle,
  type AppLifecycle,
  type AppLifecycleState,
} from './weather-provider-lifecycle';

/** Where the weather is fetched for when the farm has no location. */
export const DEFAULT_WEATHER_COORDINATES = { lat: -0.3031, lon: 36.08 } as const;

/** What the weather state needs of the backend facade (BackendAPI). */
export interface WeatherApi {
  getWeather(city?: string | null, lat?: number | null, lon?: number | null): Promise<JsonObject>;
  getForecast(
    city?: string | null,
    lat?: number | null,
    lon?: number | null,
  ): Promise<JsonObject[]>;
}

export interface WeatherProviderOptions {
  /** The lifecycle to follow; the page's visibility by default, none when null. */
  lifecycle?: AppLifecycle | null;
  /** Where the last fetched weather is kept between starts; none when absent. */
  cache?: WeatherCache | null;
  now?: () => Date;
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message || error.toString();
  return String(error);
}

export class WeatherProvider extends Observable {
  private _state: WeatherState = WeatherState.initial;
  private _farmLocation = '';
  /** The farm location the data was fetched for. */
  private dataLocation = '';
  private readonly now: () => Date;
  private readonly stopObserving: () => void;
  private readonly cache: WeatherCache | null;
  private disposed = false;
  /** Settles once the kept weather has been read (or could not be). */
  readonly ready: Promise<void>;

  constructor(
    private readonly api: WeatherApi,
    options: WeatherProviderOptions = {},
  ) {
    super();
    this.now = options.now ?? (() => new Date());
    const lifecycle =
      options.lifecycle === undefined ? pageVisibilityLifecycle() : options.lifecycle;
    this.stopObserving =
      lifecycle?.observe((state) => this.didChangeAppLifecycleState(state)) ?? (() => {});
    this.cache = options.cache ?? null;
    this.ready = this.cache ? this.restore(this.cache) : Promise.resolve();
  }

  get state(): WeatherState {
    return this._state;
  }

  get farmLocation(): string {
    return this._farmLocation;
  }

  /** Fetches both reports; without `forceRefresh` fresh data is kept. Never rejects. */
  async fetchWeather(location: string, forceRefresh = false): Promise<void> {
    if (!forceRefresh && this.hasFreshData()) return;
    const city = location !== '' ? location : null;
    const lat = city ? null : DEFAULT_WEATHER_COORDINATES.lat;
    const lon = city ? null : DEFAULT_WEATHER_COORDINATES.lon;
    this.setState(this._state.copyWith({ isLoading: true, clearError: true }));
    try {
      const [current, days] = await Promise.all([
        this.api.getWeather(city, lat, lon),
        this.api.getForecast(city, lat, lon),
      ]);
      const now = this.now;
      const response = new WeatherResponse(
        WeatherData.fromJson(current, now),
        days.map((day) => WeatherData.fromJson(day, now)),
      );
      const fetchedAt = this.now();
      this.dataLocation = location;
      this.setState(new WeatherState(false, response, undefined, fetchedAt));
      this.keep({ current, forecast: days, fetchedAt: fetchedAt.toISOString(), location });
    } catch (error) {
      const recorded = isAppException(error) ? error : AppException.unknown(failureText(error));
      this.setState(this._state.copyWith({ isLoading: false, error: recorded }));
    }
  }

  /** Fetches for the farm location only when there is no data or it is stale. */
  async fetchIfStale(): Promise<void> {
    if (this.hasFreshData()) return;
    await this.fetchWeather(this._farmLocation);
  }

  refresh(): Promise<void> {
    return this.fetchWeather(this._farmLocation, true);
  }

  /** Stores the trimmed location; a new non-empty one is fetched at once (not awaited). */
  setFarmLocation(location: string): void {
    const trimmed = location.trim();
    if (trimmed === this._farmLocation) return;
    this._farmLocation = trimmed;
    if (trimmed === '') return;
    // Another place's weather is not shown under this one, not even while loading.
    if (this._state.data && this.dataLocation !== trimmed) this.setState(WeatherState.initial);
    void this.fetchWeather(trimmed, true);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') void this.fetchIfStale();
  }

  override dispose(): void {
    this.disposed = true;
    this.stopObserving();
    super.dispose();
  }

  /** Shows the kept weather unless a fetch has already brought newer. */
  private async restore(cache: WeatherCache): Promise<void> {
    let stored: StoredWeather | null;
    try {
      stored = await cache.load();
    } catch (error) {
      console.warn('[WeatherProvider] ⚠️  Kept weather unavailable: ', error);
      return;
    }
    if (!stored || this.disposed || this._state.data) return;
    if (this._farmLocation !== '' && stored.location !== this._farmLocation) return;
    try {
      const response = new WeatherResponse(
        WeatherData.fromJson(stored.current, this.now),
        stored.forecast.map((day) => WeatherData.fromJson(day, this.now)),
      );
      this.dataLocation = stored.location;
      const { isLoading, error } = this._state;
      this.setState(new WeatherState(isLoading, response, error, new Date(stored.fetchedAt)));
    } catch (error) {
      console.warn('[WeatherProvider] ⚠️  Kept weather unreadable: ', error);
    }
  }

  private keep(weather: StoredWeather): void {
    if (!this.cache || this.disposed) return;
    this.cache.save(weather).catch((error: unknown) => {
      console.warn('[WeatherProvider] ⚠️  Could not keep the weather: ', error);
    });
  }

  private hasFreshData(): boolean {
    return this._state.data !== undefined && !this._state.isStale(this.now());
  }

  private setState(state: WeatherState): void {
    this._state = state;
    this.notify();
  }
}
