/**
 * Three real server processes on one PostgreSQL database serve as one:
 * an account made on A signs in on B, a follower on C hears a write made
 * through A, a refresh token replayed on another process ends its family,
 * a password-guessing run spread over them is limited as on one, the daily
 * AI quota counts across them, each due reminder is sent once, and a process
 * killed during writes loses none it acknowledged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { encodeData, Timestamp } from '../../common/document-values.js';
import { createTestUser, signInTestUser } from './test-support/accounts.js';
import { connectLive } from './test-support/live-socket.js';
import { usePostgresDatabase } from './test-support/postgres-test-database.js';
import { startServerProcess, type ServerProcess } from './test-support/server-process.js';
import type { TestServer } from './test-support/test-server.js';

const database = usePostgresDatabase();

/**
 * Filled as processes and sockets are opened, so afterAll can close whatever was started even when
 * a test, or the start of another process, fails.
 */
const instances: ServerProcess[] = [];
const sockets: WebSocket[] = [];

async function startInstance(): Promise<ServerProcess> {
  // The shared DATABASE_URL is what joins the processes. The quota of 5 is the number of answers
  // the quota test expects, so the two must change together; the high sign-up limit leaves room
  // for the accounts the tests create.
  const instance = await startServerProcess({
    DATABASE_URL: database.url,
    SIGN_UPS_PER_ADDRESS_PER_HOUR: '100000',
    AI_DAILY_QUOTA: '5',
  });
  instances.push(instance);
  return instance;
}

/** What the account helpers need of a server: its address and data folder (mail outbox). */
const asServer = (i: ServerProcess) =>
  ({ url: i.url, dataDir: i.dataDir }) as unknown as TestServer;

/**
 * Returns the status without judging it, so callers check it themselves. It rejects when the
 * connection fails or the answer is not JSON; the writers in the kill test rely on that to notice
 * that their process is gone.
 */
async function api(i: ServerProcess, token: string, method: string, path: string, body?: unknown) {
  const response = await fetch(`${i.url}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Shared by all tests, which run in order. The last one kills `b`, so a test that needs all three
 * processes has to come before it.
 */
let a: ServerProcess;
let b: ServerProcess;
let c: ServerProcess;

beforeAll(async () => {
  [a, b, c] = await Promise.all([startInstance(), startInstance(), startInstance()]);
}, 60_000);
afterAll(() => {
  for (const s of sockets) s.terminate();
  for (const i of instances) i.stop();
});

describe('three server processes on one database', () => {
  it('sign up on A, sign in on B, and a follower on C hears a write made through A', async () => {
    const grower = await createTestUser(asServer(a));
    const onB = await signInTestUser(asServer(b), grower.email, grower.password);
    const farms = await api(b, onB.idToken, 'GET', '/api/v1/farms');
    const farmId = farms.body.currentFarmId as string;
    expect(farmId).toBeTruthy();

    // The token was issued through A and is presented to C, so this also needs C to accept another
    // process's token.
    const follower = await connectLive(c.url, grower.idToken, sockets);
    // Lets `next` pick out messages of this one subscription among whatever else arrives on the
    // socket.
    const ofSub = (f: { channel: string; id?: string }) =>
      f.channel === 'documents' && f.id === 't';
    follower.send({
      channel: 'documents',
      type: 'subscribe',
      id: 't',
      query: { collection: 'tasks', where: [['farmId', farmId]] },
    });
    // Waiting for the empty snapshot first shows that the subscription stands before the write, so
    // the task in the next snapshot must have reached C as a change and not as part of the initial
    // read.
    expect(await follower.next(ofSub)).toMatchObject({ type: 'snapshot', documents: [] });
    const task = encodeData({ userId: grower.uid, farmId, title: 'Stake the tomatoes' });
    expect(
      (await api(a, grower.idToken, 'PUT', '/documents/v1/tasks/t-proc', { data: task })).status,
    ).toBe(200);
    expect(await follower.next(ofSub)).toMatchObject({
      type: 'snapshot',
      documents: [{ id: 't-proc', data: { title: 'Stake the tomatoes' } }],
    });
  });

  it('a rotated refresh token used again on another process ends the family on all', async () => {
    const grower = await createTestUser(asServer(a));
    const refresh = (i: ServerProcess, refreshToken: string) =>
      fetch(`${i.url}/identity/v1/refresh`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refreshToken }),
      }).then(async (r) => ({
        status: r.status,
        body: (await r.json()) as Record<string, string>,
      }));
    const first = await refresh(a, grower.refreshToken);
    const second = await refresh(b, first.body.refreshToken!);
    expect([first.status, second.status]).toEqual([200, 200]);
    // The first token again, after its successor was used: a replay.
    expect((await refresh(c, grower.refreshToken)).status).toBe(401);
    // This token was never used before and would have been good on its own. Its refusal on A shows
    // that the replay seen by C ended the whole family.
    expect((await refresh(a, second.body.refreshToken!)).status).toBe(401);
  });

  // Each process gets 10 of the 30 attempts, so counters kept per process would let all of them
  // through as 401. The emails differ each time, so a limit per account would not trigger either.
  // Requests go one after another, which makes the order of the statuses exact.
  it('30 wrong passwords spread round-robin over the three processes are limited as on one', async () => {
    const statuses: number[] = [];
    for (let n = 0; n < 30; n++) {
      const response = await fetch(`${[a, b, c][n % 3]!.url}/identity/v1/sign-in`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: `guess-${n}@example.org`, password: `wrong-${n}` }),
      });
      statuses.push(response.status);
    }
    // At most 10 failures per address in 15 minutes, whichever process checks them.
    expect(statuses).toEqual([...Array(10).fill(401), ...Array(20).fill(429)]);
  });

  // Each process gets three of the nine questions, fewer than the quota of 5, so separate counters
  // would answer all nine. Which five succeed depends on timing; only the totals are checked.
  it('counts the daily AI quota across the processes: parallel questions get it and no more', async () => {
    const grower = await createTestUser(asServer(b));
    const answers = await Promise.all(
      Array.from({ length: 9 }, (_, n) =>
        api([a, b, c][n % 3]!, grower.idToken, 'POST', '/api/v1/chat/message', {
          message: `How deep should I plant beans? (${n})`,
          farm_id: 'farm_001',
          history: [],
        }),
      ),
    );
    expect(answers.filter((r) => r.status === 200)).toHaveLength(5);
    expect(answers.filter((r) => r.status === 429)).toHaveLength(4);
  });

  it('sends each due reminder once with three processes running', async () => {
    const grower = await createTestUser(asServer(c));
    const farms = await api(c, grower.idToken, 'GET', '/api/v1/farms');
    const farmId = farms.body.currentFarmId as string;
    // Due in 30 minutes with a reminder an hour ahead: due at once, written through each process.
    const ids = ['r-0', 'r-1', 'r-2', 'r-3', 'r-4', 'r-5'];
    for (const [n, id] of ids.entries()) {
      const data = encodeData({
        userId: grower.uid,
        farmId,
        title: `Task ${n}`,
        status: 'pending',
        reminderMinutes: 60,
        dueDate: new Timestamp(Date.now() + 30 * 60_000),
      });
      const put = await api([a, b, c][n % 3]!, grower.idToken, 'PUT', `/documents/v1/tasks/${id}`, {
        data,
      });
      expect(put.status).toBe(200);
    }
    // Returns one task id per reminder found and keeps duplicates, so a reminder sent twice makes
    // the list longer.
    const reminded = async () => {
      const listed = await api(a, grower.idToken, 'POST', '/documents/v1/_query', {
        collection: 'notifications',
        where: [['userId', grower.uid]],
      });
      return (listed.body.documents as { data: { type?: string; data?: { task_id?: string } } }[])
        .filter((d) => d.data.type === 'task_reminder')
        .map((d) => d.data.data?.task_id);
    };
    await expect.poll(async () => (await reminded()).length, { timeout: 8_000 }).toBe(ids.length);
    // The poll stops as soon as six reminders exist. This pause gives a second sending by another
    // process time to show up before the final comparison.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Reminders may come in any order, hence the sort; `ids` is already sorted. Comparing whole
    // arrays fails on a missing id as well as on a repeated one.
    expect((await reminded()).sort()).toEqual(ids);
  });

  it('keeps every write it acknowledged when one process is killed during writes', async () => {
    const grower = await createTestUser(asServer(b));
    const farms = await api(b, grower.idToken, 'GET', '/api/v1/farms');
    const farmId = farms.body.currentFarmId as string;
    const acknowledged: string[] = [];
    let stop = false;
    // Writes one task after another under ids no other writer uses, such as k-3-0 and k-3-1. An id
    // is recorded only after its 200 has arrived, so `acknowledged` holds just what the server
    // promised to keep.
    const writer = async (w: number) => {
      for (let n = 0; !stop; n += 1) {
        const id = `k-${w}-${n}`;
        const data = encodeData({ userId: grower.uid, farmId, title: `Write ${n}` });
        try {
          const answer = await api(b, grower.idToken, 'PUT', `/documents/v1/tasks/${id}`, { data });
          if (answer.status === 200) acknowledged.push(id);
        } catch {
          return; // the process is gone
        }
      }
    };
    const writers = Array.from({ length: 8 }, (_, w) => writer(w));
    // Waits until writes are well under way, so that the kill lands among the requests of eight
    // busy writers.
    while (acknowledged.length < 40) await new Promise((resolve) => setTimeout(resolve, 5));
    // SIGKILL cannot be caught, so the process gets no chance to flush or finish anything.
    b.child.kill('SIGKILL');
    // Each writer returns when its next request to B fails, so the list no longer grows once this
    // resolves.
    await Promise.all(writers);
    stop = true;
    expect(acknowledged.length).toBeGreaterThanOrEqual(40);
    const listed = await api(a, grower.idToken, 'POST', '/documents/v1/_query', {
      collection: 'tasks',
      where: [['farmId', farmId]],
    });
    const stored = new Set((listed.body.documents as { id: string }[]).map((d) => d.id));
    // Checked in one direction only: a write may be stored although its answer was lost in the
    // kill, but an acknowledged id missing from the database is a failure.
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
  });
});
