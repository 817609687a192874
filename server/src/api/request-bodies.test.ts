// Malformed bodies of every area of /api/v1, sent over HTTP to a real server on a fresh
// database: each is refused with a 422 in the one error envelope, naming the member and
// saying in a sentence what is wrong, before anything is looked up or stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownFarmId } from '../test-support/farms.js';
import { createTestUser, makeVerifiedAdmin, type TestUser } from '../test-support/accounts.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';
import { apiJson, appFields, upload, type ApiAnswer } from './api-test-client.js';

/**
 * Filled once by `beforeAll` and then only read by the cases, which all talk to the same server.
 */
let server: TestServer;
let admin: TestUser;
let grower: TestUser;
let expert: TestUser;
let farmId: string;
let sensorKey: string;

// The order matters: the admin's token is needed to appoint the expert, the farm id goes into the
// field, and the sensor key is requested for that field.
beforeAll(async () => {
  server = await startTestServer({ ADMIN_EMAILS: 'admin@example.org' });
  admin = await makeVerifiedAdmin(server);
  grower = await createTestUser(server);
  expert = await createTestUser(server);
  farmId = await ownFarmId(server, grower.uid);
  const granted = await apiJson(
    server,
    'POST',
    'admin/experts',
    { token: admin.idToken },
    {
      email: expert.email,
    },
  );
  // Checking the set-up's own answers stops the run here when a step fails, instead of letting
  // later cases fail with a status that hides the cause.
  expect(granted.status).toBe(200);
  // Written straight into the document store with the grower's uid and farm, so that the key
  // request below names a field that exists and is the grower's.
  await server.app.documentStore.set('fields', 'north', {
    userId: grower.uid,
    farmId,
    name: 'North plot',
    cropType: 'Maize',
  });
  const key = await apiJson(
    server,
    'POST',
    'sensors/keys',
    { token: grower.idToken },
    {
      fieldId: 'north',
    },
  );
  expect(key.status).toBe(201);
  // Sent by `readingWith` in the `x-sensor-key` header.
  sensorKey = key.body.key as string;
});
afterAll(() => server.close());

type Who = 'grower' | 'expert' | 'admin';
/**
 * The lookup object is built on each call because the accounts exist only after `beforeAll`, while
 * the case tables are evaluated when the tests are collected. That is why the tables name a role
 * and not a token.
 */
const tokenOf = (who: Who) => ({ grower, expert, admin })[who].idToken;

/**
 * Readings are sent with the sensor key and no bearer token, so this makes its own request and
 * returns the answer in the same shape as `apiJson`. The answer's body must be JSON, or the parse
 * rejects and the test fails.
 */
async function readingWith(body: unknown): Promise<ApiAnswer> {
  const response = await fetch(`${server.url}/api/v1/sensors/readings`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-sensor-key': sensorKey },
    body: JSON.stringify(body),
  });
  return { status: response.status, headers: response.headers, body: await response.json() };
}

describe('a malformed JSON body', () => {
  // Each row gives the case name, the sender, method, path, body, and the expected location and
  // message. Every body is meant to break one rule, so the first problem reported is the one
  // named. The set-up creates no consultation `c1` and no member `u1`, so those rows also show
  // that the body is judged before the path's id is looked up. For an unknown member the location
  // stops at the object holding it, and the message carries the name: `urgent` is reported at
  // `body`.
  it.each<[string, Who, string, string, unknown, (string | number)[], string]>([
    [
      'a blank topic',
      'grower',
      'POST',
      'consultations',
      { topic: '   ' },
      ['body', 'topic'],
      'Type a topic first.',
    ],
    [
      'a scan without a diagnosis',
      'grower',
      'POST',
      'consultations',
      { topic: 'Spots', scan: { diagnosis: ' ' } },
      ['body', 'scan', 'diagnosis'],
      'scan.diagnosis is required.',
    ],
    [
      'a GIF attached',
      'grower',
      'POST',
      'consultations',
      { topic: 'Spots', photo: 'data:image/gif;base64,R0lGOD' },
      ['body', 'photo'],
      'The attached photo must be a JPEG, PNG or WebP.',
    ],
    [
      'a member the consultation does not take',
      'grower',
      'POST',
      'consultations',
      { topic: 'Spots', urgent: true },
      ['body'],
      '"urgent" is not known here',
    ],
    [
      'a question that is no text',
      'grower',
      'POST',
      'consultations/c1/messages',
      { text: 42 },
      ['body', 'text'],
      'text must be a text.',
    ],
    [
      'an empty reply of an expert',
      'expert',
      'POST',
      'consultations/c1/replies',
      { text: '' },
      ['body', 'text'],
      'Type a message first.',
    ],
    [
      'an expert without an address',
      'admin',
      'POST',
      'admin/experts',
      { email: ' ' },
      ['body', 'email'],
      'Give the account’s e-mail address.',
    ],
    [
      'an empty farm to work in',
      'grower',
      'POST',
      'farms/current',
      { farmId: '' },
      ['body', 'farmId'],
      'must not be empty',
    ],
    [
      'a farm to work in that is no text',
      'grower',
      'POST',
      'farms/current',
      { farmId: 7 },
      ['body', 'farmId'],
      'must be a text',
    ],
    [
      'an invitation to no address',
      'grower',
      'POST',
      'farms/{farm}/invitations',
      { email: 'not-an-address', role: 'worker' },
      ['body', 'email'],
      'Please enter a valid email address.',
    ],
    [
      'an invitation without an address',
      'grower',
      'POST',
      'farms/{farm}/invitations',
      { role: 'worker' },
      ['body', 'email'],
      'Give the e-mail address to invite.',
    ],
    [
      'an invitation as owner',
      'grower',
      'POST',
      'farms/{farm}/invitations',
      { email: 'helper@farm.test', role: 'owner' },
      ['body', 'role'],
      'role must be "manager" or "worker".',
    ],
    [
      'a role no member can have',
      'grower',
      'POST',
      'farms/{farm}/members/u1/role',
      { role: 'boss' },
      ['body', 'role'],
      'role must be "manager" or "worker".',
    ],
    [
      'an invitation link without its token',
      'grower',
      'POST',
      'farm-invitations/describe',
      {},
      ['body', 'token'],
      'The invitation link is incomplete.',
    ],
    [
      'a sensor key for no field',
      'grower',
      'POST',
      'sensors/keys',
      { fieldId: '  ' },
      ['body', 'fieldId'],
      'fieldId is required.',
    ],
    [
      'a sensor key for a field id with a slash',
      'grower',
      'POST',
      'sensors/keys',
      { fieldId: 'north/../south' },
      ['body', 'fieldId'],
      'An id may not contain "/".',
    ],
  ])('%s is refused naming the member', async (_name, who, method, path, body, loc, msg) => {
    // `{farm}` stands in the table because the farm id is not known until the set-up has run.
    // `replace` changes the first occurrence only, which is enough as no path has two.
    const answer = await apiJson(
      server,
      method,
      path.replace('{farm}', farmId),
      { token: tokenOf(who) },
      body,
    );
    expect(answer.status).toBe(422);
    // Only the first problem is compared, and it may carry further members. `loc` must still match
    // in full, with the same length and order, and `msg` must be the exact text.
    expect(answer.body.detail[0]).toMatchObject({ loc, msg });
  });

  // The unit rows send a valid temperature of 20, so only the unit can be at fault. A unit of the
  // wrong type is located down to its measure, an unknown measure only at `units`.
  it.each<[string, unknown, (string | number)[], string]>([
    [
      'a measure that is no number',
      { temperature: 'warm' },
      ['body', 'temperature'],
      'temperature must be a number.',
    ],
    [
      'a unit that is no text',
      { temperature: 20, units: { temperature: 5 } },
      ['body', 'units', 'temperature'],
      'A unit must be a text.',
    ],
    [
      'a unit of no known measure',
      { temperature: 20, units: { wind: 'km/h' } },
      ['body', 'units'],
      '"wind" is not known here',
    ],
  ])('a sensor reading with %s is refused naming the member', async (_name, body, loc, msg) => {
    const answer = await readingWith(body);
    expect(answer.status).toBe(422);
    expect(answer.body.detail[0]).toMatchObject({ loc, msg });
  });
});

describe('a malformed photo form', () => {
  // Rows that spread `appFields()` first and then override one field keep the rest of the form as
  // the helper makes it. The crop of 61 characters is one over the limit of 60, and the row
  // without a farm sends the crop alone.
  it.each<[string, Record<string, string>, (string | number)[], string]>([
    [
      'a farm with a space',
      { ...appFields(), farm_id: 'my farm' },
      ['body', 'farm_id'],
      'may hold only letters, digits, "_", "-" and "."',
    ],
    ['no farm', { crop_type: 'maize' }, ['body', 'farm_id'], 'is missing'],
    [
      'an over-long crop',
      { ...appFields(), crop_type: 'm'.repeat(61) },
      ['body', 'crop_type'],
      'must be at most 60 characters',
    ],
    [
      'a reserved field id',
      { ...appFields(), field_id: '__all__' },
      ['body', 'field_id'],
      'An id of the form "__name__" is reserved.',
    ],
  ])('with %s is refused naming the field', async (_name, fields, loc, msg) => {
    // Four bytes of text are no picture, but they are not empty either, so the form gets past the
    // check for an empty photo and is refused for its field before any decoding.
    const answer = await upload(server, { token: grower.idToken }, Buffer.from('jpeg'), { fields });
    expect(answer.status).toBe(422);
    expect(answer.body.detail[0]).toMatchObject({ loc, msg });
  });
});
