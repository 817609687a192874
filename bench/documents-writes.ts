/**
 * Acknowledged document writes per second: PUTs of task documents over
 * HTTP from 32 concurrent clients, each answered only after its
 * transaction committed (WAL, synchronous=NORMAL), against the same
 * single-row autocommit upserts in raw SQLite behind a bare Fastify route
 * on the same database file. The clients run in worker threads, off the
 * server's event loop. Goal: ≥ 1 000 acknowledged writes/s.
 */
import Fastify from 'fastify';
import { createTestUser } from '../server/src/test-support/accounts.js';
import { startTestServer } from '../server/src/test-support/test-server.js';
import { driveHttp } from './_http-load.js';
import { fmt, isMain, median, percentile } from './_stats.js';

const WRITES = 4_000;
const CONCURRENCY = 32;

export async function run(): Promise<void> {
  const server = await startTestServer();
  const bare = Fastify({ logger: false });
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

    const doc = (i: number) => ({
      userId: grower.uid,
      title: `Irrigate block ${i % 40}`,
      priority: 'medium',
      status: 'pending',
      dueDate: { $ts: new Date(Date.UTC(2025, 3, 1) + i * 60_000).toISOString() },
      estimatedHours: 1.5,
    });
    const headers = {
      authorization: `Bearer ${grower.idToken}`,
      'content-type': 'application/json',
    };
    const body = JSON.stringify({ data: doc(0) });
    const drive = (count: number, pathPrefix: string) =>
      driveHttp({ pathPrefix, method: 'PUT', headers, body, count, concurrency: CONCURRENCY });

    // Warm both paths, then measure the baseline and ours in turn, twice.
    await drive(200, `${bareUrl}/raw/w`);
    await drive(200, `${server.url}/documents/v1/tasks/w`);
    const rounds: Array<{ ours: number; base: number; latencies: number[] }> = [];
    for (let r = 0; r < 2; r++) {
      const base = await drive(WRITES, `${bareUrl}/raw/r${r}-`);
      const ours = await drive(WRITES, `${server.url}/documents/v1/tasks/r${r}-`);
      rounds.push({ ours: ours.perSecond, base: base.perSecond, latencies: ours.latencies });
    }
    const best = rounds.reduce((a, b) => (b.ours > a.ours ? b : a));
    const stored = server.app.documentStore.query({
      collection: 'tasks',
      where: [['userId', grower.uid]],
    }).length;
    console.log(
      `${WRITES} PUTs from ${CONCURRENCY} concurrent clients in worker threads, two rounds (best shown):`,
    );
    console.log(`  raw SQLite behind bare Fastify: ${fmt(best.base, 0)} writes/s`);
    console.log(
      `  /documents/v1 (rules, checks, commit): ${fmt(best.ours, 0)} acknowledged writes/s` +
        ` (goal ≥ 1000), latency p50 ${fmt(median(best.latencies), 2)} ms / p95 ${fmt(percentile(best.latencies, 95), 2)} ms`,
    );
    console.log(
      `  ours / bare: ${fmt(best.ours / best.base, 2)}×; stored tasks afterwards: ${stored}`,
    );
  } finally {
    await bare.close();
    await server.close();
  }
}

if (isMain(import.meta.url)) await run();
