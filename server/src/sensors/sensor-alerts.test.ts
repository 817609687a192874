/*
 * Runs the sensor endpoints of a real test server against a fake forecast provider and checks
 * which warnings reach the grower. fieldWithSensor creates a grower, a field and a key, then hands
 * back post, which sends one reading with that key, and warnings, which reads the notifications
 * written for that grower. The tests share one server and database, so they stay apart through a
 * fresh grower and field for each call. Readings within a test depend on their order, because a
 * condition that is already on stays quiet until it clears.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fieldThresholds } from '../../../common/alert-thresholds.js';
import {
  createDocumentStore,
  type SqliteDocumentStore,
} from '../documents/sqlite-document-store.js';
import { createTestUser, type TestUser } from '../test-support/accounts.js';
import { ownFarmId } from '../test-support/farms.js';
import { startFakeOpenMeteo, type FakeOpenMeteo } from '../test-support/fake-open-meteo.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';

let fake: FakeOpenMeteo;
let server: TestServer;
let store: SqliteDocumentStore;
/**
 * Gives each field its own id, since fields from all tests land in the same store.
 */
let counter = 0;

beforeAll(async () => {
  fake = await startFakeOpenMeteo();
  // Forecasts come from the fake, and with zero cache seconds a forecast changed halfway through a
  // test can take effect at the next post.
  server = await startTestServer({
    WEATHER_PROVIDER: 'open-meteo',
    OPEN_METEO_BASE_URL: fake.url,
    OPEN_METEO_GEOCODING_URL: fake.url,
    WEATHER_TIMEOUT_SECONDS: '1',
    WEATHER_CACHE_SECONDS: '0',
  });
  // Opened on the server's own database, so tests can plant fields and read notifications without
  // going through the API.
  store = createDocumentStore(server.db);
});
beforeEach(() => fake.reset());
// The server goes first because it is the one calling the fake.
afterAll(async () => {
  await server.close();
  await fake.close();
});

/** A grower with one field (with its own limits, if given) and a sensor key for it. */
async function fieldWithSensor(field: Record<string, unknown> = {}) {
  const grower: TestUser = await createTestUser(server);
  const fieldId = `alert-field-${(counter += 1)}`;
  // The caller's values are spread last, so a test can replace the crop or add its own limits.
  await store.set('fields', fieldId, {
    userId: grower.uid,
    farmId: await ownFarmId(server, grower.uid),
    name: 'North plot',
    cropType: 'Maize',
    ...field,
  });
  const created = await fetch(`${server.url}/api/v1/sensors/keys`, {
    method: 'POST',
    headers: { authorization: `Bearer ${grower.idToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ fieldId }),
  });
  const { key } = (await created.json()) as { key: string };
  const post = async (reading: Record<string, number>) => {
    const response = await fetch(`${server.url}/api/v1/sensors/readings`, {
      method: 'POST',
      headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: JSON.stringify(reading),
    });
    expect(response.status).toBe(201);
    return (await response.json()) as { alerts: string[] };
  };
  // The query sets no order, so tests look at the first entry only where all the warnings share
  // one title.
  const warnings = async () =>
    (
      await store.query({
        collection: 'notifications',
        where: [
          ['userId', grower.uid],
          ['type', 'sensor_alert'],
        ],
      })
    ).map((d) => d.data);
  return { grower, fieldId, post, warnings };
}

describe('sensor alerts', () => {
  it.each([
    ['waterlogged soil', 'soilMoisture', [70, 92, 95, 60, 91], 'Soil is waterlogged', /above 85%/],
    ['heat stress', 'temperature', [30, 37, 39, 33, 36], 'Heat stress', /above 35°C/],
    [
      'soil pH below the crop range',
      'soilPH',
      [6.5, 5.2, 5.0, 6.4, 5.4],
      'Soil pH too low',
      /below 5\.8/,
    ],
    [
      'soil pH above the crop range',
      'soilPH',
      [6.5, 7.6, 7.9, 6.8, 7.4],
      'Soil pH too high',
      /above 7\.0/,
    ],
  ])(
    'warn once per episode of %s, and again after it cleared',
    async (_name, measure, values, title, body) => {
      const { post, warnings } = await fieldWithSensor();
      const begun = [];
      // Posted one at a time, as each answer depends on the episode the previous reading left. For
      // heat with a limit of 35: 30 is quiet, 37 warns, 39 is still the same episode, 33 ends it
      // and 36 warns again.
      for (const value of values) begun.push((await post({ [measure]: value })).alerts.length);
      // Fires on the 2nd reading, stays quiet on the 3rd, clears on the 4th, fires again on the 5th.
      expect(begun).toEqual([0, 1, 0, 0, 1]);
      expect(await warnings()).toHaveLength(2);
      expect((await warnings())[0]).toMatchObject({ title, isRead: false });
      expect((await warnings())[0]!.body).toMatch(body);
      expect((await warnings())[0]!.body).toContain('North plot');
    },
  );

  it("uses the field's own limits, and the crop's where it sets none", async () => {
    const own = await fieldWithSensor({ cropType: 'Tomato', alertThresholds: { heatAbove: 28 } });
    // 30°C would pass under the default of 35 but exceeds this field's 28, while 6.9 exceeds the
    // tomato limit of 6.8. Sorting keeps the check independent of the order of conditions.
    expect((await own.post({ temperature: 30, soilPH: 6.9 })).alerts.sort()).toEqual([
      'heat',
      'ph-high',
    ]);
    const bodies = (await own.warnings()).map((w) => String(w.body));
    expect(bodies.some((b) => /above 28°C/.test(b))).toBe(true);
    expect(bodies.some((b) => /above 6\.8 for this crop/.test(b))).toBe(true);
    // Paddy rice is meant to stand in water: no waterlogged warning.
    const rice = await fieldWithSensor({ cropType: 'Rice' });
    expect((await rice.post({ soilMoisture: 98 })).alerts).toEqual([]);
  });

  it('passes over stored limits that do not read, and warns with the defaults', () => {
    // Text and a percentage of 500 give way to the defaults 35 and 40, whereas a reversed pH pair
    // is kept and put in order.
    expect(
      fieldThresholds({
        cropType: 'Maize',
        alertThresholds: { heatAbove: 'hot', dryBelow: 500, phMin: 7.2, phMax: 6.1 },
      }),
    ).toMatchObject({ heatAbove: 35, dryBelow: 40, phMin: 6.1, phMax: 7.2 });
  });

  it('warns of frost from the forecast once, until a warmer forecast clears it', async () => {
    const { post, warnings } = await fieldWithSensor();
    const frost = async () => (await warnings()).filter((w) => w.title === 'Frost risk');
    // The lowest day counts: 1 is at or below the limit of 2. Moisture of 55 raises no warning
    // itself, so the posts only prompt the forecast check.
    fake.daily = { temperature_2m_min: [5, 1, 6] };
    await post({ soilMoisture: 55 });
    // Polled because frost is not among the alerts a reading returns; its warning is written by a
    // separate check.
    await expect.poll(async () => (await frost()).length).toBe(1);
    expect((await frost())[0]!.body).toMatch(/forecast low for North plot is 1°C, at or below 2°C/);
    await post({ soilMoisture: 55 });
    // The low is now 6, which ends the episode and lets the later 0 warn a second time.
    fake.daily = { temperature_2m_min: [8, 9, 6] };
    await post({ soilMoisture: 55 });
    fake.daily = { temperature_2m_min: [0, 9, 6] };
    await post({ soilMoisture: 55 });
    await expect.poll(async () => (await frost()).length).toBe(2);
  });
});
