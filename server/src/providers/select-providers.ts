/**
 * Picks each provider from the settings: the OpenAI-compatible endpoint for
 * vision and chat when OPENAI_BASE_URL is set, Open-Meteo for weather when
 * WEATHER_PROVIDER is "open-meteo"; otherwise the offline ones, which say in
 * every answer that they are offline estimates.
 */
import { ConfigError } from '../config.js';
import { createOfflineChatProvider } from './offline-chat.js';
import { createOfflineVisionProvider } from './offline-vision.js';
import { createOfflineWeatherProvider } from './offline-weather.js';
import { createOpenAiChatProvider } from './openai-chat.js';
import { createOpenAiClient, type OpenAiEndpoint } from './openai-client.js';
import { createOpenAiVisionProvider } from './openai-vision.js';
import { createOpenMeteoProvider, type Place } from './open-meteo.js';
import { createOnnxVisionProvider, loadOnnxClassifier, withClassifierHint } from './onnx-vision.js';
import { apiSettingsProblems, type ApiSettings } from './provider-settings.js';
import type { ChatProvider, VisionProvider, WeatherProvider } from './types.js';

export interface Providers {
  vision: VisionProvider;
  chat: ChatProvider;
  weather: WeatherProvider;
  /** Place-name lookup; null when only the offline estimate serves. */
  geocode: ((name: string) => Promise<Place | null>) | null;
  /** Whether the model endpoint answers; null when the offline providers serve. */
  probeAi: (() => Promise<boolean>) | null;
  /** Whether the weather service answers; null for the offline estimate. */
  probeWeather: (() => Promise<boolean>) | null;
}

const PROBE_TIMEOUT_MS = 5000;

function aiProbe(endpoint: OpenAiEndpoint): () => Promise<boolean> {
  const client = createOpenAiClient({ ...endpoint, timeoutMs: PROBE_TIMEOUT_MS });
  return async () => {
    try {
      await client.models.list();
      return true;
    } catch {
      return false;
    }
  };
}

/**
 * The providers, with the installation's own image classifier when
 * VISION_ONNX_MODEL names one: it takes the offline analyser's place, or,
 * when a text model is configured, gives that model its top three as a hint.
 */
export async function selectProvidersWithModel(settings: ApiSettings): Promise<Providers> {
  const providers = selectProviders(settings);
  if (settings.VISION_ONNX_MODEL === '') return providers;
  const classifier = await loadOnnxClassifier(
    settings.VISION_ONNX_MODEL,
    settings.VISION_ONNX_LABELS,
  );
  const vision =
    providers.vision.kind === 'remote'
      ? withClassifierHint(classifier, providers.vision)
      : createOnnxVisionProvider(classifier);
  return { ...providers, vision };
}

export function selectProviders(settings: ApiSettings): Providers {
  const baseURL = settings.OPENAI_BASE_URL;
  const chatModel = settings.OPENAI_MODEL.trim();
  const visionModel = settings.OPENAI_VISION_MODEL.trim() || chatModel;
  const problems = apiSettingsProblems(settings);
  if (problems.length > 0) throw new ConfigError(problems.join('\n'));
  const remote = baseURL !== '';
  const endpoint = (model: string): OpenAiEndpoint => ({
    baseURL,
    apiKey: settings.OPENAI_API_KEY,
    model,
    timeoutMs: settings.AI_TIMEOUT_SECONDS * 1000,
  });

  const meteo =
    settings.WEATHER_PROVIDER === 'open-meteo'
      ? createOpenMeteoProvider({
          baseUrl: settings.OPEN_METEO_BASE_URL,
          geocodingUrl: settings.OPEN_METEO_GEOCODING_URL,
          timeoutMs: settings.WEATHER_TIMEOUT_SECONDS * 1000,
        })
      : null;
  const home = { lat: settings.DEFAULT_LATITUDE, lon: settings.DEFAULT_LONGITUDE };

  return {
    vision: remote
      ? createOpenAiVisionProvider(endpoint(visionModel))
      : createOfflineVisionProvider(),
    chat: remote
      ? createOpenAiChatProvider(endpoint(chatModel), settings.CHAT_CONTEXT_MAX_CHARS)
      : createOfflineChatProvider(),
    weather: meteo ?? createOfflineWeatherProvider(),
    geocode: meteo ? (name) => meteo.geocode(name) : null,
    probeAi: remote ? aiProbe(endpoint(chatModel)) : null,
    probeWeather: meteo ? () => meteo.probe(home) : null,
  };
}
