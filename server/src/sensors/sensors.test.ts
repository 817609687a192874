/*
 * Runs the sensor routes end to end: a real test server is started once, and the tests talk to it
 * over HTTP as growers or devices. Fields are written straight into the document store, a key is
 * made through the API, readings are posted with it, and the results are read back from the
 * answers or from the store. The server and the users alice and bob are shared by the tests, so
 * documents pile up; tests therefore use their own field ids, compare counts before and after, or
 * create a fresh user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, type TestUser } from '../test-support/accounts.js';
import { FarmRecords } from '../farms/farm-records.js';
import { ownFarmId } from '../test-support/farms.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';
import { Timestamp } from '../../../common/document-values.js';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;

// The server must be up before the accounts, because createTestUser signs up through its HTTP
// routes.
beforeAll(async () => {
  server = await startTestServer();
  alice = await createTestUser(server);
  bob = await createTestUser(server);
});
afterAll(() => server.close());

/**
 * A function, since server is still unset when the module loads; the store is looked up at each
 * use.
 */
const documents = () => server.app.documentStore;

/**
 * Sends one request to the sensors API, as POST unless told otherwise. A string body goes out
 * unchanged, so a test can send broken JSON, while other values are serialised. The token may be a
 * user's ID token or a sensor key, as both travel as a bearer token.
 */
async function call(
  path: string,
  init: { method?: string; token?: string; body?: unknown; headers?: Record<string, string> },
) {
  const response = await fetch(`${server.url}/api/v1/sensors${path}`, {
    method: init.method ?? 'POST',
    headers: {
      ...(init.body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
      ...init.headers,
    },
    body:
      init.body === undefined
        ? undefined
        : typeof init.body === 'string'
          ? init.body
          : JSON.stringify(init.body),
  });
  // Read as text first: a 204 has an empty body, on which response.json() would throw. Such an
  // answer gives a null body.
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

/**
 * Bypasses the API, so it can also hand an existing field to another owner: calling it again with
 * the same id and a different user rewrites userId and farmId.
 */
async function field(owner: TestUser, id: string, name = 'North plot') {
  await documents().set('fields', id, {
    userId: owner.uid,
    farmId: await ownFarmId(server, owner.uid),
    name,
    cropType: 'Maize',
  });
}

/**
 * Checks the status here so that a failed setup shows up as such and not as a puzzling 401 later
 * in the test.
 */
async function newKey(owner: TestUser, fieldId: string): Promise<string> {
  const created = await call('/keys', { token: owner.idToken, body: { fieldId, name: 'Probe 1' } });
  expect(created.status).toBe(201);
  return created.body.key as string;
}

/**
 * Newest first, so the first element is the reading just posted.
 */
async function readingsOf(owner: TestUser) {
  return documents().query({
    collection: 'iot_readings',
    where: [['userId', owner.uid]],
    orderBy: { field: 'updatedAt', direction: 'desc' },
  });
}

describe('sensor keys', () => {
  it('are made for a field of a farm the grower manages only, shown once and stored hashed', async () => {
    await field(alice, 'alice-field');
    await field(bob, 'bob-field');
    const created = await call('/keys', { token: alice.idToken, body: { fieldId: 'alice-field' } });
    expect(created.status).toBe(201);
    // The key is the fsk_ prefix followed by exactly 43 characters of the URL-safe base64
    // alphabet.
    expect(created.body.key).toMatch(/^fsk_[A-Za-z0-9_-]{43}$/);
    // Looks at the table row itself, because the API gives no view of what is stored for a key.
    const stored = server.db
      .prepare('SELECT key_hash FROM sensor_keys WHERE id = ?')
      .get(created.body.id) as { key_hash: string };
    expect(stored.key_hash).not.toContain(created.body.key);

    const listed = await call('/keys', { method: 'GET', token: alice.idToken });
    expect(listed.body.keys.map((k: { id: string }) => k.id)).toContain(created.body.id);
    // Searches the whole serialised list, so the key would be found under whatever property it
    // leaked.
    expect(JSON.stringify(listed.body)).not.toContain(created.body.key);

    // Another grower's field and a field that does not exist both give 404, so the answer does not
    // reveal which ids are taken.
    expect(
      (await call('/keys', { token: alice.idToken, body: { fieldId: 'bob-field' } })).status,
    ).toBe(404);
    expect(
      (await call('/keys', { token: alice.idToken, body: { fieldId: 'no-such' } })).status,
    ).toBe(404);
    expect((await call('/keys', { body: { fieldId: 'alice-field' } })).status).toBe(401);
    // Malformed ids fail the request check with 422, unlike the well-formed but unknown id above,
    // which gives 404.
    for (const fieldId of ['.', '__x__', 'a/b']) {
      const refused = await call('/keys', { token: alice.idToken, body: { fieldId } });
      expect(refused.status).toBe(422);
    }
    expect(
      (await call(`/keys/${created.body.id}`, { method: 'DELETE', token: bob.idToken })).status,
    ).toBe(404);
  });

  it('are refused to a worker, to make or to use; a manager’s key stops when they become a worker', async () => {
    await field(alice, 'team-field');
    // Fresh users, so that the roles given here do not change what alice and bob may do in other
    // tests.
    const [worker, manager] = await Promise.all([createTestUser(server), createTestUser(server)]);
    const farms = new FarmRecords(documents());
    const farmId = await ownFarmId(server, alice.uid);
    const join = (user: TestUser, role: 'manager' | 'worker') =>
      farms.putMember(farmId, { uid: user.uid, email: user.email, displayName: null }, role, 0);
    await join(worker, 'worker');
    await join(manager, 'manager');

    const refused = await call('/keys', { token: worker.idToken, body: { fieldId: 'team-field' } });
    expect(refused.status).toBe(404);
    expect(refused.body.detail).toMatch(/You manage no field with that id/);
    expect((await call('/keys', { method: 'GET', token: worker.idToken })).body.keys).toEqual([]);

    const key = await newKey(manager, 'team-field');
    expect((await call('/readings', { token: key, body: { soilMoisture: 40 } })).status).toBe(201);
    // The key itself is left alone; only its maker's role changes. The refusal below therefore
    // shows that the right to manage the field is checked when a reading is posted, not just when
    // the key is made.
    await farms.setRole(farmId, manager.uid, 'worker');
    const stopped = await call('/readings', { token: key, body: { soilMoisture: 41 } });
    // 403 and not 401: the key is still recognised, but its maker may no longer use it for this
    // field.
    expect(stopped.status).toBe(403);
    expect(stopped.body.detail).toMatch(/no longer managed by the person who made the key/);
    // Readings are filed under the maker of the key, here the manager, although alice owns the
    // farm. The refused 41 left no trace.
    expect((await readingsOf(manager)).map((r) => r.data.soilMoisture)).toEqual([40]);
  });
});

describe('readings', () => {
  it('become the owner\u2019s latest reading with a server time, and update the field\u2019s sensor cards', async () => {
    await field(alice, 'f-read');
    const key = await newKey(alice, 'f-read');
    // The temperature is sent in Fahrenheit and must be stored in Celsius: (77 − 32) × 5 / 9 = 25.
    // The other values carry no unit and are kept as sent.
    const posted = await call('/readings', {
      token: key,
      body: {
        soilMoisture: 55,
        temperature: 77,
        humidity: 60,
        soilPH: 6.4,
        units: { temperature: '°F' },
      },
    });
    expect(posted.status).toBe(201);
    const [latest] = await readingsOf(alice);
    expect(latest!.id).toBe(posted.body.id);
    expect(latest!.data).toMatchObject({
      userId: alice.uid,
      farmId: await ownFarmId(server, alice.uid),
      fieldId: 'f-read',
      soilMoisture: 55,
      temperature: 25,
      soilPH: 6.4,
    });
    // The body held no time, so this one was set by the server.
    expect(latest!.data.updatedAt).toBeInstanceOf(Timestamp);
    const cards = await documents().query({
      collection: 'iot_sensors',
      where: [['fieldId', 'f-read']],
    });
    // One reading yields a card for each measured value. Sorting by type makes the comparison
    // independent of the order in which the store returns them.
    expect(cards.map((c) => [c.data.type, c.data.value, c.data.status]).sort()).toEqual([
      ['humidity', 60, 'normal'],
      ['moisture', 55, 'normal'],
      ['ph', 6.4, 'normal'],
      ['temperature', 25, 'normal'],
    ]);
  });

  it('store a flow posted in US gallons a minute in litres a minute', async () => {
    await field(alice, 'f-flow');
    const key = await newKey(alice, 'f-flow');
    const posted = await call('/readings', {
      token: key,
      body: { flowRate: 10, units: { flowRate: 'gal/min' } },
    });
    expect(posted.status).toBe(201);
    const [latest] = await readingsOf(alice);
    // 10 US gallons are about 37.854 litres, stored rounded to two decimals.
    expect(latest!.data.flowRate).toBe(37.85);
  });

  // Each row is a body, a name expected somewhere in an error's loc, and a pattern for the
  // messages. A null name skips the loc check, as for the unknown property rain.
  it.each([
    [{ soilMoisture: 140 }, 'soilMoisture', /between 0 and 100 %/],
    [{ soilPH: -1 }, 'soilPH', /between 0 and 14 pH/],
    [
      { soilMoisture: 30, units: { soilMoisture: 'kPa' } },
      'units',
      /Unknown unit "kPa" for soilMoisture/,
    ],
    [{ temperature: '25' }, 'temperature', /number/],
    [{ rain: 3 }, null, /rain|Unrecognized/i],
    [{}, 'body', /at least one/],
  ])('refuses %o with a 422 and stores nothing', async (body, loc, message) => {
    await field(bob, 'f-bad');
    const key = await newKey(bob, 'f-bad');
    // Bob's readings are counted before and after, so the check holds whatever earlier tests
    // stored for him.
    const before = (await readingsOf(bob)).length;
    // Uses the X-Sensor-Key header, which covers the other way of sending a key.
    const answer = await call('/readings', { headers: { 'x-sensor-key': key }, body });
    expect(answer.status).toBe(422);
    const detail = answer.body.detail as { loc: string[]; msg: string }[];
    if (loc) expect(detail.some((d) => d.loc.includes(loc))).toBe(true);
    expect(detail.map((d) => d.msg).join(' ')).toMatch(message);
    expect(await readingsOf(bob)).toHaveLength(before);
  });

  it('refuses an unknown key, a user\u2019s sign-in token, a deleted key and a field that changed hands', async () => {
    const reading = { soilMoisture: 50 };
    expect((await call('/readings', { token: 'fsk_nope', body: reading })).status).toBe(401);
    // An ID token also arrives as a bearer token, but it matches no sensor key and gets the same
    // 401 as a made-up one.
    expect((await call('/readings', { token: alice.idToken, body: reading })).status).toBe(401);

    await field(alice, 'f-moved');
    const key = await newKey(alice, 'f-moved');
    // Same field id, new owner: the key still exists and still points to the field, hence 403
    // below, while the deleted key at the end gives 401.
    await field(bob, 'f-moved');
    const moved = await call('/readings', { token: key, body: reading });
    expect(moved.status).toBe(403);
    expect(moved.body.detail).toMatch(/no longer managed by/);

    await field(alice, 'f-del');
    const created = await call('/keys', { token: alice.idToken, body: { fieldId: 'f-del' } });
    expect(
      (await call(`/keys/${created.body.id}`, { method: 'DELETE', token: alice.idToken })).status,
    ).toBe(204);
    expect((await call('/readings', { token: created.body.key, body: reading })).status).toBe(401);
  });

  it('warns the owner once when the soil turns dry', async () => {
    // A new user starts without notifications, so the exact counts below hold.
    const grower = await createTestUser(server);
    await field(grower, 'f-dry', 'South terrace');
    const key = await newKey(grower, 'f-dry');
    const notes = async () =>
      documents().query({
        collection: 'notifications',
        where: [
          ['userId', grower.uid],
          ['type', 'sensor_alert'],
        ],
      });
    // 45 is above the limit of 40, 35 falls below it and causes the one warning, and 32 stays
    // below it, so it adds none. The text checked below quotes 35, the value that started the dry
    // spell.
    for (const soilMoisture of [45, 35, 32]) {
      expect((await call('/readings', { token: key, body: { soilMoisture } })).status).toBe(201);
    }
    expect(await notes()).toHaveLength(1);
    expect((await notes())[0]!.data).toMatchObject({ title: 'Soil is dry', isRead: false });
    expect((await notes())[0]!.data.body).toBe(
      'Soil moisture in South terrace is 35%, below 40%. Water soon.',
    );
    // 60 ends the dry spell, so 20 starts a new one and brings a second warning.
    await call('/readings', { token: key, body: { soilMoisture: 60 } });
    await call('/readings', { token: key, body: { soilMoisture: 20 } });
    expect(await notes()).toHaveLength(2);
  });

  it('answers a body that is not JSON with a 400 sentence', async () => {
    await field(alice, 'f-json');
    const key = await newKey(alice, 'f-json');
    // The truncated string fails in the JSON parser, before the reading's fields are checked,
    // hence 400 and not the 422 of a bad value.
    const answer = await call('/readings', { token: key, body: '{"soilMoisture":' });
    expect(answer.status).toBe(400);
    expect(answer.body.detail).toMatch(/not valid JSON/);
  });
});
