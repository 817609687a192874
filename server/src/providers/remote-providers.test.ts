/*
 * Drives the vision, chat and weather providers against fake servers, checking both the requests
 * that arrive and the answers or errors that come back. The two fakes are started once and shared
 * by the whole file, and tests steer them by setting knobs such as `errorStatus` or `delayMs`.
 * Each test reads the recorded requests from index 0, so it depends on the reset that runs before
 * it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeOpenAi, type FakeOpenAi } from '../test-support/fake-openai.js';
import { startFakeOpenMeteo, type FakeOpenMeteo } from '../test-support/fake-open-meteo.js';
import { createOpenAiChatProvider } from './openai-chat.js';
import { createOpenAiVisionProvider } from './openai-vision.js';
import { createOpenMeteoProvider, withOffset } from './open-meteo.js';
import { ProviderError, type VisionPhoto } from './types.js';

/**
 * Assigned in `beforeAll`, so these may be read only inside functions that run later, not while
 * the file or a `describe` body is being loaded.
 */
let ai: FakeOpenAi;
let meteo: FakeOpenMeteo;
beforeAll(async () => {
  [ai, meteo] = await Promise.all([startFakeOpenAi(), startFakeOpenMeteo()]);
});
afterAll(async () => {
  await Promise.all([ai.close(), meteo.close()]);
});
// Tests set the knobs and do not put them back; without this reset a 500 set by one case would
// fail the next.
beforeEach(() => {
  ai.reset();
  meteo.reset();
});

/**
 * A function rather than a constant, because the fake's address is known only once it has started.
 */
const endpoint = () => ({
  baseURL: ai.baseURL,
  apiKey: 'sk-test',
  model: 'vision-7b',
  // Long enough for a malformed answer to arrive on a loaded machine; the slow cases wait longer.
  timeoutMs: 2_000,
});
/**
 * The provider only base64-encodes these bytes and does not decode them as an image, so a few are
 * enough.
 */
const photo = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
/**
 * Builds a new provider, and so a new client, for each call.
 */
const analyze = (photos: VisionPhoto[] = [{ image: photo, view: 'leaf-front' }]) =>
  createOpenAiVisionProvider(endpoint()).analyze({
    photos,
    mimeType: 'image/jpeg',
    cropType: 'maize',
    prompt: 'Analyze this crop image.',
  });

describe('OpenAI-compatible vision', () => {
  it('sends the photo as a data URL with the structured form asked for and reads the answer', async () => {
    ai.reply = () => '## Diagnosis\nLeaf rust';
    const answer = await analyze();
    // 200 is 120 + 80, so the expectation fits both a total reported by the server and one summed
    // from the two counts.
    expect(answer).toEqual({
      text: '## Diagnosis\nLeaf rust',
      tokensUsed: 200,
      promptTokens: 120,
      completionTokens: 80,
      source: 'vision-7b',
    });
    const sent = ai.requests[0]!;
    expect(sent.authorization).toBe('Bearer sk-test');
    expect(sent.body.model).toBe('vision-7b');
    const [system, user] = sent.body.messages!;
    expect(system!.content).toContain('"candidates"');
    expect(system!.content).toContain('"likely" | "possible" | "unlikely"');
    expect(system!.content).toMatch(/unclear/i);
    // Comparing the whole array fixes the number and order of the parts; only the opening text is
    // matched loosely, by the crop it must name.
    expect(user!.content).toEqual([
      { type: 'text', text: expect.stringContaining('maize') },
      { type: 'text', text: 'Photo 1 of 1: the top of an affected leaf.' },
      {
        type: 'image_url',
        image_url: { url: `data:image/jpeg;base64,${photo.toString('base64')}` },
      },
    ]);
  });

  it('sends every photo of the plant, each after a line naming its view', async () => {
    ai.reply = () => '## Diagnosis\nDowny mildew';
    const back = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 9]);
    await analyze([
      { image: photo, view: 'leaf-front' },
      { image: back, view: 'leaf-back' },
    ]);
    const parts = ai.requests[0]!.body.messages![1]!.content as Array<{
      type: string;
      text?: string;
      image_url?: { url: string };
    }>;
    // The first part is the request text and is skipped. Mapping each remaining part to its text
    // or its URL puts labels and images in one list, so a swapped pair would fail.
    expect(parts.slice(1).map((p) => p.text ?? p.image_url!.url)).toEqual([
      'Photo 1 of 2: the top of an affected leaf.',
      `data:image/jpeg;base64,${photo.toString('base64')}`,
      "Photo 2 of 2: the leaf's underside.",
      `data:image/jpeg;base64,${back.toString('base64')}`,
    ]);
  });

  // The knobs are wrapped in functions because this table is built before the fakes exist. The
  // slow row waits 4000 ms against the endpoint's 2000 ms timeout.
  it.each([
    ['an error status', () => (ai.errorStatus = 500), 'unavailable'],
    ['a refused key', () => (ai.errorStatus = 401), 'refused'],
    ['a slow model', () => (ai.delayMs = 4000), 'timeout'],
    ['a body that is not JSON', () => (ai.malformed = 'not-json'), 'bad-answer'],
    ['an HTML page', () => (ai.malformed = 'html'), 'bad-answer'],
    ['no choices', () => (ai.malformed = 'no-choices'), 'bad-answer'],
    ['an empty answer', () => (ai.malformed = 'empty-content'), 'bad-answer'],
  ])('turns %s into a provider error', async (_name, knob, reason) => {
    knob();
    // Turns the rejection into a value. If the call wrongly succeeded, the answer would land here
    // and fail the `ProviderError` check.
    const error = await analyze().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProviderError);
    expect((error as ProviderError).reason).toBe(reason);
    // The OpenAI client retries a 500 by default, so a count of one depends on `maxRetries: 0`.
    expect(ai.requests).toHaveLength(1); // no retries
  });
});

describe('OpenAI-compatible chat', () => {
  it('sends the farming system prompt, the history and the question in order', async () => {
    const answer = await createOpenAiChatProvider({ ...endpoint(), model: 'chat-8b' }).reply({
      message: 'And for beans?',
      history: [
        { role: 'user', content: 'When do I plant maize?' },
        { role: 'assistant', content: 'At the start of the long rains.' },
      ],
      farmId: 'farm_001',
    });
    expect(answer.source).toBe('chat-8b');
    const roles = ai.requests[0]!.body.messages!.map((m) => [m.role, m.content]);
    // The history must come before the new question, or the model would answer an earlier turn.
    expect(roles.slice(1)).toEqual([
      ['user', 'When do I plant maize?'],
      ['assistant', 'At the start of the long rains.'],
      ['user', 'And for beans?'],
    ]);
    expect(roles[0]![0]).toBe('system');
  });
});

describe('Open-Meteo', () => {
  // One fake stands in for both the forecast and the geocoding address.
  const provider = () =>
    createOpenMeteoProvider({ baseUrl: meteo.url, geocodingUrl: meteo.url, timeoutMs: 2_000 });

  it('asks for current and daily weather in the local time zone and reads both', async () => {
    const report = await provider().report({ lat: -0.3031, lon: 36.08 }, 7);
    const params = meteo.forecastRequests[0]!;
    expect(params.get('timezone')).toBe('auto');
    expect(params.get('forecast_days')).toBe('7');
    expect(params.get('current')).toContain('weather_code');
    expect(report.current).toMatchObject({
      temperatureC: 23.4,
      humidityPercent: 64,
      windSpeedKph: 14.4,
      weatherCode: 2,
      isDay: true,
      visibilityKm: 24.14,
    });
    // The pattern fixes the full hour and the +03:00 offset but leaves the date and hour open.
    expect(report.current.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:00:00\+03:00$/);
    expect(report.daily).toHaveLength(7);
    expect(report.daily[1]).toMatchObject({ tempMaxC: 27, tempMinC: 13, weatherCode: 2 });
    expect(report.location.timezone).toBe('Africa/Nairobi');
  });

  it.each([
    ['an error status', () => (meteo.errorStatus = 503), 'unavailable'],
    ['a slow service', () => (meteo.delayMs = 4000), 'timeout'],
    ['a body that is not JSON', () => (meteo.malformed = 'not-json'), 'bad-answer'],
    [
      'an answer without current weather',
      () => (meteo.malformed = 'missing-current'),
      'bad-answer',
    ],
  ])('turns %s into a provider error', async (_name, knob, reason) => {
    knob();
    const error = await provider()
      .report({ lat: 1, lon: 2 }, 7)
      .catch((e: unknown) => e);
    // Had the report succeeded, `reason` would be undefined and this would still fail.
    expect((error as ProviderError).reason).toBe(reason);
  });

  it('finds a known place and answers null for an unknown one', async () => {
    await expect(provider().geocode('Eldoret')).resolves.toEqual({
      name: 'Eldoret',
      lat: 0.5143,
      lon: 35.2698,
    });
    // An unknown place resolves to null instead of rejecting, so callers can tell it from a failed
    // lookup.
    await expect(provider().geocode('Atlantis')).resolves.toBeNull();
  });

  it('probes cheaply and reports an unreachable service as false', async () => {
    await expect(provider().probe({ lat: 0, lon: 0 })).resolves.toBe(true);
    // The absent `daily` parameter is what makes the probe cheaper than a report.
    expect(meteo.forecastRequests[0]!.get('daily')).toBeNull();
    meteo.errorStatus = 500;
    await expect(provider().probe({ lat: 0, lon: 0 })).resolves.toBe(false);
  });

  // Offsets are in seconds: -16200 is minus four and a half hours, written -04:30. The clock time
  // is left unchanged, and a zero offset is written +00:00, not Z.
  it.each([
    ['2026-12-19T20:00', 10800, '2026-12-19T20:00:00+03:00'],
    ['2026-12-19T20:00', -16200, '2026-12-19T20:00:00-04:30'],
    ['2026-12-19T20:00', 0, '2026-12-19T20:00:00+00:00'],
  ])('writes %s at offset %i as %s', (time, offset, expected) => {
    expect(withOffset(time, offset)).toBe(expected);
  });
});
