/**
 * Two servers on one PostgreSQL database: the copies of one request (the
 * same Idempotency-Key) that reach both at the same moment are applied
 * once and counted once — a document write, a chat question, a scan.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storedFor, upload } from '../api/api-test-client.js';
import { dayKey } from '../api/services/usage-service.js';
import { CLOCKS_COLLECTION } from '../documents/device-writes.js';
import { ExpiredBookkeeping } from '../documents/expired-bookkeeping.js';
import { createTestUser, type TestUser } from '../test-support/accounts.js';
import { ownFarmId } from '../test-support/farms.js';
import { RECEIPTS_COLLECTION, REQUEST_KEEP_DAYS } from './request-receipts.js';
import { usePostgresDatabase } from '../test-support/postgres-test-database.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';

/**
 * Both servers get this database's address, so a claim made by one is visible to the other; their
 * in-process bookkeeping stays separate.
 */
const database = usePostgresDatabase();
let servers: TestServer[] = [];

beforeAll(async () => {
  // One after the other: the first migrates, the second finds it done.
  for (let i = 0; i < 2; i++) servers.push(await startTestServer({ DATABASE_URL: database.url }));
});
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

/**
 * A real JPEG, read once and sent by every copy of the scan, so the copies differ in nothing but
 * the server they reach.
 */
const LEAF = readFileSync(new URL('../providers/fixtures/spotted-leaf.jpg', import.meta.url));
/** Copies per key: two at each server, so both the in-process and the database claim are raced. */
const COPIES = 4;
/**
 * The remainder alternates the servers: copies 0 and 2 go to the first, copies 1 and 3 to the
 * second.
 */
const serverOf = (copy: number) => servers[copy % servers.length]!;

/**
 * The caller supplies the key, since copies of one request must share it. The answer is parsed as
 * JSON whatever its status, so a test can compare the status first and still see the body of a
 * refusal.
 */
async function post(server: TestServer, user: TestUser, path: string, key: string, body: unknown) {
  const response = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${user.idToken}`,
      'content-type': 'application/json',
      'idempotency-key': key,
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** Sends COPIES copies of one request at once, spread over the servers. */
const atOnce = <T>(send: (server: TestServer) => Promise<T>) =>
  Promise.all(Array.from({ length: COPIES }, (_, copy) => send(serverOf(copy))));

/**
 * Reads the user's counters for the current day through the first server, which sees what both
 * wrote to the shared database. A user with nothing counted yields an empty object, so the
 * comparison fails with a clear message instead of a TypeError.
 */
const usageOf = async (user: TestUser) =>
  (await storedFor(servers[0]!, user.uid)).usageEntry(dayKey(new Date())) ?? {};

describe('one request sent to two servers at once', () => {
  it('a document write is applied once and every copy gets its answer', async () => {
    const user = await createTestUser(servers[0]!);
    const farmId = await ownFarmId(servers[0]!, user.uid);
    // Which copy wins depends on timing, so the race is run five times. Each round has a fresh
    // key, which makes it a new request: 20 posts in all must leave 5 tasks.
    for (let round = 0; round < 5; round++) {
      const key = randomUUID();
      const task = {
        data: { userId: user.uid, farmId, title: `Round ${round}`, status: 'pending' },
      };
      const answers = await atOnce((s) => post(s, user, '/documents/v1/tasks', key, task));
      // The repeats also get 201, not a conflict or a plain 200, because the receipt keeps the
      // first answer's status beside its body.
      expect(answers.map((a) => a.status)).toEqual(Array(COPIES).fill(201));
      // One distinct id among the four answers shows that the repeats were given the first copy's
      // task rather than one of their own.
      expect(new Set(answers.map((a) => a.body.id)).size).toBe(1);
    }
    // Equal answers alone would not rule out extra rows, so the stored tasks are counted too. The
    // title prefix leaves out any other task the farm may hold.
    const tasks = await servers[1]!.app.documentStore.query({
      collection: 'tasks',
      where: [['farmId', farmId]],
    });
    expect(tasks.filter((t) => String(t.data.title).startsWith('Round '))).toHaveLength(5);
  });

  it('a chat question is answered once and counted once', async () => {
    const user = await createTestUser(servers[0]!);
    // Three rounds of four copies make 12 posts but only 3 questions, so the counter checked at
    // the end must read 3; counting each copy would give 12.
    for (let round = 0; round < 3; round++) {
      const key = randomUUID();
      const question = { message: `Question ${round}`, farm_id: 'farm_001', history: [] };
      const answers = await atOnce((s) => post(s, user, '/api/v1/chat/message', key, question));
      expect(answers.map((a) => a.status)).toEqual(Array(COPIES).fill(200));
      expect(new Set(answers.map((a) => a.body.id)).size).toBe(1);
    }
    expect((await usageOf(user)).chats).toBe(3);
  });

  it('a scan is stored once and counted once', async () => {
    const user = await createTestUser(servers[0]!);
    const key = randomUUID();
    // The scan goes through the upload helper instead of `post`, with the same key in the header
    // of every copy.
    const answers = await atOnce((s) =>
      upload(s, { token: user.idToken, userId: user.uid }, LEAF, {
        headers: { 'idempotency-key': key },
      }),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(COPIES).fill(200));
    expect(new Set(answers.map((a) => a.body.data.request_id)).size).toBe(1);
    // One stored analysis and one counted analysis are checked apart, as a repeat could be kept
    // out of the store and still use up the user's allowance.
    expect((await storedFor(servers[0]!, user.uid)).analyses).toHaveLength(1);
    expect((await usageOf(user)).analyses).toBe(1);
  });
});

describe('expired receipts and key clocks', () => {
  const DAY_MS = 24 * 60 * 60 * 1000;
  const quiet = { warn: () => undefined };
  // Time is moved only for the sweeper, by giving it a clock `days` ahead. The servers go on
  // writing real times, so the rows look that many days old to it.
  const sweeperAt = (server: TestServer, days: number) =>
    new ExpiredBookkeeping(server.app.documentStore, quiet, () => Date.now() + days * DAY_MS);

  it('go once nothing was written to them for the keeping time, swept by one server of two', async () => {
    const user = await createTestUser(servers[0]!);
    const farmId = await ownFarmId(servers[0]!, user.uid);
    const task = { data: { userId: user.uid, farmId, title: 'Kept', status: 'pending' } };
    const { body } = await post(servers[0]!, user, '/documents/v1/tasks', randomUUID(), task);
    const taskId = body.id as string;
    // The clock sent with this change is what leaves a key clock behind; the create before it sent
    // none.
    const patch = { data: { title: 'Merged' }, clock: { at: Date.now(), device: 'phone-a' } };
    const response = await fetch(`${servers[1]!.url}/documents/v1/tasks/${taskId}`, {
      method: 'PATCH',
      headers: {
        authorization: `Bearer ${user.idToken}`,
        'content-type': 'application/json',
        'idempotency-key': randomUUID(),
      },
      body: JSON.stringify(patch),
    });
    expect(response.status).toBe(200);
    const store = servers[0]!.app.documentStore;
    // Counts only this user's receipts and this task's clock, so rows left by the earlier tests do
    // not disturb the numbers.
    const left = async () => ({
      receipts: (
        await store.query({ collection: RECEIPTS_COLLECTION, where: [['userId', user.uid]] })
      ).length,
      clocks: (await store.query({ collection: CLOCKS_COLLECTION, where: [['id', taskId]] }))
        .length,
    });
    // Two receipts, one for the create and one for the change, each sent with its own key; one
    // clock, from the change.
    expect(await left()).toEqual({ receipts: 2, clocks: 1 });

    // At 29 days the rows are still within the 30 days of keeping, so a full sweep must leave them
    // alone.
    await sweeperAt(servers[0]!, REQUEST_KEEP_DAYS - 1).sweep();
    expect(await left()).toEqual({ receipts: 2, clocks: 1 });

    // At 31 days both servers try the same day's sweep at once. A null means the day was already
    // claimed, so exactly one null shows that the other server did the sweeping.
    const swept = await Promise.all(
      servers.map((s) => sweeperAt(s, REQUEST_KEEP_DAYS + 1).sweepToday()),
    );
    expect(swept.filter((n) => n === null)).toHaveLength(1);
    // The day's claim survives its own sweep: a later look that day is not ours either.
    expect(await sweeperAt(servers[1]!, REQUEST_KEEP_DAYS + 1).sweepToday()).toBeNull();
    expect(await left()).toEqual({ receipts: 0, clocks: 0 });
    // Only the bookkeeping goes: the task and its merged title outlive the receipts and the clock.
    expect((await store.get('tasks', taskId))?.title).toBe('Merged');
  });
});
