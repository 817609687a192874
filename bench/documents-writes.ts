/**
 * Acknowledged document writes per second: PUTs of task documents (with a
 * due date and a reminder, so the reminder bookkeeping runs) over HTTP from
 * 32 concurrent clients, each answered only after its transaction committed
 * (WAL, synchronous=NORMAL), our server logging at its default level.
 * Baseline in the same run: the same single-row autocommit upserts in raw
 * SQLite behind a bare Fastify route on the same database file (no auth,
 * rules, validation or logging). The clients run in worker threads, off the
 * server's event loop. Goals: ≥ 1 500 acknowledged writes/s, p99 ≤ 50 ms;
 * the baseline's own rate and latency are printed beside them, since on a
 * loaded machine the absolute goals can be out of reach even for it. Five
 * rounds, the two taking turns to go first; median (min–max) shown.
 */
import Fastify from 'fastify';
import { createTestUser } from '../server/src/test-support/accounts.js';
import { ownFarmId } from '../server/src/test-support/farms.js';
import { driveHttp } from './_http-load.js';
import { startBenchServer } from './_server.js';
import { isMain, percentile, spread } from './_stats.js';

const WRITES = 4_000;
const CONCURRENCY = 32;
const ROUNDS = 5;

export async function run(): Promise<void> {
  const server = await startBenchServer();
  const bare = Fastify();
  try {
    const grower = await createTestUser(server);
    const upsert = server.db.prepare(
      `INSERT INTO documents (collection, id, owner, sort_key, data, created_at, updated_at)
       VALUES ('bench_raw', ?, ?, ?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
    );
    bare.put('/raw/:id', async (request) => {
      const { id } = request.params as { id: string };
      const now = Date.now();
      upsert.run(
        id,
        grower.uid,
        now,
        JSON.stringify((request.body as { data: unknown }).data),
        now,
        now,
      );
      return { id };
    });
    const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' });

    const headers = {
      authorization: `Bearer ${grower.idToken}`,
      'content-type': 'application/json',
    };
    const body = JSON.stringify({
      data: {
        userId: grower.uid,
        farmId: await ownFarmId(server, grower.uid),
        title: 'Irrigate block 7',
        priority: 'medium',
        status: 'pending',
        dueDate: {
          $ts: new Date(Date.now() + 7 * 24 * 3600_000).toISOString(),
        },
        reminderMinutes: 60,
        estimatedHours: 1.5,
      },
    });
    const drive = (count: number, pathPrefix: string) =>
      driveHttp({
        pathPrefix,
        method: 'PUT',
        headers,
        body,
        count,
        concurrency: CONCURRENCY,
      });

    await drive(500, `${bareUrl}/raw/w`);
    await drive(500, `${server.url}/documents/v1/tasks/w`);
    const base: number[] = [];
    const ours: number[] = [];
    const ratio: number[] = [];
    const p50: number[] = [];
    const p99: number[] = [];
    const bareP50: number[] = [];
    const bareP99: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // New ids each round: every write creates a task and its reminder. The two take turns
      // to go first, so neither always runs on a database file the other has just grown.
      const runBare = () => drive(WRITES, `${bareUrl}/raw/r${r}-`);
      const runOurs = () => drive(WRITES, `${server.url}/documents/v1/tasks/r${r}-`);
      let b = r % 2 === 0 ? await runBare() : null;
      const o = await runOurs();
      b ??= await runBare();
      base.push(b.perSecond);
      ours.push(o.perSecond);
      ratio.push(o.perSecond / b.perSecond);
      p50.push(percentile(o.latencies, 50));
      p99.push(percentile(o.latencies, 99));
      bareP50.push(percentile(b.latencies, 50));
      bareP99.push(percentile(b.latencies, 99));
    }
    const stored = (
      await server.app.documentStore.query({
        collection: 'tasks',
        where: [['userId', grower.uid]],
      })
    ).length;
    const reminders = server.db
      .prepare(`SELECT COUNT(*) AS n FROM task_reminders WHERE state = 'waiting'`)
      .get() as { n: number };
    console.log(
      `${WRITES} PUTs from ${CONCURRENCY} concurrent clients in worker threads, ${ROUNDS} rounds, median (min–max):`,
    );
    console.log(
      `  raw SQLite behind bare Fastify:    ${spread(base, 0, ' writes/s')}, latency p50 ${spread(bareP50, 2, ' ms')}, p99 ${spread(bareP99, 2, ' ms')}`,
    );
    console.log(
      `  /documents/v1 (auth, rules, checks, reminder, commit, default logging): ${spread(ours, 0, ' acknowledged writes/s')} (goal ≥ 1500)`,
    );
    console.log(
      `  latency p50 ${spread(p50, 2, ' ms')}, p99 ${spread(p99, 2, ' ms')} (goal p99 ≤ 50 ms)`,
    );
    console.log(
      `  ours / bare: ${spread(ratio, 2, '×')}; stored tasks afterwards: ${stored}, waiting reminders: ${reminders.n}`,
    );
  } finally {
    await bare.close();
    await server.close();
  }
}

if (isMain(import.meta.url)) await run();
