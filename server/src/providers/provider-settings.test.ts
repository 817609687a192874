/*
 * Runs plain environment objects through `loadConfig` and checks either the refusal or the
 * providers that `selectProviders` builds from the accepted settings. Nothing here reads the real
 * environment, so each case states every setting that matters to it.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../config.js';
import { selectProviders } from './select-providers.js';

describe('analysis backend settings', () => {
  // The first two rows break rules that join two settings; the others fail on one value alone,
  // such as 180 against a maximum of 170.
  it.each([
    [{ OPENAI_BASE_URL: 'http://127.0.0.1:11434/v1' }, /OPENAI_MODEL: a model name is needed/],
    [{ OPENAI_VISION_MODEL: 'llava' }, /OPENAI_VISION_MODEL: .*OPENAI_BASE_URL.*not set/],
    [{ OPENAI_BASE_URL: 'localhost:11434' }, /OPENAI_BASE_URL: expected an http\(s\) address/],
    [
      { AI_TIMEOUT_SECONDS: '180' },
      /AI_TIMEOUT_SECONDS: expected a number of seconds from 1 to 170/,
    ],
    [{ AI_DAILY_QUOTA: '2.5' }, /AI_DAILY_QUOTA/],
    [{ WEATHER_PROVIDER: 'metoffice' }, /WEATHER_PROVIDER/],
    [{ DEFAULT_LATITUDE: '95' }, /DEFAULT_LATITUDE: expected a latitude from -90 to 90/],
  ])('refuses %o at start with a sentence naming the setting', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('serves offline with no settings, and from the model and Open-Meteo when they are set', () => {
    const offline = selectProviders(loadConfig({}));
    expect([offline.vision.source, offline.chat.source, offline.weather.kind]).toEqual([
      'offline',
      'offline',
      'offline',
    ]);
    // Null means there is no endpoint to ask, which differs from a probe that answers false.
    expect(offline.probeAi).toBeNull();

    const remote = selectProviders(
      loadConfig({
        OPENAI_BASE_URL: 'http://127.0.0.1:11434/v1',
        OPENAI_MODEL: 'llama3.2',
        OPENAI_VISION_MODEL: 'llama3.2-vision',
        WEATHER_PROVIDER: 'open-meteo',
      }),
    );
    // Two different model names show that the vision setting takes precedence over the chat model
    // for photos only.
    expect([remote.vision.source, remote.chat.source, remote.weather.source]).toEqual([
      'llama3.2-vision',
      'llama3.2',
      'open-meteo',
    ]);
    expect(remote.geocode).not.toBeNull();
  });
});
