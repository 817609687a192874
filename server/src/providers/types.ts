/**
 * The three outside capabilities the analysis backend uses, each with a
 * remote implementation and an offline one. Every answer says which
 * provider served it ("offline" or the model / service name).
 */
import type { PhotoView } from '../../../common/photo/photo-views.js';
import type { StructuredReport } from '../../../common/report/structured-report.js';

import type { Language } from '../../../common/languages.js';
import type { WeatherCondition } from './wmo-codes.js';
import type { GrowthStage } from './knowledge/growth-stages.js';

export interface ProviderAnswer {
  text: string;
  /**
   * The structured report when the provider built one itself; otherwise the
   * service reads it from `text`.
   */
  report?: StructuredReport;
  tokensUsed: number;
  /** "offline", or the model name that answered. */
  source: string;
  /** The split of tokensUsed, when the provider reports it. */
  promptTokens?: number;
  completionTokens?: number;
  /** The farm data and notes the answer used, for the grower to see ("Field 2 scan of 12 Dec"). */
  basedOn?: string[];
}

/** One normalised photo: JPEG, auto-rotated, at most 1920 px, no metadata. */
export interface VisionPhoto {
  image: Buffer;
  view: PhotoView;
}

export interface VisionInput {
  /** One to three photos of one plant, each of its own view: one analysis. */
  photos: VisionPhoto[];
  mimeType: 'image/jpeg';
  cropType: string;
  prompt: string;
  /** What another model on this server saw in the photo, for the text model to weigh. */
  hint?: string;
  /** The grower's language, which the report's sentences are written in. */
  language?: Language;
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
  /** What the server knows of the asker's own farm; absent when nothing could be read. */
  farm?: FarmContext;
  /** The asker's language, which the answer is written in. */
  language?: Language;
  signal?: AbortSignal;
}

/** One scan of a field, newest first in a field's list. */
export interface ScanFact {
  /** ISO date-time. */
  at: string;
  diagnosis: string;
  severity: string;
  /** 0 to 1. */
  confidence: number;
  /** Further candidates the report named, best first. */
  candidates: string[];
}

/** The latest sensor reading of a field, with its age. */
export interface ReadingFact {
  at: string;
  ageHours: number;
  soilMoisture?: number;
  temperature?: number;
  humidity?: number;
  soilPH?: number;
}

export interface FieldFact {
  id: string;
  name: string;
  crop: string | null;
  /** In hectares, as stored. */
  areaHa: number | null;
  /** Where the crop is (stage and days since planting), when the planting date is known. */
  growth: GrowthStage | null;
  scans: ScanFact[];
  reading: ReadingFact | null;
  openTasks: Array<{ title: string; due: string | null }>;
}

export interface ForecastDayFact {
  /** ISO date. */
  date: string;
  summary: string;
  /** The condition word behind the summary, which answers in other languages name instead. */
  condition?: WeatherCondition;
  tempMinC: number | null;
  tempMaxC: number | null;
  rainMm: number | null;
  rainChancePercent: number | null;
  windKph: number | null;
}

/**
 * The asker's own farm as one question sees it: built on the server from
 * the documents the asker owns, never from anybody else's.
 */
export interface FarmContext {
  /** ISO date-time the context was built. */
  now: string;
  farmName: string | null;
  /** The place the grower gave, or the installation's default place. */
  location: string;
  /** ISO 3166 alpha-2 code, when the place names a country we know. */
  country: string | null;
  countryName: string | null;
  areaUnit: 'hectare' | 'acre';
  /** The field asked about first, then the others (briefly). */
  fields: FieldFact[];
  /** Id of the field the question is about; null for the whole farm. */
  focusFieldId: string | null;
  /** Scans not tied to a field, newest first. */
  unassignedScans: ScanFact[];
  forecast: ForecastDayFact[];
  /** "open-meteo", "offline estimate", or null when no forecast could be had. */
  forecastSource: string | null;
  /** What the question was asked about (an advisory action's title), if anything. */
  topic: string | null;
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
