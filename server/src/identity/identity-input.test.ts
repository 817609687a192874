/*
 * Sends unacceptable requests to a real server over HTTP and checks that each is refused with the
 * right status, a code from the shared error shape and a readable sentence. One server serves the
 * whole run, so state carries over between tests and accounts are compared by count before and
 * after, not against an empty table. The table of cases covers status and code, while the last
 * tests pin down a taken address, an unknown route and the exact wording of some messages.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestUser } from '../test-support/accounts.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

const json = 'application/json';
/**
 * Both fields have an acceptable form. Cases spread this and override one field, so a refusal can
 * only come from the field they changed.
 */
const good = { email: 'valid@example.org', password: 'long-enough-1' };

/**
 * Bodies are raw strings so that broken JSON and an empty body can be sent as they are. Status and
 * code are listed separately because invalid-argument comes with 400, 413 or 415. Length decides
 * the code too: the 5 characters of '12a45' give weak-password, while 'x1' repeated 64 times plus
 * 'y' is 129 characters and gives invalid-argument.
 */
const cases: Array<[string, string, string, string | null, number, string]> = [
  // name, path, raw body, content type, status, code
  ['malformed JSON', '/sign-up', '{"email": "a@b.org", ', json, 400, 'invalid-argument'],
  ['an empty body', '/sign-up', '', json, 400, 'invalid-argument'],
  ['a JSON array', '/sign-up', '[1, 2]', json, 400, 'invalid-argument'],
  ['JSON null', '/sign-up', 'null', json, 400, 'invalid-argument'],
  ['a binary body', '/sign-in', 'x', 'application/octet-stream', 415, 'invalid-argument'],
  ['a text body', '/sign-up', 'email=a@b.org', 'text/plain', 400, 'invalid-argument'],
  [
    'an e-mail that is a number',
    '/sign-up',
    JSON.stringify({ ...good, email: 42 }),
    json,
    400,
    'invalid-argument',
  ],
  [
    'an e-mail that is an object',
    '/sign-up',
    JSON.stringify({ ...good, email: { $ne: '' } }),
    json,
    400,
    'invalid-argument',
  ],
  [
    'a missing password',
    '/sign-up',
    JSON.stringify({ email: good.email }),
    json,
    400,
    'invalid-argument',
  ],
  [
    'a password that is an array',
    '/sign-up',
    JSON.stringify({ ...good, password: ['x'] }),
    json,
    400,
    'invalid-argument',
  ],
  [
    'a display name that is a number',
    '/sign-up',
    JSON.stringify({ ...good, displayName: 7 }),
    json,
    400,
    'invalid-argument',
  ],
  [
    'a malformed address',
    '/sign-up',
    JSON.stringify({ ...good, email: 'no-at-sign' }),
    json,
    400,
    'invalid-email',
  ],
  [
    'an address with a blank inside',
    '/sign-up',
    JSON.stringify({ ...good, email: 'a b@c.org' }),
    json,
    400,
    'invalid-email',
  ],
  [
    'a 5-character password',
    '/sign-up',
    JSON.stringify({ ...good, password: '12a45' }),
    json,
    400,
    'weak-password',
  ],
  [
    'a common password',
    '/sign-up',
    JSON.stringify({ ...good, password: 'password1' }),
    json,
    400,
    'weak-password',
  ],
  ...['password123', 'qwerty123'].map(
    (password): [string, string, string, string | null, number, string] => [
      `the guessable password ${password}`,
      '/sign-up',
      JSON.stringify({ ...good, password }),
      json,
      400,
      'weak-password',
    ],
  ),
  [
    'a 129-character password',
    '/sign-up',
    JSON.stringify({ ...good, password: 'x1'.repeat(64) + 'y' }),
    json,
    400,
    'invalid-argument',
  ],
  [
    'a huge body',
    '/sign-up',
    JSON.stringify({ ...good, displayName: 'x'.repeat(100_000) }),
    json,
    413,
    'invalid-argument',
  ],
  [
    'a sign-in e-mail that is a boolean',
    '/sign-in',
    JSON.stringify({ ...good, email: true }),
    json,
    400,
    'invalid-argument',
  ],
  [
    'a refresh token that is a number',
    '/refresh',
    JSON.stringify({ refreshToken: 1 }),
    json,
    400,
    'invalid-argument',
  ],
  ['a reset request without e-mail', '/password-reset', '{}', json, 400, 'invalid-argument'],
  [
    'a reset confirmation with a weak password',
    '/password-reset/confirm',
    JSON.stringify({ token: 'abc', newPassword: '123' }),
    json,
    400,
    'weak-password',
  ],
];

/**
 * Counts the rows in the database itself, so an account stored in spite of a refusal shows up even
 * when the answer looks right.
 */
function userCount(): number {
  return (server.db.prepare('SELECT COUNT(*) AS n FROM identity_users').get() as { n: number }).n;
}

it.each(cases)(
  '%s gets a clear refusal and stores nothing',
  async (_name, path, body, type, status, code) => {
    const before = userCount();
    const response = await fetch(`${server.url}/identity/v1${path}`, {
      method: 'POST',
      headers: type ? { 'content-type': type } : {},
      body,
    });
    expect(response.status).toBe(status);
    const answer = (await response.json()) as { error: { code: string; message: string } };
    expect(answer.error.code).toBe(code);
    // A letter or quote, at least eight more characters and a full stop: "Not found." just fits
    // with ten, while a bare code such as invalid-argument fails for want of the stop.
    expect(answer.error.message).toMatch(/^[A-Z"a-z].{8,}[.]$/);
    expect(userCount()).toBe(before);
  },
);

it('an address already in use is refused without changing the first account', async () => {
  const user = await createTestUser(server);
  // The same address in capitals with blanks around it must still collide, so the comparison has
  // to ignore case and outer blanks. The password differs from the first one, which makes an
  // overwrite visible below.
  const response = await fetch(`${server.url}/identity/v1/sign-up`, {
    method: 'POST',
    headers: { 'content-type': json },
    body: JSON.stringify({ email: `  ${user.email.toUpperCase()} `, password: 'another-pass-2' }),
  });
  expect(response.status).toBe(409);
  expect(((await response.json()) as { error: { code: string } }).error.code).toBe(
    'email-already-in-use',
  );
  // The first password must still open the account, which shows that the refused sign-up did not
  // replace it with 'another-pass-2'.
  const signIn = await fetch(`${server.url}/identity/v1/sign-in`, {
    method: 'POST',
    headers: { 'content-type': json },
    body: JSON.stringify({ email: user.email, password: user.password }),
  });
  expect(signIn.status).toBe(200);
});

it('an unknown identity route answers 404 in the same error shape', async () => {
  const response = await fetch(`${server.url}/identity/v1/nothing-here`);
  expect(response.status).toBe(404);
  // Compares the whole body, so an additional field beside code and message would fail here too.
  expect(await response.json()).toEqual({
    error: { code: 'not-found', message: expect.any(String) },
  });
});

// These sentences name the field at fault, so rewording them on the server breaks this test. The
// display name of 101 characters is refused by the field's own rule with 400, unlike the 100,000
// characters above, which make the body itself too large and give 413.
it.each([
  ['/sign-up', { ...good, email: 42 }, 'email must be a text.'],
  ['/sign-in', { email: good.email }, 'password is missing.'],
  ['/sign-up', { ...good, displayName: 'x'.repeat(101) }, 'displayName is too long.'],
  ['/refresh', { refreshToken: ['a'] }, 'refreshToken must be a text.'],
  ['/password-reset', [good.email], 'The request body must be a JSON object.'],
])('%s with %j is refused naming what is wrong', async (path, body, sentence) => {
  const response = await fetch(`${server.url}/identity/v1${path}`, {
    method: 'POST',
    headers: { 'content-type': json },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(400);
  expect(await response.json()).toEqual({ error: { code: 'invalid-argument', message: sentence } });
});
