/**
 * The assistant through the real openai client, against a fake
 * OpenAI-compatible server: for each farm state the model is sent the facts
 * the offline answerer would use, and nothing the farm does not hold.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeOpenAi, type FakeOpenAi } from '../test-support/fake-openai.js';
import { createOpenAiChatProvider, splitBasedOn } from './openai-chat.js';
import { FARM_STATES, farm } from './test-farms.js';
import type { FarmContext } from './types.js';
import type { Language } from '../../../common/languages.js';

/**
 * One server is shared by all tests and started before the first; its recorded requests are
 * cleared between them.
 */
let fake: FakeOpenAi;
beforeAll(async () => {
  fake = await startFakeOpenAi();
});
// sentFor reads requests[0], so a request left over from an earlier test would be checked in place
// of the new one.
beforeEach(() => fake.reset());
afterAll(() => fake.close());

/**
 * A function rather than a constant, because fake.baseURL exists only once beforeAll has run.
 */
const provider = () =>
  createOpenAiChatProvider({
    baseURL: fake.baseURL,
    apiKey: 'test-key',
    model: 'fake-agronomist',
    timeoutMs: 5000,
  });

/**
 * Sends one question with a fixed two-turn history and returns the answer together with what the
 * server received. farmData is an empty string when no message starts with "Farm data:", and
 * system joins all system messages, the farm data included.
 */
async function sentFor(
  context: FarmContext | undefined,
  message = 'Is it safe to irrigate tonight?',
  language?: Language,
) {
  // language and farm are spread in only when given, so the provider sees a missing key and not an
  // undefined one.
  const answer = await provider().reply({
    ...(language ? { language } : {}),
    message,
    history: [
      { role: 'user', content: 'Hello' },
      { role: 'assistant', content: 'Hi!' },
    ],
    farmId: 'farm_001',
    ...(context ? { farm: context } : {}),
  });
  // Takes the first request since the last reset, so a test calling sentFor twice has to reset in
  // between.
  const messages = fake.requests[0]!.body.messages!;
  return {
    answer,
    messages,
    farmData: String(
      messages.find((m) => String(m.content).startsWith('Farm data:'))?.content ?? '',
    ),
    system: messages
      .filter((m) => m.role === 'system')
      .map((m) => String(m.content))
      .join('\n'),
  };
}

describe('the model reads the farm’s own state', () => {
  const S = FARM_STATES;
  // Each row holds a name, a farm, patterns the farm data must contain and patterns it must not.
  // For dry soil the second list rules out a rain figure starting with 1 to 9: "rain 0 mm" passes,
  // "rain 8 mm" fails.
  it.each<[string, FarmContext, RegExp[], RegExp[]]>([
    [
      'rain forecast',
      S.rainy,
      [/rain 8 mm, chance of rain 90 %/, /soil moisture 52 %.*2 h ago/],
      [],
    ],
    ['dry soil', S.dry, [/soil moisture 31 %/], [/rain [1-9][\d.]* mm/]],
    ['no sensor', S.noSensor, [/No sensor reading\./], [/soil moisture \d/]],
    ['an old reading', S.stale, [/soil moisture 33 %.*4 days ago/], []],
    ['no forecast', S.noForecast, [/No forecast is available\./], [/Forecast \(/]],
    [
      'two scans',
      S.scanned,
      [
        /12 Dec: Early blight \(severity moderate, confidence 72 %; could also be Septoria leaf spot\)/,
        /1 Dec: Healthy/,
      ],
      [/Late blight/],
    ],
    ['wind tomorrow', S.windyTomorrow, [/wind up to 32 km\/h/], []],
    ['no scans', S.noScans, [/No scans\./], [/severity/]],
  ])('%s: the facts are sent, and nothing more', async (_state, context, facts, absent) => {
    const { farmData, messages } = await sentFor(context);
    for (const fact of facts) expect(farmData).toMatch(fact);
    // An empty farmData would pass this loop trivially; the facts before it, at least one in each
    // row, rule that out.
    for (const invented of absent) expect(farmData).not.toMatch(invented);
    expect(farmData).toMatch(
      /The question is about this field:\n- Field "Field 2", crop Tomato, 4\.9 acres, stage flowering/,
    );
    // The conversation follows the system messages, the question last.
    expect(messages.filter((m) => m.role !== 'system')).toEqual([
      { role: 'user', content: 'Hello' },
      { role: 'assistant', content: 'Hi!' },
      { role: 'user', content: 'Is it safe to irrigate tonight?' },
    ]);
  });

  // The last column is a pattern the system text must lack, or null for no such check. In the row
  // without a farm, /Farm data:/ shows that the data message is left out altogether, while the
  // rule for an unknown country still applies.
  it.each<[string, FarmContext | undefined, RegExp, RegExp | null]>([
    ['a Kenyan farm', farm(), /only if they are sold in Kenya, with prices in its currency/, null],
    [
      'a farm of unknown country',
      farm({ country: null, countryName: null, location: 'Hilltop', areaUnit: 'hectare' }),
      /country is not known: name no product brands or prices/,
      /sold in/,
    ],
    ['no farm data at all', undefined, /country is not known/, /Farm data:/],
  ])('%s: products and prices only for its country', async (_name, context, rule, absent) => {
    const { system } = await sentFor(context, 'Which fungicide should I buy?');
    expect(system).toMatch(rule);
    if (absent) expect(system).not.toMatch(absent);
  });

  it('hands back the text without its "Based on" line, and the sources it names', async () => {
    // Exercises the bold marker, the semicolon as separator and the closing full stop, each of
    // which has to vanish from the result.
    fake.reply = () =>
      'Skip it tonight.\n\n**Based on:** Field 2 soil moisture 52 % 2 h ago; forecast.';
    const { answer } = await sentFor(S.rainy);
    expect(answer).toMatchObject({
      text: 'Skip it tonight.',
      basedOn: ['Field 2 soil moisture 52 % 2 h ago', 'forecast'],
      source: 'fake-agronomist',
    });
  });
});

describe('the grower’s language', () => {
  it('tells the model to answer in Kiswahili, and says nothing of it for English', async () => {
    const swahili = await sentFor(farm(), 'Nimwagilie nyanya lini?', 'sw');
    // The m flag lets ^ match at a line start, as the instruction comes after other text in the
    // system message.
    expect(swahili.system).toMatch(/^Answer in Kiswahili: /m);
    expect(swahili.system).toMatch(/keep the English term in brackets/);
    // Without this the English check would read the Kiswahili request again, still at index 0.
    fake.reset();
    const english = await sentFor(farm());
    expect(english.system).not.toMatch(/Answer in/);
  });
});

describe('splitBasedOn', () => {
  // Columns are the model's text, the text expected back and the sources expected from it.
  it.each([
    ['Answer.\nBased on: a, b', 'Answer.', ['a', 'b']],
    ['Answer.\n\n_Based on_: general knowledge', 'Answer.', ['general knowledge']],
    ['No sources here.', 'No sources here.', []],
    // A line that is nothing but the sources keeps the text, so no answer is empty.
    ['Based on: forecast', 'Based on: forecast', ['forecast']],
  ])('%j', (text, rest, sources) => {
    expect(splitBasedOn(text)).toEqual({ text: rest, basedOn: sources });
  });
});
