/*
 * Runs a real test server and calls it over HTTP to pin down who a request is served as, what is
 * kept for each account, and what /health reports. The first two describe blocks each share one
 * server and one signed-in user, so a test that expires tokens or deletes an account works on a
 * user of its own and puts shared state back. The /health tests start their own servers, because
 * they close a database or a provider and look at the answer afterwards. Row counts are read
 * straight from the server's database, since the deletion answer alone would not show what is
 * left.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestUser,
  identityClock,
  identityRequest,
  type TestUser,
} from '../test-support/accounts.js';
import { startFakeOpenAi } from '../test-support/fake-openai.js';
import { startFakeOpenMeteo } from '../test-support/fake-open-meteo.js';
import { usePostgresDatabase } from '../test-support/postgres-test-database.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';
import { apiJson } from './api-test-client.js';
import { BAD_TOKEN } from './authenticate.js';

const database = usePostgresDatabase();

/**
 * Changes only the sub claim and puts the original header and signature back, so the result still
 * reads as a three-part JWT but its signature no longer fits its payload. A server that decoded
 * the claims without checking the signature would accept it as "someone-else". The argument must
 * be a real token: without a second part there is no payload to decode.
 */
function forge(token: string): string {
  const [header, payload, signature] = token.split('.');
  const claims = JSON.parse(Buffer.from(payload!, 'base64url').toString('utf8'));
  claims.sub = 'someone-else';
  return [header, Buffer.from(JSON.stringify(claims)).toString('base64url'), signature].join('.');
}

describe('bearer tokens and X-User-ID', () => {
  let server: TestServer;
  let user: TestUser;

  beforeAll(async () => {
    server = await startTestServer();
    user = await createTestUser(server);
  });
  afterAll(() => server.close());

  // Method, path and body of each call. The last one sends no photo and the upsert names a uid
  // that is not the test user's, yet 401 is expected for them too: the token is judged before the
  // content of the request.
  const calls: Array<[string, string, unknown]> = [
    ['POST', 'chat/message', { message: 'hello', farm_id: 'farm_001', history: [] }],
    ['GET', 'weather/current?farm_id=farm_001', undefined],
    ['GET', 'weather/forecast?farm_id=farm_001&days=7', undefined],
    ['POST', 'notifications/register', { fcm_token: 'device-1', platform: 'android' }],
    ['DELETE', 'notifications/register', { fcm_token: 'device-1' }],
    ['POST', 'auth/users/upsert', { uid: 'x', email: 'x@example.org' }],
    ['POST', 'ai/analyze', undefined],
  ];

  // The headers are functions because this table is built while the tests are being collected,
  // before beforeAll has set user. Reading user.idToken directly here would fail on undefined.
  it.each([
    ['no token', () => ({})],
    ['a token that is not a JWT', () => ({ token: 'not-a-token' })],
    ['a forged token', () => ({ token: forge(user.idToken) })],
    ['a refresh token', () => ({ token: user.refreshToken })],
  ])('refuses %s with 401 on every endpoint', async (_name, headers) => {
    for (const [method, path, body] of calls) {
      const answer = await apiJson(server, method, path, headers(), body);
      expect(answer.status, `${method} ${path}`).toBe(401);
      // The same body is expected for a missing, malformed, forged or refresh token, so the answer
      // does not tell a caller which check failed.
      expect(answer.body).toEqual({ detail: BAD_TOKEN });
    }
  });

  it('refuses an expired token with 401, and the same user with a fresh one is served', async () => {
    const grower = await createTestUser(server);
    // Moves this server's identity clock 61 minutes (3,660,000 ms) ahead, which is enough for a
    // token issued just now to count as expired, with no real waiting.
    identityClock(server).advance(61 * 60 * 1000);
    try {
      const expired = await apiJson(server, 'GET', 'weather/current', { token: grower.idToken });
      expect(expired.status).toBe(401);
      const exchange = await apiJson(
        server,
        'POST',
        'auth/firebase',
        {},
        {
          id_token: grower.idToken,
        },
      );
      // The exchange checks expiry as well, so a stale ID token cannot be traded for an access
      // token.
      expect(exchange.status).toBe(401);
    } finally {
      // The clock belongs to the server this block shares. Left ahead, it would make user.idToken
      // expired for the tests that follow, so it is set back even when an expectation fails.
      identityClock(server).advance(-61 * 60 * 1000);
    }
    // This is the token that was refused above. With the clock back it is served again, which
    // shows that time alone caused the 401.
    const fresh = await apiJson(server, 'GET', 'weather/current', { token: grower.idToken });
    expect(fresh.status).toBe(200);
  });

  it('refuses an X-User-ID that names someone else, and accepts the right one', async () => {
    const mismatch = await apiJson(
      server,
      'POST',
      'chat/message',
      { token: user.idToken, userId: 'intruder-uid' },
      { message: 'hello', farm_id: 'farm_001' },
    );
    // 403 rather than 401: the token itself is good, and only the header disagrees with the user
    // it names.
    expect(mismatch.status).toBe(403);
    expect(mismatch.body.detail).toMatch(/X-User-ID header names a different user/);
    const same = await apiJson(server, 'GET', 'weather/current', {
      token: user.idToken,
      userId: user.uid,
    });
    expect(same.status).toBe(200);
    // The header is set by hand with fetch and left blank. A blank X-User-ID does not count as
    // naming someone else, so the bearer token alone decides who is served.
    const blank = await fetch(`${server.url}/api/v1/weather/current`, {
      headers: { authorization: `Bearer ${user.idToken}`, 'x-user-id': '' },
    });
    expect(blank.status).toBe(200);
  });

  it('auth/firebase exchanges a valid ID token and refuses a bad one', async () => {
    const ok = await apiJson(server, 'POST', 'auth/firebase', {}, { id_token: user.idToken });
    expect(ok.status).toBe(200);
    // The access token is the ID token that was sent in, not a newly issued one.
    expect(ok.body.data).toMatchObject({
      uid: user.uid,
      email: user.email,
      access_token: user.idToken,
    });
    // The access token it hands out is accepted as a bearer token.
    const served = await apiJson(server, 'GET', 'weather/current', {
      token: ok.body.data.access_token,
    });
    expect(served.status).toBe(200);

    const bad = await apiJson(server, 'POST', 'auth/firebase', {}, { id_token: 'garbage' });
    expect(bad.status).toBe(401);
    expect(bad.body.data).toBeUndefined();
    // A missing field is a validation error (422, with loc giving the path to the field), while a
    // token that is present but does not verify is a 401. Clients can tell the two apart by
    // status.
    const missing = await apiJson(server, 'POST', 'auth/firebase', {}, {});
    expect(missing.status).toBe(422);
    expect(missing.body.detail[0]).toMatchObject({ loc: ['body', 'id_token'] });
  });
});

describe('profile copy and push registrations', () => {
  let server: TestServer;
  let user: TestUser;

  beforeAll(async () => {
    server = await startTestServer();
    user = await createTestUser(server);
  });
  afterAll(() => server.close());

  it('auth/users/upsert keeps the signed-in user’s profile and refuses another’s', async () => {
    const mine = { uid: user.uid, email: user.email, display_name: 'Wanjiku', photo_url: null };
    const first = await apiJson(server, 'POST', 'auth/users/upsert', { token: user.idToken }, mine);
    expect(first.status).toBe(200);
    expect(first.body.data).toMatchObject({ uid: user.uid, display_name: 'Wanjiku' });
    const renamed = await apiJson(
      server,
      'POST',
      'auth/users/upsert',
      { token: user.idToken },
      { ...mine, display_name: 'Wanjiku M.' },
    );
    expect(renamed.body.data.display_name).toBe('Wanjiku M.');
    // An unchanged created_at shows that the second upsert updated the existing profile instead of
    // replacing it with a new one.
    expect(renamed.body.data.created_at).toBe(first.body.data.created_at);

    // The uid in the body must be that of the token's user; a valid sign-in gives no right to
    // write another profile.
    const theirs = await apiJson(
      server,
      'POST',
      'auth/users/upsert',
      { token: user.idToken },
      { ...mine, uid: 'someone-else' },
    );
    expect(theirs.status).toBe(403);
    const badEmail = await apiJson(
      server,
      'POST',
      'auth/users/upsert',
      { token: user.idToken },
      { ...mine, email: 'not an address' },
    );
    expect(badEmail.status).toBe(422);
    expect(badEmail.body.detail[0].loc).toEqual(['body', 'email']);
  });

  it('notifications/register adds and removes the user’s device, never another user’s', async () => {
    const neighbour = await createTestUser(server);
    const add = await apiJson(
      server,
      'POST',
      'notifications/register',
      { token: user.idToken, userId: user.uid },
      { user_id: user.uid, fcm_token: 'phone-token-1', platform: 'android' },
    );
    expect(add.status).toBe(200);
    expect(add.body.data).toMatchObject({ registered: true, platform: 'android' });

    // Here user_id in the body names the neighbour while the token is the user's own, so the
    // registration is refused instead of being stored for either of them.
    const forOther = await apiJson(
      server,
      'POST',
      'notifications/register',
      { token: user.idToken },
      { user_id: neighbour.uid, fcm_token: 'phone-token-2', platform: 'android' },
    );
    expect(forOther.status).toBe(403);

    // Knowing a device token is not enough to remove it. The neighbour gets removed: false rather
    // than an error, and the next call, made by the owner, still finds the registration to remove.
    const notTheirs = await apiJson(
      server,
      'DELETE',
      'notifications/register',
      { token: neighbour.idToken },
      { fcm_token: 'phone-token-1' },
    );
    expect(notTheirs.body.data).toEqual({ removed: false });
    const removed = await apiJson(
      server,
      'DELETE',
      'notifications/register',
      { token: user.idToken },
      { fcm_token: 'phone-token-1' },
    );
    expect(removed.body.data).toEqual({ removed: true });

    // A token of nothing but spaces is refused like a missing field, with the path of the field in
    // the answer.
    const empty = await apiJson(
      server,
      'POST',
      'notifications/register',
      { token: user.idToken },
      { fcm_token: '  ' },
    );
    expect(empty.status).toBe(422);
    expect(empty.body.detail[0]).toMatchObject({ loc: ['body', 'fcm_token'] });
  });

  it('forgets the profile copy, the quota counters and the devices when the account is deleted', async () => {
    const grower = await createTestUser(server);
    const bystander = await createTestUser(server);
    // Each call leaves one row in one table: the upsert in api_user_profiles, the registration in
    // push_registrations and the chat message in api_daily_usage. That is where the [1, 1, 1]
    // below comes from.
    for (const who of [grower, bystander]) {
      const a = { token: who.idToken };
      await apiJson(server, 'POST', 'auth/users/upsert', a, { uid: who.uid, email: who.email });
      await apiJson(server, 'POST', 'notifications/register', a, { fcm_token: `dev-${who.uid}` });
      await apiJson(server, 'POST', 'chat/message', a, { message: 'hello' });
    }
    // A table name cannot be bound as an SQL parameter, so it is put into the text from the fixed
    // list here; the uid is bound. Counts come back in the order of that list.
    const rows = (uid: string) =>
      ['api_user_profiles', 'api_daily_usage', 'push_registrations'].map(
        (table) =>
          (
            server.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE uid = ?`).get(uid) as {
              n: number;
            }
          ).n,
      );
    expect(rows(grower.uid)).toEqual([1, 1, 1]);
    // The account is deleted through the identity side, not through the API that wrote the rows.
    // The counts are read as soon as the answer is in, so the rows must be gone by then, and the
    // bystander's must still be there.
    const deleted = await identityRequest(server, '/account', undefined, {
      method: 'DELETE',
      idToken: grower.idToken,
    });
    expect(deleted.status).toBe(200);
    expect(rows(grower.uid)).toEqual([0, 0, 0]);
    expect(rows(bystander.uid)).toEqual([1, 1, 1]);
  });

  it('answers bad JSON and unknown paths in the error-body form', async () => {
    // Uses fetch directly so that the body can be JSON cut off after the colon. The token is
    // valid, so the 400 is about the body and not the sign-in.
    const response = await fetch(`${server.url}/api/v1/chat/message`, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.idToken}`, 'content-type': 'application/json' },
      body: '{"message": ',
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ detail: 'The request body is not valid JSON.' });
    const unknown = await apiJson(server, 'GET', 'no/such/thing', { token: user.idToken });
    expect(unknown.status).toBe(404);
    expect(unknown.body).toEqual({ detail: 'There is no such endpoint.' });
  });
});

/**
 * Returns the status together with the parsed body, because the tests need both: the status
 * follows the database, while the provider flags appear only in the body. No token is sent.
 */
async function health(server: TestServer) {
  const response = await fetch(`${server.url}/health`);
  return { status: response.status, body: await response.json() };
}

describe('/health', () => {
  it('with DATABASE_URL: healthy while the shared database answers, 503 once it does not', async () => {
    const server = await startTestServer({ DATABASE_URL: database.url });
    try {
      expect(await health(server)).toMatchObject({
        status: 200,
        body: { database_connected: true },
      });
      // Every connection of the instance's pool gone: the shared state cannot be reached.
      await server.pg!.end();
      // The HTTP server itself is still running here, so it can answer 503 instead of refusing the
      // connection.
      const down = await health(server);
      expect(down.status).toBe(503);
      expect(down.body).toMatchObject({ status: 'unhealthy', database_connected: false });
    } finally {
      // Its pool is closed already, which the server's own close reports.
      await server.close().catch(() => rmSync(server.dataDir, { recursive: true, force: true }));
    }
  });

  it('with the offline providers: healthy, no model or weather service claimed, and 503 once the database is gone', async () => {
    const server = await startTestServer();
    try {
      const ok = await health(server);
      expect(ok.status).toBe(200);
      expect(ok.body).toMatchObject({
        status: 'healthy',
        version: expect.any(String),
        cloud: 'local',
        database_connected: true,
        firebase_connected: false,
        openai_configured: false,
        weather_connected: false,
        providers: { vision: 'offline', chat: 'offline', weather: 'offline estimate' },
      });
      // Without DATABASE_URL, database_connected follows the server's own database handle, so
      // closing that handle is what turns the answer to 503.
      server.db.close();
      const down = await health(server);
      expect(down.status).toBe(503);
      expect(down.body).toMatchObject({ status: 'unhealthy', database_connected: false });
    } finally {
      await server.close();
    }
  });

  it('with a model endpoint and Open-Meteo: each flag follows whether that service answers', async () => {
    const openai = await startFakeOpenAi();
    const meteo = await startFakeOpenMeteo();
    const server = await startTestServer({
      OPENAI_BASE_URL: openai.baseURL,
      OPENAI_MODEL: 'fake-model',
      WEATHER_PROVIDER: 'open-meteo',
      OPEN_METEO_BASE_URL: meteo.url,
      OPEN_METEO_GEOCODING_URL: meteo.url,
    });
    try {
      const up = await health(server);
      expect(up.body).toMatchObject({
        status: 'healthy',
        openai_configured: true,
        weather_connected: true,
        providers: { vision: 'fake-model', chat: 'fake-model', weather: 'open-meteo' },
      });
      await openai.close();
      await meteo.close();
      // A second server is started on the addresses the two fakes have just left. It has never
      // reached either service, so its flags cannot be left over from an earlier success.
      const second = await startTestServer({
        OPENAI_BASE_URL: openai.baseURL,
        OPENAI_MODEL: 'fake-model',
        WEATHER_PROVIDER: 'open-meteo',
        OPEN_METEO_BASE_URL: meteo.url,
        OPEN_METEO_GEOCODING_URL: meteo.url,
      });
      try {
        const down = await health(second);
        // Only the flags drop. An unreachable model or weather service leaves the status at 200
        // and "healthy"; openai_configured is false although the address is set, because it
        // reports whether the service answers.
        expect(down.status).toBe(200);
        expect(down.body).toMatchObject({
          status: 'healthy',
          database_connected: true,
          firebase_connected: false,
          openai_configured: false,
          weather_connected: false,
        });
      } finally {
        await second.close();
      }
    } finally {
      await server.close();
      // On the normal path both fakes are closed already, and an error from closing them twice is
      // ignored. If the test failed before that point, this is where they are really closed.
      await openai.close().catch(() => undefined);
      await meteo.close().catch(() => undefined);
    }
  });
});
