import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestUser, identityClock, uniqueEmail } from '../test-support/accounts.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';
import { SIGN_UP_WINDOW_MS } from './sign-up-throttle.js';
import {
  FAILURE_WINDOW_MS,
  FREE_FAILURES,
  MAX_ADDRESS_FAILURES,
  slowdownMs,
} from './sign-in-limiter.js';

let server: TestServer;

beforeEach(async () => {
  // Behind a trusted proxy the client address comes from X-Forwarded-For,
  // which lets one test speak as several clients.
  server = await startTestServer({ TRUST_PROXY: 'true' });
});
afterEach(async () => {
  await server.close();
});

let nextAddress = 1;
const freshAddress = () => `198.51.100.${nextAddress++ % 250}`;

async function signIn(email: string, password: string, address = freshAddress()) {
  const response = await fetch(`${server.url}/identity/v1/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
    body: JSON.stringify({ email, password }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('no account enumeration', () => {
  it('an unknown address and a wrong password get the same answer', async () => {
    const user = await createTestUser(server);
    const wrongPassword = await signIn(user.email, 'not-the-password');
    const unknownEmail = await signIn(uniqueEmail('nobody'), 'not-the-password');
    expect(wrongPassword.status).toBe(401);
    expect(unknownEmail).toEqual(wrongPassword);
    expect(wrongPassword.body).toEqual({
      error: { code: 'invalid-credential', message: expect.any(String) },
    });
  });

  it('a password-reset request answers the same for unknown and known addresses', async () => {
    const user = await createTestUser(server);
    const answers = [];
    for (const email of [user.email, uniqueEmail('nobody')]) {
      const response = await fetch(`${server.url}/identity/v1/password-reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email }),
      });
      answers.push({ status: response.status, body: await response.text() });
    }
    expect(answers[0]).toEqual({ status: 200, body: '{}' });
    expect(answers[1]).toEqual(answers[0]);
  });
});

describe('failed sign-in limits', () => {
  const tooMany = { status: 429, body: { error: { code: 'too-many-requests' } } };

  it('a burst of 300 parallel guesses from one address has at most the limit checked', async () => {
    const user = await createTestUser(server);
    const address = '203.0.113.50';
    // The clock held: on a loaded machine the burst may outlast the wait it leaves behind.
    const clock = identityClock(server);
    clock.hold();
    try {
      const answers = await Promise.all(
        Array.from({ length: 300 }, (_, i) => signIn(user.email, `guess-${i}`, address)),
      );
      const checked = answers.filter((a) => a.status === 401).length;
      expect(checked).toBeGreaterThan(0);
      expect(checked).toBeLessThanOrEqual(MAX_ADDRESS_FAILURES);
      expect(answers.every((a) => a.status === 401 || a.status === 429)).toBe(true);
      // The right password from that address is still refused: it was not checked in the burst.
      expect(await signIn(user.email, user.password, address)).toMatchObject(tooMany);
    } finally {
      clock.resume();
    }
  });

  it('a burst from 300 addresses is checked a few at a time', async () => {
    const user = await createTestUser(server);
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, i) => signIn(user.email, `guess-${i}`, `192.0.2.${i % 250}`)),
    );
    expect(answers.filter((a) => a.status === 429).length).toBeGreaterThan(0);
  });

  it('ten addresses failing on an account leave its owner’s device able to sign in', async () => {
    const user = await createTestUser(server);
    for (let i = 0; i < 10; i += 1) {
      expect((await signIn(user.email, `wrong-${i}`)).status).toBe(401);
    }
    expect((await signIn(user.email, user.password, '198.18.0.1')).status).toBe(200);
  });

  it('an address failing on one account slows down exponentially, and a success clears it', async () => {
    const user = await createTestUser(server);
    const address = '203.0.113.9';
    const clock = identityClock(server);
    for (let i = 0; i < FREE_FAILURES; i += 1) {
      expect((await signIn(user.email, `wrong-${i}`, address)).status).toBe(401);
    }
    // Even the right password waits: the slowdown does not reveal it.
    const waited = await fetch(`${server.url}/identity/v1/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
      body: JSON.stringify({ email: user.email, password: user.password }),
    });
    expect(waited.status).toBe(429);
    expect(waited.headers.get('retry-after')).toBe('1');
    clock.advance(slowdownMs(FREE_FAILURES));
    expect((await signIn(user.email, 'wrong-again', address)).status).toBe(401);
    // One failure more doubles the wait.
    clock.advance(slowdownMs(FREE_FAILURES));
    expect((await signIn(user.email, user.password, address)).status).toBe(429);
    clock.advance(slowdownMs(FREE_FAILURES + 1) - slowdownMs(FREE_FAILURES));
    expect((await signIn(user.email, user.password, address)).status).toBe(200);
    expect((await signIn(user.email, 'wrong-after', address)).status).toBe(401);
    expect((await signIn(user.email, user.password, address)).status).toBe(200);
  });

  it.each([
    ['by default', {}, MAX_ADDRESS_FAILURES],
    ['as FAILED_SIGN_INS_PER_ADDRESS says', { FAILED_SIGN_INS_PER_ADDRESS: '3' }, 3],
  ])(
    'after the limit of failures from one address on many accounts (%s), that address waits',
    async (_, settings, limit) => {
      if (Object.keys(settings).length > 0) {
        await server.close();
        server = await startTestServer({ TRUST_PROXY: 'true', ...settings });
      }
      const user = await createTestUser(server);
      const address = '203.0.113.7';
      for (let i = 0; i < limit; i += 1) {
        expect((await signIn(uniqueEmail('guess'), 'guess-pass', address)).status).toBe(401);
      }
      expect(await signIn(user.email, user.password, address)).toMatchObject(tooMany);
      expect((await signIn(user.email, user.password, '203.0.113.8')).status).toBe(200);
      identityClock(server).advance(FAILURE_WINDOW_MS + 1);
      expect((await signIn(user.email, user.password, address)).status).toBe(200);
    },
  );

  it('counts addresses without regard to case, and survives a restart', async () => {
    const user = await createTestUser(server);
    const address = '203.0.113.11';
    const clock = identityClock(server);
    // Each guess waits out the slowdown of those before it, so every one counts; the
    // last leaves a wait of many seconds, longer than a restart on a loaded machine.
    for (let i = 0; i < FREE_FAILURES + 4; i += 1) {
      clock.advance(slowdownMs(i) + 1);
      const email = i % 2 ? user.email.toUpperCase() : user.email;
      expect((await signIn(email, `wrong-${i}`, address)).status).toBe(401);
    }
    const dataDir = server.dataDir;
    await server.stop();
    server = await startTestServer({ TRUST_PROXY: 'true' }, dataDir);
    expect((await signIn(user.email, user.password, address)).status).toBe(429);
  });
});

describe('sign-up throttle', () => {
  it('one address creates at most the hourly number of accounts, even in a burst', async () => {
    const throttled = await startTestServer({
      TRUST_PROXY: 'true',
      SIGN_UPS_PER_ADDRESS_PER_HOUR: '3',
    });
    try {
      const signUp = (address: string) =>
        fetch(`${throttled.url}/identity/v1/sign-up`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
          body: JSON.stringify({ email: uniqueEmail('bulk'), password: 'Orchard ladder 42 blue' }),
        });
      const burst = await Promise.all(Array.from({ length: 20 }, () => signUp('203.0.113.60')));
      const statuses = burst.map((r) => r.status);
      expect(statuses.filter((s) => s === 200)).toHaveLength(3);
      expect(statuses.filter((s) => s === 429)).toHaveLength(17);
      expect(
        Number(burst.find((r) => r.status === 429)!.headers.get('retry-after')),
      ).toBeGreaterThan(0);
      // Another address is not affected; after an hour the first may again.
      expect((await signUp('203.0.113.61')).status).toBe(200);
      identityClock(throttled).advance(SIGN_UP_WINDOW_MS + 1);
      expect((await signUp('203.0.113.60')).status).toBe(200);
    } finally {
      await throttled.close();
    }
  });

  it('a refused sign-up (address taken) does not use up the allowance', async () => {
    const throttled = await startTestServer({
      TRUST_PROXY: 'true',
      SIGN_UPS_PER_ADDRESS_PER_HOUR: '1',
    });
    try {
      const taken = await createTestUser(throttled);
      const signUp = (email: string) =>
        fetch(`${throttled.url}/identity/v1/sign-up`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': '203.0.113.70' },
          body: JSON.stringify({ email, password: 'Orchard ladder 42 blue' }),
        });
      expect((await signUp(taken.email)).status).toBe(409);
      expect((await signUp(uniqueEmail('fresh'))).status).toBe(200);
      expect((await signUp(uniqueEmail('more'))).status).toBe(429);
    } finally {
      await throttled.close();
    }
  });
});
