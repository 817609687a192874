/**
 * A scan sent again under the id the device gave it (Idempotency-Key) is the
 * same scan: stored once, counted once, answered with the first answer —
 * sent twice in a row, twice at once, after a first upload cut off mid-way,
 * and never across accounts; on SQLite and on PostgreSQL.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, type TestUser } from '../test-support/accounts.js';
import { usePostgresDatabase } from '../test-support/postgres-test-database.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';
import { APP_PROMPT, storedFor, upload } from './api-test-client.js';
import { dayKey } from './services/usage-service.js';

const database = usePostgresDatabase();
/**
 * env is a function so that database.url is read in beforeAll, when the server starts, and not
 * while this table is being built.
 */
const BACKENDS = [
  { name: 'SQLite', env: (): Record<string, string> => ({}) },
  { name: 'PostgreSQL', env: (): Record<string, string> => ({ DATABASE_URL: database.url }) },
];

/**
 * The same photo goes out in each upload of these tests, so two scans differ by their key or their
 * account and never by the picture.
 */
const LEAF = readFileSync(new URL('../providers/fixtures/spotted-leaf.jpg', import.meta.url));
const auth = (user: TestUser) => ({ token: user.idToken, userId: user.uid });
const keyed = (key: string) => ({ headers: { 'idempotency-key': key } });

/** The analyses count the quota reads for the user today. */
const counted = async (server: TestServer, user: TestUser) =>
  (await storedFor(server, user.uid)).usageEntry(dayKey(new Date()))?.analyses ?? 0;

/**
 * Sends the app's form by hand and ends the connection without waiting for
 * the answer: after `fraction` of the body has gone out (1 = all of it).
 */
function cutUpload(server: TestServer, user: TestUser, key: string, fraction: number) {
  // A random boundary keeps the separator from turning up inside the bytes of the photo, which
  // would end that part early.
  const boundary = `----fernlark${randomUUID()}`;
  const text = (name: string, value: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  // The photo comes first and the short text fields after it, so a cut half-way through the body
  // falls inside the photo. The closing boundary with its two extra dashes is the last thing sent;
  // without it the form is incomplete.
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="leaf.jpg"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    ),
    LEAF,
    Buffer.from(
      `\r\n${text('crop_type', 'auto')}${text('farm_id', 'farm_001')}${text('prompt', APP_PROMPT)}--${boundary}--\r\n`,
    ),
  ]);
  const url = new URL(`${server.url}/api/v1/ai/analyze`);
  // Resolves once the connection is gone, whichever event comes first; a second resolve does
  // nothing. The error listener is also needed because an 'error' event nobody listens for would
  // be thrown and stop the test run.
  return new Promise<void>((resolve) => {
    const req = httpRequest({
      host: url.hostname,
      port: url.port,
      path: url.pathname,
      method: 'POST',
      headers: {
        authorization: `Bearer ${user.idToken}`,
        'idempotency-key': key,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': String(body.length),
      },
    });
    req.on('error', () => resolve());
    req.on('close', () => resolve());
    // content-length above gives the full size, so with 0.5 the server is left waiting for bytes
    // that never come (of 1,001 bytes, 500 are sent). With 1 it has a complete request but nobody
    // to answer. The connection is destroyed only in the write callback, after the chunk has been
    // handed on.
    req.write(body.subarray(0, Math.floor(body.length * fraction)), () => req.destroy());
  });
}

describe.each(BACKENDS)('ai/analyze with the device’s scan id on $name', (backend) => {
  let server: TestServer;

  beforeAll(async () => {
    // With a quota of '0' scans are still counted but not refused: the first test below gets two
    // different scans through. That keeps the quota out of these tests.
    server = await startTestServer({ AI_DAILY_QUOTA: '0', ...backend.env() });
  });
  afterAll(() => server.close());

  it('answers a repeat with the first answer and stores and counts the scan once', async () => {
    // A new user for each test, so stored scans and counts start from zero although the server is
    // shared.
    const grower = await createTestUser(server);
    const key = randomUUID();
    const first = await upload(server, auth(grower), LEAF, keyed(key));
    const again = await upload(server, auth(grower), LEAF, keyed(key));
    expect([first.status, again.status]).toEqual([200, 200]);
    // The whole body must match, not just the request id: the repeat gets the first answer back
    // rather than a new analysis of the same photo.
    expect(again.body).toEqual(first.body);
    const stored = await storedFor(server, grower.uid);
    expect(stored.analyses.map((a) => a.requestId)).toEqual([first.body.data.request_id]);
    expect(stored.notifications).toHaveLength(1);
    expect(await counted(server, grower)).toBe(1);

    // Another id is another scan.
    const other = await upload(server, auth(grower), LEAF, keyed(randomUUID()));
    expect(other.body.data.request_id).not.toBe(first.body.data.request_id);
    expect(await counted(server, grower)).toBe(2);
  });

  it('analyses copies that arrive together once', async () => {
    const grower = await createTestUser(server);
    const key = randomUUID();
    // All three are sent before any has been answered, so looking up a finished answer is not
    // enough: copies still in progress must also end up with the one result.
    const answers = await Promise.all(
      [1, 2, 3].map(() => upload(server, auth(grower), LEAF, keyed(key))),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    const ids = new Set(answers.map((a) => a.body.data.request_id));
    expect(ids.size).toBe(1);
    expect((await storedFor(server, grower.uid)).analyses).toHaveLength(1);
    expect(await counted(server, grower)).toBe(1);
  });

  it.each([
    ['cut off half-way through the photo', 0.5],
    ['left after the whole photo was sent', 1],
  ])('keeps one scan when the first upload was %s and is sent again', async (_, fraction) => {
    const grower = await createTestUser(server);
    const key = randomUUID();
    // This waits only for the connection to end, not for the server to finish, so the retry may
    // arrive while the first copy is still being worked on.
    await cutUpload(server, grower, key, fraction);
    const retry = await upload(server, auth(grower), LEAF, keyed(key));
    expect(retry.status).toBe(200);
    // Whether or not the first copy got through, the retry's answer names the one stored scan.
    const stored = await storedFor(server, grower.uid);
    expect(stored.analyses.map((a) => a.requestId)).toEqual([retry.body.data.request_id]);
    expect(await counted(server, grower)).toBe(1);
    const repeat = await upload(server, auth(grower), LEAF, keyed(key));
    expect(repeat.body.data.request_id).toBe(retry.body.data.request_id);
  });

  // The key counts only within one account. If it were looked up alone, the second user would be
  // handed the first user's scan.
  it('never gives one account the answer another account got for the same id', async () => {
    const [one, two] = [await createTestUser(server), await createTestUser(server)];
    const key = randomUUID();
    const first = await upload(server, auth(one), LEAF, keyed(key));
    const second = await upload(server, auth(two), LEAF, keyed(key));
    expect(second.status).toBe(200);
    expect(second.body.data.request_id).not.toBe(first.body.data.request_id);
    expect((await storedFor(server, one.uid)).analyses).toHaveLength(1);
    expect((await storedFor(server, two.uid)).analyses).toHaveLength(1);
  });

  // Most cases break one rule. 'abc123' has 6 characters, under 16, and 65 is one over the limit;
  // the id with spaces (18) and the path (21) have a permitted length but forbidden characters.
  // Two ids joined by a comma and a space make 74 characters, so that case breaks both rules.
  it.each([
    ['too short', 'abc123'],
    ['too long', 'a'.repeat(65)],
    ['with a space', 'scan id 1234567890'],
    ['with a path', '../../scans/123456789'],
    ['two values', `${randomUUID()}, ${randomUUID()}`],
  ])('refuses an id %s with 400 and a sentence, before analysing', async (_, key) => {
    const grower = await createTestUser(server);
    const answer = await upload(server, auth(grower), LEAF, keyed(key));
    expect(answer.status).toBe(400);
    expect(answer.body.detail).toBe(
      'The Idempotency-Key header must be one id of 16 to 64 letters, digits, "-" or "_", made on the device for this scan.',
    );
    // Nothing is stored for a refused id, so the device can send the scan again under a proper
    // one.
    expect((await storedFor(server, grower.uid)).analyses).toHaveLength(0);
  });
});

describe('ai/analyze repeats and the daily quota', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ AI_DAILY_QUOTA: '1' });
  });
  afterAll(() => server.close());

  it('answers a repeat of the day’s last allowed scan instead of refusing it', async () => {
    const grower = await createTestUser(server);
    const key = randomUUID();
    const first = await upload(server, auth(grower), LEAF, keyed(key));
    const again = await upload(server, auth(grower), LEAF, keyed(key));
    expect(again.status).toBe(200);
    expect(again.body.data.request_id).toBe(first.body.data.request_id);
    // A new id is refused with 429, which proves that the first scan had used up the day's single
    // allowance and that the repeat got through only because its id was known.
    const next = await upload(server, auth(grower), LEAF, keyed(randomUUID()));
    expect(next.status).toBe(429);
  });

  // Neither copy may be refused because the other has just taken the only place: both get 200, and
  // the day's count ends at 1, not 2.
  it('lets two copies of the one allowed scan through together', async () => {
    const grower = await createTestUser(server);
    const key = randomUUID();
    const answers = await Promise.all(
      [1, 2].map(() => upload(server, auth(grower), LEAF, keyed(key))),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect(await counted(server, grower)).toBe(1);
  });
});
