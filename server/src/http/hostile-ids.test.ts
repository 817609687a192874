/**
 * Every route that takes an id in its path, against ids no stored document
 * can have: each is refused with a 400 and a sentence (never a 500), and
 * ids that are merely unknown or odd get a 4xx. Requests go out as raw
 * paths, so nothing on the client side normalises them first.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, type TestUser } from '../test-support/accounts.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';

let server: TestServer;
let user: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  user = await createTestUser(server);
});
afterAll(() => server.close());

/** Routes with an id, as method, path with ":id", and a body that would otherwise be accepted. */
const ROUTES: Array<[string, string, unknown?]> = [
  ['GET', '/documents/v1/tasks/:id'],
  ['PUT', '/documents/v1/tasks/:id', { data: { title: 'x' } }],
  ['PATCH', '/documents/v1/tasks/:id', { data: { title: 'x' } }],
  ['DELETE', '/documents/v1/tasks/:id'],
  ['POST', '/api/v1/consultations/:id/messages', { text: 'Hello' }],
  ['POST', '/api/v1/consultations/:id/replies', { text: 'Hello' }],
  ['POST', '/api/v1/consultations/:id/resolve', {}],
  ['DELETE', '/api/v1/sensors/keys/:id'],
];

/** Path segments (as sent) that decode to ids nothing may have. */
const IMPOSSIBLE = [
  '__x__',
  '__proto__',
  'a%2Fb',
  '%00',
  'a%0Ab',
  '%2E%2E',
  '%2E',
  '%ED%A0%80', // a lone surrogate
  'x'.repeat(300),
];

/** Segments that are possible ids, or that never reach the route: never a 5xx. */
const ODD = [
  'constructor',
  'hasOwnProperty',
  'toString',
  'a/b',
  '..',
  '%',
  '%zz',
  '%C0%AF',
  "'%20OR%201=1",
];

function send(method: string, path: string, body?: unknown) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const { port } = new URL(server.url);
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        headers: {
          authorization: `Bearer ${user.idToken}`,
          ...(text === undefined ? {} : { 'content-type': 'application/json' }),
        },
      },
      (res) => {
        let data = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (data += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: data }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/** The sentence of either error envelope ({"detail"} or {"error": {"message"}}). */
function sentence(body: string): string {
  const parsed = JSON.parse(body) as { detail?: unknown; error?: { message?: unknown } };
  const text = parsed.detail ?? parsed.error?.message;
  return typeof text === 'string' ? text : '';
}

describe.each(ROUTES)('%s %s', (method, route, body) => {
  it.each(IMPOSSIBLE)('refuses the id %s with a 400 and a sentence', async (segment) => {
    const answer = await send(method, route.replace(':id', segment), body);
    expect(answer.status).toBe(400);
    expect(sentence(answer.body)).toMatch(/^[A-Z].+\.$/);
  });

  it('answers odd but possible ids (and paths that miss the route) without a 5xx', async () => {
    for (const segment of ODD) {
      const answer = await send(method, route.replace(':id', segment), body);
      expect({ segment, status: answer.status < 500 }).toEqual({ segment, status: true });
    }
  });
});
