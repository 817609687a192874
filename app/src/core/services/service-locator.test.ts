/*
 * Runs the real `ServiceLocator` and its session client against a local HTTP server, with an
 * in-memory secure store and a fake identity service behind the platform ports. A test fills the
 * store, scripts the server's answers, calls `initialise()` and then sends weather requests
 * through the `backend` port. The outcome is read in three places: the headers the server
 * received, the values left in the store and the captured log lines. The locator and the platform
 * hold process-wide state, so both are reset around each test.
 */
import { EnvConfig } from '../config/env-config';
import { AppException } from '../errors/app-exception';
import { reply, startTestHttpServer, type TestHttpServer } from '../network/test-http-server';
import { installPlatform, resetPlatform, port } from '../../platform/platform';
import { ID_TOKEN_KEY, ServiceLocator, UID_KEY } from './service-locator';
import { FakeIdentity, MemorySecureStore } from './test-ports';

let server: TestHttpServer;
let secure: MemorySecureStore;
let identity: FakeIdentity;
let logged: string[];

const WEATHER = { data: { temperature: 21 } };

beforeAll(async () => {
  server = await startTestHttpServer();
});

afterAll(async () => {
  await server.close();
});

// The order matters: the server's origin must be configured and the ports installed before a test
// calls `initialise()`, which reads both. Resetting the locator clears its initialised flag; with
// the flag still set, `initialise()` would return at once and keep the previous test's store and
// client.
beforeEach(() => {
  server.reset();
  EnvConfig.configure({ development: '', staging: '', production: server.origin });
  secure = new MemorySecureStore();
  identity = new FakeIdentity();
  resetPlatform();
  installPlatform({ secure, identity });
  ServiceLocator.resetForTests();
  logged = [];
  vi.spyOn(console, 'info').mockImplementation((line: unknown) => void logged.push(String(line)));
});

afterEach(() => {
  vi.restoreAllMocks();
  ServiceLocator.resetForTests();
  resetPlatform();
  EnvConfig.reset();
});

/** Answers weather with 200 for `accepted` bearer tokens and 401 for everything else. */
function acceptOnly(...accepted: string[]) {
  server.handle((request, response) => {
    // The exchange is answered before the bearer check because its token travels in the body as
    // `id_token`. The token "no-uid" selects an answer without a uid; other tokens, and an empty
    // body, get "backend-uid".
    if (request.url.startsWith('/api/v1/auth/firebase')) {
      reply(
        response,
        200,
        JSON.parse(request.body.toString() || '{}').id_token === 'no-uid'
          ? { email: 'a@b.co' }
          : { uid: 'backend-uid', email: 'a@b.co' },
      );
      return;
    }
    // A missing header turns into "", which gets a 401 like an unknown token unless a test lists
    // "" as accepted.
    const token = String(request.headers.authorization ?? '').replace(/^Bearer /, '');
    if (accepted.includes(token)) reply(response, 200, WEATHER);
    else reply(response, 401, { detail: 'bad token' });
  });
}

/**
 * Leaves out exchange requests, so the list shows weather attempts in order. An entry is undefined
 * where no header was sent, and a repeated request shows up as a second entry.
 */
function bearers(): Array<string | undefined> {
  return server.requests
    .filter((request) => request.url.startsWith('/api/v1/weather'))
    .map((request) => request.headers.authorization as string | undefined);
}

describe('ServiceLocator start-up', () => {
  it('a stored session puts the bearer token on the first request, before any sign-in', async () => {
    secure.values.set(ID_TOKEN_KEY, 'stored-token');
    secure.values.set(UID_KEY, 'uid-7');
    acceptOnly('stored-token');
    await ServiceLocator.initialise();
    await expect(port('backend').getWeather('Nakuru')).resolves.toEqual({ temperature: 21 });
    expect(bearers()).toEqual(['Bearer stored-token']);
    // Restoring sets just the token on the client; the stored uid is read for the log line and is
    // not sent as a header.
    expect(server.requests[0]?.headers['x-user-id']).toBeUndefined();
    expect(logged).toContain('[ServiceLocator] ✅ Stored session restored. uid=uid-7');
    expect(logged).toContain(`[ServiceLocator] ✅ Ready → ${server.origin}/api/v1`);
    expect(logged).toContain('[ServiceLocator] Environment: Environment.production');
  });

  // `restoreSession` tests the token for truthiness, so "" and a missing value take the same
  // branch. The weather call is refused with a 401, and its rejection is swallowed because the
  // header sent is what counts here.
  it.each([
    ['an empty stored token', ''],
    ['no stored token', null],
  ])('%s: the fresh-login line and no "Authorization" header', async (_case, stored) => {
    if (stored !== null) secure.values.set(ID_TOKEN_KEY, stored);
    acceptOnly('anything');
    await ServiceLocator.initialise();
    await port('backend')
      .getWeather('Nakuru')
      .catch(() => {});
    expect(bearers()).toEqual([undefined]);
    expect(logged).toContain('[ServiceLocator] No stored session found — fresh login required.');
  });

  // `restoreSession` catches the read error itself, and the facade is installed as a port before
  // the restore begins, so the backend can be used even though no token was loaded.
  it('an unreadable store is logged and start-up goes on without a token', async () => {
    secure.failReads = true;
    await expect(ServiceLocator.initialise()).resolves.toBeUndefined();
    expect(logged).toContain('[ServiceLocator] ⚠️  Session restore failed: Error: store locked');
    expect(() => port('backend')).not.toThrow();
  });

  it('the backend read before the session is made is a programming error', () => {
    expect(() => port('backend')).toThrow('The backend service is not available.');
  });
});

describe('ServiceLocator exchange, refresh and clear', () => {
  it('stores the exchanged token and uid, and the token goes on later requests', async () => {
    acceptOnly('id-1');
    await ServiceLocator.initialise();
    await ServiceLocator.authenticateWithIdToken('id-1');
    expect(secure.values.get(ID_TOKEN_KEY)).toBe('id-1');
    // The stored uid comes from the server's answer, not from the identity service.
    expect(secure.values.get(UID_KEY)).toBe('backend-uid');
    await port('backend').getWeather('Nakuru');
    expect(bearers()).toEqual(['Bearer id-1']);
    expect(logged.join('\n')).not.toContain('a@b.co');
  });

  // The uid check returns before `setToken` and before both writes, so the client and the store
  // stay in step on the old token.
  it('an answer without "uid" leaves the previous token in place and stores nothing', async () => {
    secure.values.set(ID_TOKEN_KEY, 'stored-token');
    acceptOnly('stored-token');
    await ServiceLocator.initialise();
    await ServiceLocator.authenticateWithIdToken('no-uid');
    expect(secure.values.get(ID_TOKEN_KEY)).toBe('stored-token');
    expect(secure.values.has(UID_KEY)).toBe(false);
    await port('backend').getWeather('Nakuru');
    expect(bearers()).toEqual(['Bearer stored-token']);
    expect(logged).toContain('[ServiceLocator] ⚠️  Backend did not return uid — auth aborted.');
  });

  it('a refused exchange request reaches the caller as an AppException', async () => {
    server.handle((_request, response) => reply(response, 500, { detail: 'down' }));
    await ServiceLocator.initialise();
    await expect(ServiceLocator.authenticateWithIdToken('id-1')).rejects.toBeInstanceOf(
      AppException,
    );
    expect(secure.values.size).toBe(0);
  });

  // The path is: "expired" gets a 401, the refresher forces a new ID token, stores it and returns
  // it, and the client sends the request again with it. The refresh rewrites the token key alone,
  // so the uid stored earlier must survive.
  it('a 401 renews the ID token silently, stores it and repeats the request once', async () => {
    const account = identity.addAccount('a@b.co', 'secret1');
    identity.restore('a@b.co');
    secure.values.set(ID_TOKEN_KEY, 'expired');
    secure.values.set(UID_KEY, 'backend-uid');
    const fresh = `token-${account.uid}-1`;
    acceptOnly(fresh);
    await ServiceLocator.initialise();
    await expect(port('backend').getWeather('Nakuru')).resolves.toEqual({ temperature: 21 });
    expect(bearers()).toEqual(['Bearer expired', `Bearer ${fresh}`]);
    expect(secure.values.get(ID_TOKEN_KEY)).toBe(fresh);
    expect(secure.values.get(UID_KEY)).toBe('backend-uid');
    expect(logged).toContain('[ServiceLocator] ✅ ID token refreshed silently.');
  });

  it('a 401 with nobody signed in yields no token: the session has expired', async () => {
    secure.values.set(ID_TOKEN_KEY, 'expired');
    acceptOnly('never');
    await ServiceLocator.initialise();
    const failure = await port('backend')
      .getWeather('Nakuru')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppException);
    expect((failure as AppException).message).toBe('Session expired. Please sign in again.');
    // A single entry shows that a null from the refresher ends the request instead of repeating
    // it.
    expect(bearers()).toEqual(['Bearer expired']);
    expect(logged).toContain('[ServiceLocator] ⚠️  Token refresh skipped — user is signed out.');
  });

  // Called directly because the refresher's promise must resolve to null, not reject, when the
  // identity service fails. The log is matched by its prefix since the error text follows it.
  it('a failing renewal is logged and yields no token', async () => {
    identity.addAccount('a@b.co', 'secret1');
    identity.restore('a@b.co');
    identity.failures.set('getIdToken', 'network-request-failed');
    await ServiceLocator.initialise();
    await expect(ServiceLocator._refreshIdToken()).resolves.toBeNull();
    expect(
      logged.some((line) => line.startsWith('[ServiceLocator] ⚠️  ID token refresh failed: ')),
    ).toBe(true);
  });

  it('after clearSession the headers are gone and a restart finds no stored session', async () => {
    acceptOnly('id-1');
    await ServiceLocator.initialise();
    await ServiceLocator.authenticateWithIdToken('id-1');
    // Puts the user ID header on the client first, so that its absence after `clearSession` means
    // it was removed.
    port('backend').setUserId('uid-1');
    await ServiceLocator.clearSession();
    await port('backend')
      .getWeather('Nakuru')
      .catch(() => {});
    const last = server.requests.at(-1);
    expect(last?.headers.authorization).toBeUndefined();
    expect(last?.headers['x-user-id']).toBeUndefined();
    expect(logged).toContain('[ServiceLocator] 🔒 Session cleared.');

    // Resetting the locator leaves the secure store as it is, so the second start reads whatever
    // `clearSession` left there, as a restarted app would.
    ServiceLocator.resetForTests();
    await ServiceLocator.initialise();
    expect(logged).toContain('[ServiceLocator] No stored session found — fresh login required.');
  });
});
