import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestUser, identityClock, uniqueEmail } from '../test-support/accounts.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';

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

describe('failed sign-in limit', () => {
  const tooMany = { status: 429, body: { error: { code: 'too-many-requests' } } };

  it('after 10 failures on one account from many addresses, even the right password waits', async () => {
    const user = await createTestUser(server);
    for (let i = 0; i < 10; i += 1) {
      expect((await signIn(user.email, `wrong-${i}`)).status).toBe(401);
    }
    expect(await signIn(user.email, user.password)).toMatchObject(tooMany);
    identityClock(server).advance(15 * 60 * 1000 + 1);
    expect((await signIn(user.email, user.password)).status).toBe(200);
  });

  it('after 10 failures from one address on many accounts, that address waits', async () => {
    const user = await createTestUser(server);
    const address = '203.0.113.7';
    for (let i = 0; i < 10; i += 1) {
      expect((await signIn(uniqueEmail('guess'), 'guess-pass', address)).status).toBe(401);
    }
    expect(await signIn(user.email, user.password, address)).toMatchObject(tooMany);
    expect((await signIn(user.email, user.password, '203.0.113.8')).status).toBe(200);
  });

  it('a successful sign-in clears the account’s count', async () => {
    const user = await createTestUser(server);
    for (let i = 0; i < 9; i += 1) await signIn(user.email, `wrong-${i}`);
    expect((await signIn(user.email, user.password)).status).toBe(200);
    for (let i = 0; i < 10; i += 1) {
      expect((await signIn(user.email, `wrong-again-${i}`)).status).toBe(401);
    }
    expect((await signIn(user.email, user.password)).status).toBe(429);
  });

  it('counts addresses without regard to case, and survives a restart', async () => {
    const user = await createTestUser(server);
    for (let i = 0; i < 10; i += 1) await signIn(user.email.toUpperCase(), `wrong-${i}`);
    const dataDir = server.dataDir;
    await server.stop();
    server = await startTestServer({ TRUST_PROXY: 'true' }, dataDir);
    expect((await signIn(user.email, user.password)).status).toBe(429);
  });
});
