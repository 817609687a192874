/**
 * The three outside capabilities the analysis backend uses, each with a
 * remote implementation and an offline one. Every answer says which
 * provider served it ("offline" or the model / service name).
 */

export interface ProviderAnswer {
  text: string;
  tokensUsed: number;
  /** "offline", or the model name that answered. */
  source: string;
  /** The split of tokensUsed, when the provider reports it. */
  promptTokens?: number;
  completionTokens?: number;
}

export interface VisionInput {
  /** The normalised photo: JPEG, auto-rotated, at most 1920 px, no metadata. */
  image: Buffer;
  mimeType: 'image/jpeg';
  cropType: string;
  prompt: string;
  signal?: AbortSignal;
}

export interface VisionProvider {
  readonly kind: 'remote' | 'offline';
  readonly source: string;
  analyze(input: VisionInput): Promise<ProviderAnswer>;
}

export interface ChatTurn {
  role: 'user' | 'assistant';
  content: string;
}

export interface ChatInput {
  message: string;
  /** Earlier turns, oldest first, already bounded by the caller. */
  history: ChatTurn[];
  farmId: string;
  signal?: AbortSignal;
}

export interface ChatProvider {
  readonly kind: 'remote' | 'offline';
  readonly source: string;
  reply(input: ChatInput): Promise<ProviderAnswer>;
}

export interface GeoPoint {
  lat: number;
  lon: number;
}

/** One observation or forecast day, in metric units, with a WMO weather code. */
export interface WeatherObservation {
  /** ISO date-time of the observation, or the ISO date of a forecast day. */
  time: string;
  temperatureC: number;
  feelsLikeC: number | null;
  tempMinC: number | null;
  tempMaxC: number | null;
  humidityPercent: number | null;
  windSpeedKph: number | null;
  precipitationMm: number | null;
  precipitationProbabilityPercent: number | null;
  /** WMO weather interpretation code (0 clear … 99 thunderstorm with hail). */
  weatherCode: number;
  isDay: boolean;
  /** Further figures a provider may know; absent or null when it does not. */
  windDirectionDeg?: number | null;
  uvIndex?: number | null;
  cloudCoverPercent?: number | null;
  visibilityKm?: number | null;
}

export interface WeatherReport {
  location: GeoPoint & { name: string | null; timezone: string };
  current: WeatherObservation;
  daily: WeatherObservation[];
  /** "offline-estimate" or "open-meteo". */
  source: string;
}

export interface WeatherProvider {
  readonly kind: 'remote' | 'offline';
  readonly source: string;
  /** Current conditions and `days` forecast days starting today. */
  report(point: GeoPoint, days: number, signal?: AbortSignal): Promise<WeatherReport>;
}

/** Raised by a provider when the outside service failed or answered nonsense. */
export class ProviderError extends Error {
  constructor(
    message: string,
    readonly reason: 'unavailable' | 'timeout' | 'bad-answer' | 'refused',
  ) {
    super(message);
    this.name = 'ProviderError';
  }
}
