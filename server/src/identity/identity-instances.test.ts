/**
 * Three servers on one PostgreSQL database behave as one identity service:
 * tokens, refresh families and the sign-in limits are shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestUser,
  identityClock,
  identityOf,
  identityRequest,
  signInTestUser,
  uniqueEmail,
} from '../test-support/accounts.js';
import { usePostgresDatabase } from '../test-support/postgres-test-database.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';
import { LOST_ANSWER_GRACE_MS } from './identity-store.js';
import { createPgIdentityStore } from './pg-identity-store.js';
import {
  CHECK_LEASE_MS,
  FREE_FAILURES,
  MAX_ADDRESS_FAILURES,
  MAX_CHECKS_PER_ACCOUNT,
  SignInLimiter,
  type Reservation,
} from './sign-in-limiter.js';

const database = usePostgresDatabase();
let servers: TestServer[] = [];

beforeAll(async () => {
  // Started one after the other: the first migrates, the others find it done.
  for (let i = 0; i < 3; i++) {
    servers.push(await startTestServer({ DATABASE_URL: database.url, TRUST_PROXY: 'true' }));
  }
});
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

const instance = (i: number) => () => servers[i]!;
const [a, b, c] = [instance(0), instance(1), instance(2)];

let nextAddress = 1;
const freshAddress = () => `203.0.113.${nextAddress++ % 250}`;

async function signIn(server: TestServer, email: string, password: string, address: string) {
  const response = await fetch(`${server.url}/identity/v1/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
    body: JSON.stringify({ email, password }),
  });
  return response.status;
}

describe('three instances on one database', () => {
  it('an account made on one signs in on another, and its token verifies on the third', async () => {
    const user = await createTestUser(a());
    const session = await signInTestUser(b(), user.email, user.password);
    expect((await identityOf(c()).verify(session.idToken)).uid).toBe(user.uid);
    expect((await identityRequest(c(), '/jwks.json')).body.keys).toEqual(
      (await identityRequest(a(), '/jwks.json')).body.keys,
    );
  });

  it('a sign-out on one instance refuses the token on the others', async () => {
    const user = await createTestUser(a());
    expect((await identityOf(b()).verify(user.idToken)).uid).toBe(user.uid);
    await identityRequest(c(), '/sign-out', { refreshToken: user.refreshToken });
    await expect(identityOf(b()).verify(user.idToken)).rejects.toThrow();
  });

  it('a rotated refresh token used again on another instance ends the family everywhere', async () => {
    const user = await createTestUser(a());
    const rotated = await identityRequest(a(), '/refresh', { refreshToken: user.refreshToken });
    expect(rotated.status).toBe(200);
    for (const s of servers) identityClock(s).advance(LOST_ANSWER_GRACE_MS + 1000);
    const replay = await identityRequest(b(), '/refresh', { refreshToken: user.refreshToken });
    expect(replay.body.error?.code).toBe('unauthenticated');
    const successor = await identityRequest(c(), '/refresh', {
      refreshToken: rotated.body.refreshToken,
    });
    expect(successor.body.error?.code).toBe('unauthenticated');
    await expect(identityOf(a()).verify(rotated.body.idToken!)).rejects.toThrow();
  });

  it.each([
    ['one account', 1],
    ['a new account each time', 30],
  ])(
    '30 wrong passwords (%s) spread round-robin over three instances are limited as on one',
    async (_name, accounts) => {
      // Each run guesses at accounts of its own from an address of its own, with every
      // instance's clock held at one instant: the outcome is the limiter's rule alone, not
      // the run's pace nor what an earlier run left in the counters.
      const run = async (instances: TestServer[]) => {
        const emails = Array.from({ length: accounts }, () => uniqueEmail('target'));
        await Promise.all(emails.slice(0, 3).map((email) => createTestUser(a(), { email })));
        const address = freshAddress();
        const statuses: number[] = [];
        const at = identityClock(a()).now();
        for (const s of servers) identityClock(s).hold(at);
        try {
          for (let i = 0; i < 30; i++) {
            const server = instances[i % instances.length]!;
            statuses.push(await signIn(server, emails[i % accounts]!, `wrong-${i}`, address));
          }
        } finally {
          for (const s of servers) identityClock(s).resume();
        }
        return statuses;
      };
      const spread = await run(servers);
      expect(spread).toEqual(await run([a()]));
      const allowed = accounts === 1 ? FREE_FAILURES : MAX_ADDRESS_FAILURES;
      expect(spread.slice(0, allowed).every((s) => s === 401)).toBe(true);
      expect(spread.slice(allowed).every((s) => s === 429)).toBe(true);
    },
    // Sixty password checks one after another: each hashes, which a loaded machine slows most.
    90_000,
  );

  it('password checks of one account under way at once are limited over all instances', async () => {
    const user = await createTestUser(a());
    // As many at once on each instance as one instance alone would let through.
    const burst = Array.from({ length: MAX_CHECKS_PER_ACCOUNT * 3 }, (_, i) =>
      signIn(servers[i % 3]!, user.email, 'not-the-password', freshAddress()),
    );
    const statuses = await Promise.all(burst);
    expect(statuses.every((s) => s === 401 || s === 429)).toBe(true);
    // At most a few checked at once; the rest are told to wait (a per-instance limit refuses none).
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(MAX_CHECKS_PER_ACCOUNT);
  });

  it('a check slot its instance never gave back is free again after its lease', async () => {
    const limiter = new SignInLimiter(createPgIdentityStore(database.pool()).counters);
    const email = uniqueEmail();
    const at = 1_000_000_000_000;
    // An instance that died mid-check: its slots are never given back.
    for (let i = 0; i < MAX_CHECKS_PER_ACCOUNT; i++)
      expect(await limiter.reserve(email, freshAddress(), at)).toHaveProperty('done');
    expect(await limiter.reserve(email, freshAddress(), at + 1)).toEqual({
      reason: 'busy',
      retryAfterMs: 1000,
    });
    // Past the lease every slot is free again; a slot given back is free at once.
    const after = at + CHECK_LEASE_MS + 1;
    const held: Reservation[] = [];
    for (let i = 0; i < MAX_CHECKS_PER_ACCOUNT; i++)
      held.push((await limiter.reserve(email, freshAddress(), after)) as Reservation);
    expect(held.every((r) => 'done' in r)).toBe(true);
    expect(await limiter.reserve(email, freshAddress(), after)).toMatchObject({ reason: 'busy' });
    held[0]!.done();
    await expect
      .poll(async () => 'done' in (await limiter.reserve(email, freshAddress(), after)))
      .toBe(true);
  });
});
