/**
 * Settings of the analysis backend and its providers. An empty
 * OPENAI_BASE_URL means the offline analyser and answerer serve; a weather
 * provider of "offline" means the offline estimate serves. Merged into the
 * server's settings schema in config.ts.
 */
import { z } from 'zod';

const url = z.string().refine((v) => v === '' || /^https?:\/\/\S+$/.test(v), {
  message: 'expected an http(s) address such as http://127.0.0.1:11434/v1, or nothing',
});

const number = (min: number, max: number, message: string) =>
  z.coerce.number({ message }).min(min, message).max(max, message);

const wholeNumber = (min: number, max: number, message: string) =>
  number(min, max, message).int(message);

export const apiSettings = {
  /** OpenAI-compatible endpoint, including its version path (…/v1). Empty: offline providers. */
  OPENAI_BASE_URL: url.default(''),
  /** Sent as the bearer key; local servers (Ollama, llama.cpp) accept any value. */
  OPENAI_API_KEY: z.string().default(''),
  /** The chat model; also the vision model unless OPENAI_VISION_MODEL is set. */
  OPENAI_MODEL: z.string().default(''),
  OPENAI_VISION_MODEL: z.string().default(''),
  /** Below the app's 180 s upload wait, so the app hears our answer rather than its own timeout. */
  AI_TIMEOUT_SECONDS: number(1, 170, 'expected a number of seconds from 1 to 170').default(120),
  /** Analyses plus chat messages one user may make per day; 0 means no limit. */
  AI_DAILY_QUOTA: wholeNumber(0, 1_000_000, 'expected a whole number, 0 for no limit').default(50),
  MAX_UPLOAD_MB: number(1, 50, 'expected a number of megabytes from 1 to 50').default(10),
  /** How much of a conversation is sent to the chat model with each message. */
  CHAT_HISTORY_MAX_TURNS: wholeNumber(0, 200, 'expected a whole number from 0 to 200').default(20),
  CHAT_HISTORY_MAX_CHARS: wholeNumber(
    0,
    200_000,
    'expected a whole number of characters from 0 to 200000',
  ).default(12_000),
  /** The most characters of the asker's farm data sent to the chat model with each message. */
  CHAT_CONTEXT_MAX_CHARS: wholeNumber(
    500,
    50_000,
    'expected a whole number of characters from 500 to 50000',
  ).default(4000),
  /** An image-classification model of your own (.onnx), run on this server's CPU; empty: none. */
  VISION_ONNX_MODEL: z.string().trim().default(''),
  /** Its labels file (JSON): input size, normalisation and, per output, the problem and advice. */
  VISION_ONNX_LABELS: z.string().trim().default(''),
  WEATHER_PROVIDER: z.enum(['offline', 'open-meteo']).default('offline'),
  OPEN_METEO_BASE_URL: url.default('https://api.open-meteo.com'),
  OPEN_METEO_GEOCODING_URL: url.default('https://geocoding-api.open-meteo.com'),
  WEATHER_TIMEOUT_SECONDS: number(1, 60, 'expected a number of seconds from 1 to 60').default(10),
  WEATHER_CACHE_SECONDS: wholeNumber(0, 86_400, 'expected a whole number of seconds').default(600),
  /** The farm's location, used when a weather request names no place. */
  DEFAULT_LATITUDE: number(-90, 90, 'expected a latitude from -90 to 90').default(-0.3031),
  DEFAULT_LONGITUDE: number(-180, 180, 'expected a longitude from -180 to 180').default(36.08),
  DEFAULT_LOCATION_NAME: z.string().default('Nakuru'),
};

export const apiSettingsSchema = z.object(apiSettings);
export type ApiSettings = z.infer<typeof apiSettingsSchema>;

/** Rules that join two settings; each problem is one sentence naming the setting. */
export function apiSettingsProblems(settings: ApiSettings): string[] {
  const problems: string[] = [];
  if (settings.OPENAI_BASE_URL !== '' && settings.OPENAI_MODEL.trim() === '') {
    problems.push(
      'Invalid setting OPENAI_MODEL: a model name is needed when OPENAI_BASE_URL is set (for example gpt-4o-mini or llama3.2-vision).',
    );
  }
  if (settings.OPENAI_BASE_URL === '' && settings.OPENAI_VISION_MODEL.trim() !== '') {
    problems.push(
      'Invalid setting OPENAI_VISION_MODEL: it names a model of the OPENAI_BASE_URL endpoint, which is not set.',
    );
  }
  if ((settings.VISION_ONNX_MODEL === '') !== (settings.VISION_ONNX_LABELS === '')) {
    problems.push(
      settings.VISION_ONNX_MODEL === ''
        ? 'Invalid setting VISION_ONNX_LABELS: it belongs to a model, and VISION_ONNX_MODEL is not set.'
        : 'Invalid setting VISION_ONNX_LABELS: a labels file is needed with VISION_ONNX_MODEL (see the README for its format).',
    );
  }
  return problems;
}
