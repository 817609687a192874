/*
 * Drives the chat and weather routes over HTTP against three server setups: the built-in offline
 * providers, a fake OpenAI-compatible model and a fake Open-Meteo. Each describe block starts its
 * own server once; the two with a fake start it first, because its address goes into the server's
 * settings, and reset it before each test. Tests arrange the fake, ask through `chat` or
 * `weather`, then check the reply and, where it matters, the request the fake recorded or the
 * usage stored for the user.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestUser, type TestUser } from '../test-support/accounts.js';
import { startFakeOpenAi, type FakeOpenAi } from '../test-support/fake-openai.js';
import { startFakeOpenMeteo, type FakeOpenMeteo } from '../test-support/fake-open-meteo.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';
import { apiJson, storedFor } from './api-test-client.js';
import {
  chatMessageAnswer,
  readStrictAnswer,
} from '../../../common/backend-protocol/message-answers.js';
import { dayKey } from './services/usage-service.js';

const chat = (server: TestServer, user: TestUser, body: unknown) =>
  apiJson(server, 'POST', 'chat/message', { token: user.idToken, userId: user.uid }, body);
const weather = (server: TestServer, user: TestUser, path: string) =>
  apiJson(server, 'GET', path, { token: user.idToken });

/** The members the app's chat message reads, with their JSON types. */
function expectChatMessage(body: Record<string, unknown>) {
  // `toMatchObject` lets further members pass, so this checks what must be there. The strict
  // reader at the end covers the types of the rest.
  expect(body).toMatchObject({
    id: expect.any(String),
    role: 'assistant',
    content: expect.any(String),
    type: 'text',
    model: expect.any(String),
    prompt_tokens: expect.any(Number),
    completion_tokens: expect.any(Number),
  });
  // Writing the parsed time out again gives the same text only for UTC with milliseconds:
  // "10:00:00Z" would come back as "10:00:00.000Z" and fail.
  expect(new Date(body.created_at as string).toISOString()).toBe(body.created_at);
  // JSON has no undefined, so the member must be absent; a null would fail here.
  expect(body.data).toBeUndefined();
  // Every member is of the type the app's reader takes; one wrong member would refuse the reply.
  expect(() => readStrictAnswer(chatMessageAnswer, body)).not.toThrow();
}

describe('chat/message and weather with the offline providers', () => {
  let server: TestServer;
  let user: TestUser;

  beforeAll(async () => {
    // With a quota of "0" questions are answered and still counted, as the usage check in the next
    // test shows.
    server = await startTestServer({ AI_DAILY_QUOTA: '0' });
    user = await createTestUser(server);
  });
  afterAll(() => server.close());

  it('answers a farming question from the built-in notes, labelled offline, and counts it', async () => {
    const { status, body } = await chat(server, user, {
      message: 'How often should I water tomatoes?',
      farm_id: 'farm_001',
      history: [],
    });
    expect(status).toBe(200);
    expectChatMessage(body);
    expect(body).toMatchObject({ model: 'offline', source: 'offline' });
    expect(body.content).toMatch(/water/i);
    expect(body.content).toMatch(/Offline assistant/);
    // The count is 1 because this is the shared user's first question. A test placed before it
    // that asks something with the same user would change the number.
    const entry = (await storedFor(server, user.uid)).usageEntry(dayKey(new Date()));
    expect(entry).toMatchObject({ analyses: 0, chats: 1 });
    // A chat is not a diagnosis: no scan documents.
    expect((await storedFor(server, user.uid)).analysisResults).toEqual([]);
  });

  // Each row gives a body and the exact path of the member at fault. Three spaces count as an
  // empty message, and an error inside the history includes the turn's index, here 0.
  it.each([
    ['an empty message', { message: '   ', farm_id: 'farm_001' }, ['body', 'message']],
    ['no message', { farm_id: 'farm_001' }, ['body', 'message']],
    [
      'a history turn with an unknown role',
      { message: 'hi', history: [{ role: 'bot', content: 'x' }] },
      ['body', 'history', 0, 'role'],
    ],
    ['a message of 5000 characters', { message: 'a'.repeat(5000) }, ['body', 'message']],
  ])('refuses %s with 422 naming the field', async (_name, body, loc) => {
    const answer = await chat(server, user, body);
    expect(answer.status).toBe(422);
    expect(answer.body.detail[0].loc).toEqual(loc);
    expect(answer.body.detail[0].msg).toEqual(expect.any(String));
  });

  it('serves current weather and a 7-day forecast in the shapes the app reads, labelled as estimates', async () => {
    // No coordinates are sent, so the answer is for the default location, Nakuru. The forecast
    // request below names its own coordinates and must get those back instead.
    const current = await weather(server, user, 'weather/current?farm_id=farm_001');
    expect(current.status).toBe(200);
    expect(current.body.data).toMatchObject({
      condition: expect.any(String),
      description: expect.any(String),
      icon: expect.any(String),
      temperature: expect.any(Number),
      humidity: expect.any(Number),
      wind_speed: expect.any(Number),
      precipitation: expect.any(Number),
      location: { name: 'Nakuru', lat: -0.3031, lon: 36.08 },
      source: 'offline estimate',
      note: expect.stringMatching(/estimate/),
    });
    const forecast = await weather(
      server,
      user,
      'weather/forecast?farm_id=farm_001&days=7&lat=-1.29&lon=36.82',
    );
    expect(forecast.status).toBe(200);
    const days = forecast.body.data.forecast as Array<Record<string, unknown>>;
    expect(days).toHaveLength(7);
    const today = new Date();
    for (const day of days) {
      expect(day).toMatchObject({
        date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
        condition: expect.any(String),
        max_temp: expect.any(Number),
        min_temp: expect.any(Number),
      });
      expect(day.max_temp as number).toBeGreaterThanOrEqual(day.min_temp as number);
    }
    // The date has no time and parses as midnight UTC, while the first forecast day may follow the
    // local calendar of the place. At 23:00 UTC, a place three hours ahead already has tomorrow's
    // date. Two days of room accept either calendar and still reject a forecast that starts on a
    // wrong day.
    expect(Math.abs(Date.parse(days[0]!.date as string) - today.getTime())).toBeLessThan(
      2 * 86_400_000,
    );
    expect(forecast.body.data.location).toMatchObject({ lat: -1.29, lon: 36.82 });
  });

  // Each row names the parameter that gets the blame. With `lat=1` alone it is the absent `lon`,
  // because coordinates count only as a pair, and `days=40` lies outside 1 to 16.
  it.each([
    ['lat=91&lon=36', ['query', 'lat'], /Latitude must be a number from -90 to 90/],
    ['lat=abc&lon=36', ['query', 'lat'], /Latitude/],
    ['lat=1&lon=-181', ['query', 'lon'], /Longitude must be a number from -180 to 180/],
    ['lat=1', ['query', 'lon'], /both lat and lon/],
    ['days=40', ['query', 'days'], /1 to 16/],
  ])('refuses weather for %s with 422', async (query, loc, msg) => {
    const answer = await weather(server, user, `weather/forecast?farm_id=farm_001&${query}`);
    expect(answer.status).toBe(422);
    expect(answer.body.detail[0].loc).toEqual(loc);
    expect(answer.body.detail[0].msg).toMatch(msg);
  });
});

describe('chat/message with an OpenAI-compatible model', () => {
  let fake: FakeOpenAi;
  let server: TestServer;
  let user: TestUser;

  // The limits are small so that tests can cross them: a timeout of one second against a delay of
  // 1500 ms, and a history of at most 4 turns and 1000 characters.
  beforeAll(async () => {
    fake = await startFakeOpenAi();
    server = await startTestServer({
      OPENAI_BASE_URL: fake.baseURL,
      OPENAI_MODEL: 'fake-chat-1',
      AI_TIMEOUT_SECONDS: '1',
      AI_DAILY_QUOTA: '0',
      CHAT_HISTORY_MAX_TURNS: '4',
      CHAT_HISTORY_MAX_CHARS: '1000',
    });
    user = await createTestUser(server);
  });
  beforeEach(() => fake.reset());
  afterAll(async () => {
    await server.close();
    await fake.close();
  });

  it('answers with the model’s reply and token counts', async () => {
    fake.reply = () => 'Water tomatoes deeply twice a week.';
    const { status, body } = await chat(server, user, {
      message: 'How often should I water tomatoes?',
      farm_id: 'farm_001',
      history: [],
    });
    expect(status).toBe(200);
    expectChatMessage(body);
    expect(body).toMatchObject({
      content: 'Water tomatoes deeply twice a week.',
      model: 'fake-chat-1',
      prompt_tokens: 120,
      completion_tokens: 80,
    });
    // The instructions come first and the question last, with an empty history between them. The
    // token counts checked above are the ones the fake reports, passed on unchanged.
    const messages = fake.requests[0]!.body.messages!;
    expect(messages[0]!.role).toBe('system');
    expect(messages.at(-1)).toEqual({
      role: 'user',
      content: 'How often should I water tomatoes?',
    });
  });

  it('sends only the newest turns that fit, oldest first, without the app’s system notices', async () => {
    const history = Array.from({ length: 30 }, (_, i) => ({
      role: i % 2 === 0 ? 'user' : 'assistant',
      content: `turn ${i}`,
    }));
    // Index 27 puts the notice between "turn 26" and "turn 27". After the two pushes the long turn
    // is at index 31 and "turn 31" at index 32, so `slice(0, 31)` further down keeps turns 0 to 29
    // and the notice.
    history.splice(27, 0, { role: 'system', content: 'Switched to expert mode.' });
    history.push({ role: 'assistant', content: 'x'.repeat(2000) });
    history.push({ role: 'user', content: 'turn 31' });
    const { status } = await chat(server, user, { message: 'And now?', history });
    expect(status).toBe(200);
    // Turns are taken from the newest backwards until one does not fit. "turn 29" would fit by its
    // own length but is older than the long turn, so it is left out as well: the history sent has
    // no gap in it.
    const sent = fake.requests[0]!.body.messages!.filter((m) => m.role !== 'system');
    // The 2000-character turn does not fit the 1000-character budget, so nothing older is sent.
    expect(sent).toEqual([
      { role: 'user', content: 'turn 31' },
      { role: 'user', content: 'And now?' },
    ]);

    // The second question needs a cleared record, since `requests[0]` would otherwise still be the
    // first one.
    fake.reset();
    await chat(server, user, { message: 'Next?', history: history.slice(0, 31) });
    // `slice(0, -1)` drops the question itself. Four turns remain, which is the turn limit. The
    // notice lies among them but takes no place: had it been counted, "turn 26" would be missing.
    expect(
      fake.requests[0]!.body.messages!.filter((m) => m.role !== 'system')
        .slice(0, -1)
        .map((m) => m.content),
    ).toEqual(['turn 26', 'turn 27', 'turn 28', 'turn 29']);
  });

  // The second member of each row is a function because `fake` does not exist yet when the table
  // is built. It runs inside the test, after `beforeEach` has reset the fake. An error or
  // unreadable reply gives 502, and running past the one-second timeout gives 504.
  it.each([
    ['fails', () => (fake.errorStatus = 503), 502, /not available right now/],
    ['answers nonsense', () => (fake.malformed = 'html'), 502, /not available right now/],
    ['is too slow', () => (fake.delayMs = 1500), 504, /took too long/],
  ])(
    'when the model %s the grower gets a sentence and nothing is counted',
    async (_n, arrange, status, detail) => {
      // A new account has no usage entry, and after the failure there must still be none. With the
      // shared user, the questions answered earlier would hide whether this one was counted.
      const grower = await createTestUser(server);
      arrange();
      const answer = await chat(server, grower, { message: 'hello', farm_id: 'farm_001' });
      expect(answer.status).toBe(status);
      expect(answer.body).toEqual({ detail: expect.stringMatching(detail) });
      expect((await storedFor(server, grower.uid)).usageEntry(dayKey(new Date()))).toBeUndefined();
    },
  );
});

describe('weather with Open-Meteo', () => {
  let fake: FakeOpenMeteo;
  let server: TestServer;
  let user: TestUser;

  // No cache setting is given here, unlike in tests that turn the cache off, so the caching test
  // below sees the server's default behaviour.
  beforeAll(async () => {
    fake = await startFakeOpenMeteo();
    server = await startTestServer({
      WEATHER_PROVIDER: 'open-meteo',
      OPEN_METEO_BASE_URL: fake.url,
      OPEN_METEO_GEOCODING_URL: fake.url,
      WEATHER_TIMEOUT_SECONDS: '1',
    });
    user = await createTestUser(server);
  });
  beforeEach(() => fake.reset());
  afterAll(async () => {
    await server.close();
    await fake.close();
  });

  it('serves the measured weather for the farm’s default location when no place is named', async () => {
    // The code has to reach the dashboard as a condition that mentions rain. The other values
    // checked below are the fake's own measurements.
    fake.currentCode = 61;
    const current = await weather(
      server,
      user,
      'weather/current?farm_id=farm_001&lat=0.11&lon=35.1',
    );
    expect(current.status).toBe(200);
    expect(current.body.data).toMatchObject({
      temperature: 23.4,
      feels_like: 24.1,
      humidity: 64,
      wind_speed: 4,
      cloud_cover: 47,
      source: 'open-meteo',
      location: { lat: 0.11, lon: 35.1, timezone: 'Africa/Nairobi' },
    });
    // The offline provider adds a note saying that its numbers are estimates. Measured weather
    // must come without one.
    expect(current.body.data.note).toBeUndefined();
    expect(current.body.data.condition).toMatch(/rain/i);

    // With no place in the query, the server asks for the same default location that the offline
    // provider uses. The average of 19 is the middle of the day's 26 and 12.
    const home = await weather(server, user, 'weather/forecast?farm_id=farm_001&days=7');
    expect(home.status).toBe(200);
    expect(home.body.data.forecast).toHaveLength(7);
    expect(home.body.data.forecast[0]).toMatchObject({ max_temp: 26, min_temp: 12, avg_temp: 19 });
    // The first call of this test was for other coordinates, so the last recorded request is the
    // one to look at. Query values are text, hence the strings.
    const asked = fake.forecastRequests.at(-1)!;
    expect([asked.get('latitude'), asked.get('longitude')]).toEqual(['-0.3031', '36.08']);
    expect(asked.get('timezone')).toBe('auto');
  });

  it('looks a city up, and caches each place so the dashboard costs one request', async () => {
    // The two calls differ in route and in the capital letter of the city, yet they count as one
    // place. One lookup and one weather request serve both, so a single fetch has to bring the
    // current weather together with the forecast.
    const first = await weather(server, user, 'weather/current?farm_id=farm_001&city=Eldoret');
    const again = await weather(
      server,
      user,
      'weather/forecast?farm_id=farm_001&days=7&city=eldoret',
    );
    expect([first.status, again.status]).toEqual([200, 200]);
    expect(first.body.data.location).toMatchObject({ name: 'Eldoret', lat: 0.51, lon: 35.27 });
    expect(fake.geocodingRequests).toHaveLength(1);
    expect(fake.forecastRequests).toHaveLength(1);

    // Asked after the counts are checked, because this city needs a lookup of its own. A name that
    // is not found is blamed on the query with 422 and not reported as a failure of the service.
    const unknown = await weather(server, user, 'weather/current?farm_id=farm_001&city=Atlantis');
    expect(unknown.status).toBe(422);
    expect(unknown.body.detail[0]).toMatchObject({ loc: ['query', 'city'] });
  });

  it.each([
    ['fails', () => (fake.errorStatus = 500), 502, /weather service is not available/],
    ['sends no JSON', () => (fake.malformed = 'not-json'), 502, /weather service is not available/],
    ['is too slow', () => (fake.delayMs = 1500), 504, /weather service took too long/],
  ])('when the service %s the dashboard gets a sentence', async (_n, arrange, status, detail) => {
    // The fake is arranged before the request. The latitude then comes from the expected status:
    // 502 gives 15.02 and 504 gives 15.04, places that no other test asks for.
    arrange();
    // A place of its own, so no cached answer hides the failure.
    const answer = await weather(server, user, `weather/current?lat=${10 + status / 100}&lon=20`);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ detail: expect.stringMatching(detail) });
  });
});
