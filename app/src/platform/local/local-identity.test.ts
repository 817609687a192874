// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestUser, identityClock } from '../../../../server/src/test-support/accounts';
import { startTestServer, type TestServer } from '../../../../server/src/test-support/test-server';
import { identityContract } from '../contract/identity-contract';
import type { IdentityUser } from '../identity';
import type { SecureStore } from '../storage';
import { LocalIdentity, SESSION_KEY } from './local-identity';

/** The secure store's contract, in memory. */
class MemorySecureStore implements SecureStore {
  /**
   * Readable from outside so that tests can plant a damaged session, or see that the entry is
   * gone, without going through the adapter.
   */
  readonly values = new Map<string, string>();
  async read(key: string) {
    // A missing key must give null: restore() compares with null, and undefined would be passed on
    // to JSON.parse and logged as a read failure.
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
}

let server: TestServer;
let counter = 0;
/**
 * The tests share one server and its accounts. The counter keeps two addresses made within the
 * same millisecond apart.
 */
const freshEmail = () => `local-${Date.now().toString(36)}-${(counter += 1)}@example.org`;
const PASSWORD = 'barley-Field-7';

beforeAll(async () => {
  // Must be the address the administrator test creates, or its token would lack the admin claim.
  server = await startTestServer({ ADMIN_EMAILS: 'ops@example.org' });
});
afterAll(async () => {
  // The server is still undefined when its start failed; the optional call keeps a second error
  // from covering the first.
  await server?.close();
});

identityContract('the local identity adapter', {
  createPort: () => new LocalIdentity(server.url, new MemorySecureStore()),
  freshEmail,
  // Moves the server's clock. The port gets no clock of its own here, so it goes on reading
  // Date.now().
  ageSignIns: (ms) => identityClock(server).advance(ms),
});

function firstState(port: LocalIdentity): Promise<IdentityUser | null> {
  return new Promise((resolve) => {
    // The listener may use stop because the adapter delivers the first state in a later microtask.
    // A synchronous delivery would reach stop before it is initialised.
    const stop = port.onAuthStateChanged((user) => {
      stop();
      resolve(user);
    });
  });
}

describe('the local identity adapter', () => {
  it('reads the administrator claim of a verified administrator’s token', async () => {
    const admin = await createTestUser(server, { email: 'ops@example.org', verified: true });
    const port = new LocalIdentity(server.url, new MemorySecureStore());
    await port.signIn(admin.email, admin.password);
    expect(await port.getIdTokenClaims()).toMatchObject({ admin: true, email: admin.email });
  });

  it('restores the signed-in user from the secure store before the first state', async () => {
    const store = new MemorySecureStore();
    const user = await new LocalIdentity(server.url, store).createUser(freshEmail(), PASSWORD);
    const reopened = new LocalIdentity(server.url, store);
    // Waiting for the first state also waits for restore(); right after construction currentUser
    // is still null.
    expect((await firstState(reopened))?.uid).toBe(user.uid);
    expect(reopened.currentUser?.uid).toBe(user.uid);
    expect(await reopened.getIdToken()).toBeTruthy();
  });

  it('keeps no password in the secure store and logs no secret', async () => {
    const logged = vi.fn();
    // Five console levels feed one mock, so a single check covers them together.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(logged),
    );
    const store = new MemorySecureStore();
    const port = new LocalIdentity(server.url, store);
    const email = freshEmail();
    await port.createUser(email, PASSWORD);
    const token = await port.getIdToken(true);
    // The refusal is expected. startSession() is not reached, so the session from createUser stays
    // in the store for the check below.
    await port.signIn(email, 'wrong-' + PASSWORD).catch(() => undefined);
    // Restored before the expectations, so that a failing one does not leave the console muted.
    spies.forEach((spy) => spy.mockRestore());
    expect(store.values.get(SESSION_KEY)).not.toContain(PASSWORD);
    const output = JSON.stringify(logged.mock.calls);
    for (const secret of [PASSWORD, email, token!]) expect(output).not.toContain(secret);
  });

  it('renews the ID token shortly before it expires, without being asked', async () => {
    let now = Date.now();
    // The closure reads the variable afresh, so adding to it moves the adapter's expiry clock
    // while the server's stays put.
    const port = new LocalIdentity(server.url, new MemorySecureStore(), { now: () => now });
    await port.createUser(freshEmail(), PASSWORD);
    const token = await port.getIdToken();
    // With the five-minute margin, the two steps pin the token's life: at 54 minutes more than 5
    // must be left, at 56 at most 5, so it lasts over 59 and up to 61 minutes.
    now += 54 * 60 * 1000;
    expect(await port.getIdToken()).toBe(token);
    now += 2 * 60 * 1000;
    expect(await port.getIdToken()).not.toBe(token);
  });

  it('two tabs sharing the saved session both renew it without ending it', async () => {
    const store = new MemorySecureStore();
    const first = new LocalIdentity(server.url, store);
    const user = await first.createUser(freshEmail(), PASSWORD);
    const second = new LocalIdentity(server.url, store);
    // The second tab must finish restoring before the first renews; otherwise it could load the
    // renewed session and never hold a used token.
    expect((await firstState(second))?.uid).toBe(user.uid);
    // Each tab renews in turn; the second holds a refresh token the first already used.
    const a = await first.getIdToken(true);
    // refresh() finds another refresh token saved for the same user and adopts that session. Being
    // forced, it still renews, which is why the three tokens differ.
    const b = await second.getIdToken(true);
    const c = await first.getIdToken(true);
    expect(new Set([a, b, c]).size).toBe(3);
    expect(first.currentUser?.uid).toBe(user.uid);
    expect(second.currentUser?.uid).toBe(user.uid);
    await expect(second.getIdToken(true)).resolves.toBeTruthy();
  });

  it('parallel callers share one refresh', async () => {
    const calls: string[] = [];
    const counting: typeof fetch = (input, init) => {
      calls.push(String(input));
      return fetch(input, init);
    };
    const port = new LocalIdentity(server.url, new MemorySecureStore(), { fetch: counting });
    await port.createUser(freshEmail(), PASSWORD);
    // The first caller to get past ready sets refreshing; the other four find it set and await the
    // same promise.
    const tokens = await Promise.all(Array.from({ length: 5 }, () => port.getIdToken(true)));
    expect(new Set(tokens).size).toBe(1);
    // The list also holds the sign-up request, hence the filter.
    expect(calls.filter((url) => url.endsWith('/refresh'))).toHaveLength(1);
  });

  it('a session ended on the server signs the user out at the next refresh', async () => {
    const store = new MemorySecureStore();
    const port = new LocalIdentity(server.url, store);
    await port.createUser(freshEmail(), PASSWORD);
    const saved = JSON.parse(store.values.get(SESSION_KEY)!) as { refreshToken: string };
    // Sent past the adapter, so its memory and store still hold the session, as when it is ended
    // from elsewhere.
    await fetch(`${server.url}/identity/v1/sign-out`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: saved.refreshToken }),
    });
    const states: Array<IdentityUser | null> = [];
    port.onAuthStateChanged((user) => states.push(user));
    // The code is in SESSION_OVER, so refresh() clears the session first and then rethrows; the
    // caller gets the error as well as the null state.
    await expect(port.getIdToken(true)).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(port.currentUser).toBeNull();
    expect(states.at(-1)).toBeNull();
    expect(store.values.has(SESSION_KEY)).toBe(false);
  });

  it('an unreachable server gives network-request-failed and keeps the session', async () => {
    const store = new MemorySecureStore();
    const user = await new LocalIdentity(server.url, store).createUser(freshEmail(), PASSWORD);
    // The saved session comes from the real server, while this adapter's requests go to a local
    // port where no answer is expected.
    const offline = new LocalIdentity('http://127.0.0.1:9', store);
    await expect(offline.signIn(freshEmail(), PASSWORD)).rejects.toMatchObject({
      code: 'network-request-failed',
    });
    // This code is not in SESSION_OVER, so refresh() rethrows it and leaves the session alone.
    await expect(offline.getIdToken(true)).rejects.toMatchObject({
      code: 'network-request-failed',
    });
    expect(offline.currentUser?.uid).toBe(user.uid);
  });

  it('an unreadable saved session counts as signed out', async () => {
    const store = new MemorySecureStore();
    // Valid JSON of the wrong shape: readUser() rejects the number, readSession() gives null and
    // restore() deletes the entry. Text that fails to parse takes the catch branch instead.
    store.values.set(SESSION_KEY, '{"user": 5}');
    const port = new LocalIdentity(server.url, store);
    expect(await firstState(port)).toBeNull();
    expect(store.values.has(SESSION_KEY)).toBe(false);
  });
});
