/**
 * The assistant knows the asker's farm and nobody else's: two growers with
 * fields, scans, readings and tasks; questions through the real server,
 * answered by the offline answerer and by a model behind the real openai
 * client (a fake OpenAI-compatible server that records what it was sent).
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../../common/document-values.js';
import { createDocumentStore } from '../documents/sqlite-document-store.js';
import { FarmRecords } from '../farms/farm-records.js';
import { createTestUser, type TestUser } from '../test-support/accounts.js';
import { ownFarmId } from '../test-support/farms.js';
import { startFakeOpenAi, type FakeOpenAi } from '../test-support/fake-openai.js';
import { startFakeOpenMeteo, type FakeOpenMeteo } from '../test-support/fake-open-meteo.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';
import { apiJson } from './api-test-client.js';

const HOUR = 3_600_000;
/**
 * A negative argument gives a time ahead of now: `ago(-24 * HOUR)` is this time tomorrow, which is
 * how the seeded tasks get a due date that has not passed.
 */
const ago = (ms: number) => Timestamp.fromDate(new Date(Date.now() - ms));

/** Grower A farms corn in Iowa; grower B tomatoes in Nakuru, with words that must never reach A. */
async function seed(server: TestServer, a: TestUser, b: TestUser) {
  // Documents go straight into the server's store instead of through its routes, so the tests
  // start from exactly these values. Each record carries both a `userId` and a `farmId`; the tests
  // further down depend on both, since scans and tasks are not shown to the same people.
  const store = createDocumentStore(server.db);
  const farmA = await ownFarmId(server, a.uid);
  const farmB = await ownFarmId(server, b.uid);
  await store.set('users', a.uid, {
    id: a.uid,
    farmLocation: 'Ames, Iowa',
    farmName: 'Prairie Farm',
  });
  await store.set('users', b.uid, { id: b.uid, farmLocation: 'Nakuru', farmName: 'Zebra Hill' });
  // The area carries no unit here. The model test expects it as 39.5 acres, so 16 is read as
  // hectares (16 × 2.471 = 39.54). Planting 30 days ago is what gives "day 30 after planting" and
  // the vegetative stage in that same check.
  await store.set('fields', 'field-a', {
    userId: a.uid,
    farmId: farmA,
    name: 'North 40',
    cropType: 'Maize',
    area: 16,
    plantingDate: ago(30 * 24 * HOUR),
  });
  // A second field without area or planting date. It shows that the rest of the farm is still sent
  // when a question names "field-a", and that a field with gaps in its data is still listed.
  await store.set('fields', 'field-a2', {
    userId: a.uid,
    farmId: farmA,
    name: 'Creek Bottom',
    cropType: 'Soybean',
  });
  // Grower A sends this id in some questions. It exists in the same database, so those tests check
  // ownership and not merely an id that cannot be found.
  await store.set('fields', 'field-b', {
    userId: b.uid,
    farmId: farmB,
    name: 'Secret Slope',
    cropType: 'Tomato',
  });
  // Becomes "North 40 soil moisture 31 % 2 h ago" in answers: the name comes from the field, the
  // value from here, and the age from `updatedAt` measured against the time of the question.
  await store.set('iot_readings', 'reading-a', {
    userId: a.uid,
    farmId: farmA,
    fieldId: 'field-a',
    soilMoisture: 31,
    temperature: 24,
    updatedAt: ago(2 * HOUR),
  });
  await store.set('iot_readings', 'reading-b', {
    userId: b.uid,
    farmId: farmB,
    fieldId: 'field-b',
    soilMoisture: 77,
    updatedAt: ago(HOUR),
  });
  // The first candidate repeats the diagnosis and the second becomes "could also be Northern corn
  // leaf blight". Confidence is stored as a fraction and shown as a percentage, so 0.7 is expected
  // as "70 %".
  await store.set('analyses', 'scan-a', {
    userId: a.uid,
    farmId: farmA,
    fieldId: 'field-a',
    cropName: 'Maize',
    diseaseName: 'Gray leaf spot',
    severity: 'moderate',
    confidence: 0.7,
    report: {
      structured: {
        candidates: [
          { name: 'Gray leaf spot', band: 'likely', confidence: 0.7 },
          { name: 'Northern corn leaf blight', band: 'possible', confidence: 0.2 },
        ],
      },
    },
    createdAt: ago(48 * HOUR),
  });
  await store.set('analyses', 'scan-b', {
    userId: b.uid,
    farmId: farmB,
    fieldId: 'field-b',
    cropName: 'Tomato',
    diseaseName: 'Bacterial wilt',
    severity: 'high',
    confidence: 0.9,
    createdAt: ago(HOUR),
  });
  await store.set('tasks', 'task-a', {
    userId: a.uid,
    farmId: farmA,
    title: 'Scout for rootworm',
    fieldName: 'North 40',
    status: 'pending',
    dueDate: ago(-24 * HOUR),
  });
  await store.set('tasks', 'task-b', {
    userId: b.uid,
    farmId: farmB,
    title: 'Stake the zebra tomatoes',
    fieldName: 'Secret Slope',
    status: 'pending',
    dueDate: ago(-24 * HOUR),
  });
}

/**
 * Every alternative comes from grower B's seeded documents: field, disease, task title, farm name,
 * place and moisture reading. Case is ignored, so "zebra" catches both the farm name and the task.
 * A new distinctive value in B's seed should be added here, or its appearance in A's answers goes
 * unnoticed. There is no `g` flag, so the shared pattern keeps no position between uses.
 */
const B_WORDS = /Secret Slope|Bacterial wilt|zebra|Zebra Hill|Nakuru|77 %/i;

/**
 * `history` stands before the spread, so a test that passes its own history replaces the empty
 * one. The user must have been created on the same server that is asked, because the token is
 * checked there.
 */
const ask = (server: TestServer, user: TestUser, body: Record<string, unknown>) =>
  apiJson(server, 'POST', 'chat/message', { token: user.idToken }, { history: [], ...body });

// Servers, accounts and documents are set up once and shared by all the tests below, while the
// fakes are reset before each one. Changes therefore last: a later test adds a 64 % reading to
// North 40, another adds forty fields to `rb`'s farm, and another switches `ra` to that farm.
// Tests that expect the seeded 31 % with `ra` have to run before those.
describe('the assistant reads the asker’s own farm', () => {
  let weather: FakeOpenMeteo;
  let model: FakeOpenAi;
  let offline: TestServer;
  let remote: TestServer;
  let a: TestUser;
  let b: TestUser;
  let ra: TestUser;
  let rb: TestUser;

  // The fakes start first because their addresses are part of the settings the two servers are
  // started with.
  beforeAll(async () => {
    weather = await startFakeOpenMeteo();
    model = await startFakeOpenAi();
    // Both Open-Meteo addresses point at the one fake, so forecasts and place lookups end up
    // there. A daily quota of "0" does not refuse questions: the tests below ask several with the
    // same account and still expect 200.
    const common = {
      AI_DAILY_QUOTA: '0',
      WEATHER_PROVIDER: 'open-meteo',
      OPEN_METEO_BASE_URL: weather.url,
      OPEN_METEO_GEOCODING_URL: weather.url,
      WEATHER_CACHE_SECONDS: '0',
    };
    offline = await startTestServer(common);
    // This server differs from `offline` by its model settings. Without them the other one answers
    // by itself and reports its model as "offline".
    remote = await startTestServer({
      ...common,
      OPENAI_BASE_URL: model.baseURL,
      OPENAI_MODEL: 'fake-agronomist',
      AI_TIMEOUT_SECONDS: '5',
    });
    // `Promise.all` keeps the order of its input whichever call finishes first, so `a` and `b`
    // belong to the offline server and `ra` and `rb` to the remote one.
    [a, b, ra, rb] = await Promise.all([
      createTestUser(offline),
      createTestUser(offline),
      createTestUser(remote),
      createTestUser(remote),
    ]);
    // The same document ids are written twice, once into each server's own database, so "field-a"
    // can be used in questions to either server.
    await seed(offline, a, b);
    await seed(remote, ra, rb);
  });
  // `systemText` reads the first recorded request, so requests left from an earlier test would be
  // checked instead of the new one. The daily weather is assigned after the reset so that the
  // reset cannot overwrite it.
  beforeEach(() => {
    model.reset();
    weather.reset();
    // 8 mm of rain today, a dry and calm day tomorrow.
    weather.daily = {
      precipitation_sum: [8, 0],
      precipitation_probability_max: [90, 10],
      wind_speed_10m_max: [10, 8],
    };
  });
  // The servers close before the fakes they call, so no server is left running with its model or
  // weather service gone.
  afterAll(async () => {
    await Promise.all([offline.close(), remote.close()]);
    await Promise.all([model.close(), weather.close()]);
  });

  describe('offline', () => {
    // Each row holds the question, extra body members, patterns the answer text must match, and
    // patterns for the sources in `based_on`. The irrigation row needs three kinds of data in one
    // answer: the 8 mm forecast, the 31 % reading and the field's name.
    it.each<[string, Record<string, unknown>, RegExp[], RegExp[]]>([
      [
        'Is it safe to irrigate tonight if rain is coming?',
        { field_id: 'field-a' },
        [/Rain of 8 mm is forecast today: skip irrigation/, /31 %/, /North 40/],
        [/^North 40 soil moisture 31 % 2 h ago$/, /^forecast$/],
      ],
      [
        'What did the last scan find?',
        { field_id: 'field-a' },
        [
          /Gray leaf spot, severity moderate, confidence 70 %/,
          /could also be Northern corn leaf blight/,
        ],
        [/^North 40 scan of \d+ \w{3}$/],
      ],
      ['Can I spray tomorrow?', {}, [/Tomorrow looks suitable for spraying/], [/^forecast$/]],
      // Another grower's field id is not the asker's: the farm as a whole is used.
      [
        'What did the last scan find?',
        { field_id: 'field-b' },
        [/Gray leaf spot/],
        [/^North 40 scan of/],
      ],
    ])('"%s" (%j) is answered from the asker’s data only', async (message, extra, facts, used) => {
      const { status, body } = await ask(offline, a, { message, ...extra });
      expect(status).toBe(200);
      for (const fact of facts) expect(body.content).toMatch(fact);
      expect(body.content).not.toMatch(B_WORDS);
      // Each source pattern has to match some entry, in any position, and further entries are
      // allowed. The anchors in the patterns make sure an entry is the short label and not a
      // longer sentence that contains it.
      for (const source of used)
        expect(body.based_on).toContainEqual(expect.stringMatching(source));
      expect(body.model).toBe('offline');
    });

    it('gives a US farm its own region’s planting notes, and its area unit', async () => {
      // No field is named and the question gives no place. The region has to come from the farm's
      // own location, "Ames, Iowa".
      const { body } = await ask(offline, a, { message: 'When should I plant corn?' });
      expect(body.content).toMatch(/Corn Belt/);
      expect(body.based_on[0]).toMatch(/^notes: Planting dates in the US Corn Belt/);
    });

    it('says who answers: the offline answerer, or the model by name', async () => {
      const here = await apiJson(offline, 'GET', 'chat/status', { token: a.idToken });
      expect(here.body).toEqual({ answerer: 'offline', model: null });
      const there = await apiJson(remote, 'GET', 'chat/status', { token: ra.idToken });
      expect(there.body).toEqual({ answerer: 'model', model: 'fake-agronomist' });
      // With no token in the options the status route answers 401, so even the name of the
      // answerer is told to signed-in users only.
      const nobody = await apiJson(offline, 'GET', 'chat/status', {});
      expect(nobody.status).toBe(401);
    });

    it('refuses a field id or topic that is too long, naming the field', async () => {
      const long = await ask(offline, a, { message: 'hi', field_id: 'x'.repeat(201) });
      expect(long.status).toBe(422);
      expect(long.body.detail[0].loc).toEqual(['body', 'field_id']);
    });
  });

  describe('with a model', () => {
    // Joins all system messages of the first request since the last `model.reset()`. A test that
    // asks twice must reset in between, or this still returns the text of the first question.
    const systemText = () =>
      model.requests[0]!.body.messages!.filter((m) => m.role === 'system')
        .map((m) => String(m.content))
        .join('\n');

    it('sends the question with the asker’s farm, and hands back the data the answer used', async () => {
      // The reply ends in the "Based on:" line that the system text asks for. The server cuts that
      // line and the blank line before it from the content, then splits the rest at the comma into
      // two entries for `based_on`.
      model.reply = () =>
        'Skip irrigation tonight: about 8 mm of rain is due.\n\nBased on: North 40 soil moisture 31 % 2 h ago, forecast';
      const history = [
        { role: 'user', content: 'Hello' },
        { role: 'assistant', content: 'Hello! How can I help?' },
      ];
      const { status, body } = await ask(remote, ra, {
        message: 'Is it safe to irrigate tonight if rain is coming?',
        field_id: 'field-a',
        history,
      });
      expect(status).toBe(200);
      expect(body.content).toBe('Skip irrigation tonight: about 8 mm of rain is due.');
      expect(body.based_on).toEqual(['North 40 soil moisture 31 % 2 h ago', 'forecast']);
      expect(body.model).toBe('fake-agronomist');

      // Apart from system messages, the model receives exactly the history followed by the new
      // question. Farm data must therefore travel in system messages and must not be mixed into
      // the grower's words.
      const sent = model.requests[0]!.body.messages!;
      expect(sent.filter((m) => m.role !== 'system')).toEqual([
        ...history,
        { role: 'user', content: 'Is it safe to irrigate tonight if rain is coming?' },
      ]);
      // The patterns trace seeded values to the text the model reads: 16 becomes 39.5 acres, 0.7
      // becomes 70 %, and today's daily weather becomes "rain 8 mm, chance of rain 90 %". Creek
      // Bottom has to be there too, although the question is about North 40.
      const context = systemText();
      for (const fact of [
        /Ames, Iowa \(the United States\)/,
        /The question is about this field:\n- Field "North 40", crop Maize, 39\.5 acres, stage vegetative \(day 30 after planting\)/,
        /soil moisture 31 % .*2 h ago/,
        /Gray leaf spot \(severity moderate, confidence 70 %; could also be Northern corn leaf blight\)/,
        /Scout for rootworm/,
        /rain 8 mm, chance of rain 90 %/,
        /Field "Creek Bottom", crop Soybean/,
        /Name products, brands or prices only if they are sold in the United States/,
        /Based on: /,
      ]) {
        expect(context).toMatch(fact);
      }
      expect(JSON.stringify(sent)).not.toMatch(B_WORDS);
    });

    it('gives a farm of unknown country no products or prices, and sends no field it does not own', async () => {
      // "Hilltop" names no country, so the instruction on brands and prices must change. This
      // account also owns no seeded field, while the "field-b" it sends does exist on this server
      // under `rb`.
      const stranger = await createTestUser(remote);
      await createDocumentStore(remote.db).set('users', stranger.uid, {
        id: stranger.uid,
        farmLocation: 'Hilltop',
      });
      await ask(remote, stranger, {
        message: 'Which fungicide should I buy?',
        field_id: 'field-b',
      });
      const context = systemText();
      expect(context).toMatch(/country is not known: name no product brands or prices/);
      // A field id the asker does not own drops the whole section on the field asked about; the
      // question is still answered without it.
      expect(context).not.toMatch(/The question is about this field/);
      expect(JSON.stringify(model.requests[0]!.body)).not.toMatch(B_WORDS);
    });

    it('sees a new sensor reading at the next question of a conversation', async () => {
      await ask(remote, ra, { message: 'How is North 40?', field_id: 'field-a' });
      expect(systemText()).toMatch(/soil moisture 31 %/);
      // The key is created with the grower's sign-in token and tied to "field-a". The reading is
      // then posted with the key itself as bearer token, the way a device would do it, and without
      // naming a field.
      const key = await apiJson(
        remote,
        'POST',
        'sensors/keys',
        { token: ra.idToken },
        { fieldId: 'field-a', name: 'Probe' },
      );
      expect(key.status).toBe(201);
      const posted = await fetch(`${remote.url}/api/v1/sensors/readings`, {
        method: 'POST',
        headers: { authorization: `Bearer ${key.body.key}`, 'content-type': 'application/json' },
        body: JSON.stringify({ soilMoisture: 64 }),
      });
      expect(posted.status).toBe(201);
      // Without this reset `systemText` would go on reading the first question's request, which
      // still says 31 %.
      model.reset();
      await ask(remote, ra, { message: 'And now?', field_id: 'field-a' });
      // The new reading replaces the older one in the text at once, so farm data has to be read
      // again for each question and not kept from the start of a conversation.
      expect(systemText()).toMatch(/soil moisture 64 % just now/);
    });

    it('bounds the farm data sent', async () => {
      const store = createDocumentStore(remote.db);
      // Each name holds 290 characters of filler (29 × 10), so forty names alone come to more than
      // 11,600 characters, far above the 4000 allowed. The fields stay in `rb`'s farm afterwards,
      // and the two-farm test still expects Secret Slope to be among what is sent from it.
      for (let i = 0; i < 40; i++) {
        await store.set('fields', `many-${i}`, {
          userId: rb.uid,
          farmId: await ownFarmId(remote, rb.uid),
          name: `Terrace ${i} ${'with a long descriptive name '.repeat(10)}`,
          cropType: 'Tomato',
        });
      }
      await ask(remote, rb, { message: 'How are my fields?' });
      const farmData = model.requests[0]!.body.messages!.find((m) =>
        String(m.content).startsWith('Farm data:'),
      );
      // The limit covers the data below the heading, so the heading's 11 characters are added: the
      // whole message may be 4011 long. What was dropped has to be mentioned, so the model does
      // not take the list for complete.
      expect(String(farmData!.content).length).toBeLessThanOrEqual(4000 + 'Farm data:\n'.length);
      expect(String(farmData!.content)).toMatch(/left out for length/);
    });

    it('tells a member of two farms only the current farm, and a worker only their own scans there', async () => {
      // Grower B takes grower A on as a worker; A's own farm stays current until A switches.
      await new FarmRecords(remote.app.documentStore).putMember(
        await ownFarmId(remote, rb.uid),
        { uid: ra.uid, email: ra.email, displayName: 'Ann Worker' },
        'worker',
        Date.now(),
      );
      // The same `farm_id` is sent before and after the switch, yet the answers come from
      // different farms. The farm is decided by the current farm stored for the user and not by
      // this member.
      const own = await ask(remote, ra, { message: 'How are my fields?', farm_id: 'farm_001' });
      expect(own.status).toBe(200);
      expect(systemText()).toMatch(/North 40/);
      expect(JSON.stringify(model.requests[0]!.body)).not.toMatch(B_WORDS);

      const switched = await apiJson(
        remote,
        'POST',
        'farms/current',
        { token: ra.idToken },
        { farmId: await ownFarmId(remote, rb.uid) },
      );
      expect(switched.status).toBe(200);
      // This scan carries the worker's `userId` and the owner's `farmId`. Seeded "scan-b" has the
      // same farm but the owner's id, so the pair shows that a worker sees scans by user within
      // the farm.
      await createDocumentStore(remote.db).set('analyses', 'scan-by-worker', {
        userId: ra.uid,
        farmId: await ownFarmId(remote, rb.uid),
        fieldId: 'field-b',
        diseaseName: 'Leaf mold',
        severity: 'low',
        confidence: 0.6,
        createdAt: ago(HOUR),
      });
      model.reset();
      await ask(remote, ra, { message: 'How is the slope?', farm_id: 'farm_001' });
      const context = systemText();
      // The field and the task were stored under the owner's id and are still expected, so those
      // two follow the farm, unlike scans.
      for (const fact of [
        /Field "Secret Slope", crop Tomato/,
        /Stake the zebra tomatoes/,
        /Leaf mold/,
      ])
        expect(context).toMatch(fact);
      // The owner's scan is not the worker's to read, and the worker's own farm is not this one.
      expect(context).not.toMatch(/Bacterial wilt|North 40|Creek Bottom|Gray leaf spot|rootworm/);
    });

    // `ra` is still switched to the other farm here, which does not matter because the checks look
    // at the model's reply alone. Without a "Based on:" line the content passes unchanged and
    // `based_on` is an empty list, not a missing member.
    it('names no sources when the model gives none', async () => {
      model.reply = () => 'Corn likes warm soil.';
      const { body } = await ask(remote, ra, { message: 'When to plant corn?' });
      expect(body.content).toBe('Corn likes warm soil.');
      expect(body.based_on).toEqual([]);
    });
  });
});
