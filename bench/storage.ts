/**
 * `npm run bench -- storage`: the same data and requests on SQLite and on
 * PostgreSQL (a throwaway cluster made for the run). Prints, for a farm's
 * scans query over HTTP at --documents=N stored documents (default
 * 100 000), the p95 on each and their ratio; and acknowledged writes per
 * second (task PUTs) on SQLite, on one PostgreSQL instance and on three instance
 * processes sharing the database, with the ratios PostgreSQL/SQLite and
 * three/one.
 */
import { encodeData, Timestamp } from '../common/document-values.js';
import {
  createDatabase,
  startPostgresCluster,
} from '../server/src/test-support/postgres-cluster.js';
import { createTestUser, type TestUser } from '../server/src/test-support/accounts.js';
import { ownFarmId } from '../server/src/test-support/farms.js';
import {
  startServerProcess,
  type ServerProcess,
} from '../server/src/test-support/server-process.js';
import type { TestServer } from '../server/src/test-support/test-server.js';
import { driveHttp } from './_http-load.js';
import { startBenchServer } from './_server.js';
import { fmt, isMain, percentile, spread } from './_stats.js';

const option = (name: string, fallback: number) => {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  return arg ? Number(arg.split('=')[1]) : fallback;
};
const DOCUMENTS = option('documents', 100_000);
const QUERIES = 2000;
const WRITES = option('writes', 6000);
const ROUNDS = 3;
const CONCURRENCY = 32;

interface Side {
  name: string;
  url: string;
  user: TestUser;
  farmId: string;
}

async function seed(server: TestServer, farmId: string, uid: string): Promise<void> {
  const store = server.app.documentStore;
  const growers = 50;
  for (let start = 0; start < DOCUMENTS; start += 5000) {
    await store.transaction(async () => {
      for (let i = start; i < Math.min(DOCUMENTS, start + 5000); i++) {
        const g = i % growers;
        await store.set('analyses', `a-${i}`, {
          userId: g === 0 ? uid : `grower-${g}`,
          farmId: g === 0 ? farmId : `farm-${g}`,
          fieldId: `field-${i % 17}`,
          diseaseName: 'Leaf spot',
          severity: 'moderate',
          confidence: 0.8,
          createdAt: new Timestamp(1_700_000_000_000 + i * 1000),
        });
      }
    });
  }
}

async function side(name: string, server: TestServer): Promise<Side> {
  const user = await createTestUser(server);
  const farmId = await ownFarmId(server, user.uid);
  await seed(server, farmId, user.uid);
  return { name, url: server.url, user, farmId };
}

function headers(user: TestUser) {
  return { authorization: `Bearer ${user.idToken}`, 'content-type': 'application/json' };
}

async function queryP95(s: Side): Promise<number> {
  const body = JSON.stringify({
    collection: 'analyses',
    where: [['farmId', s.farmId]],
    orderBy: { field: 'createdAt', direction: 'desc' },
    limit: 20,
  });
  const plan = {
    pathPrefix: `${s.url}/documents/v1/_query?`,
    method: 'POST',
    headers: headers(s.user),
    body,
    concurrency: 16,
  };
  await driveHttp({ ...plan, count: 300 });
  return percentile((await driveHttp({ ...plan, count: QUERIES })).latencies, 95);
}

function taskBody(s: Side): string {
  return JSON.stringify({
    data: encodeData({
      userId: s.user.uid,
      farmId: s.farmId,
      title: 'Irrigate block 7',
      status: 'pending',
      dueDate: new Timestamp(Date.now() + 7 * 24 * 3600_000),
    }),
  });
}

/**
 * Acknowledged writes per second from one load generator (worker threads,
 * CONCURRENCY clients), request i sent to instance i mod n as a round-robin
 * proxy would: the same clients whether one instance serves or three.
 */
async function writesPerSecond(s: Side, urls: string[], round: string): Promise<number> {
  const result = await driveHttp({
    pathPrefix: urls.map((url) => `${url}/documents/v1/tasks/w-${round}-`),
    method: 'PUT',
    headers: headers(s.user),
    body: taskBody(s),
    count: WRITES,
    concurrency: CONCURRENCY,
  });
  return result.perSecond;
}

export async function run(): Promise<void> {
  // Commits flushed to disk as in production: an acknowledged write is a durable one.
  const cluster = await startPostgresCluster({ durable: true });
  const database = cluster.urlOf(await createDatabase(cluster.adminUrl, 'bench'));
  const sqlite = await startBenchServer();
  const postgres = await startBenchServer({ DATABASE_URL: database });
  const processes: ServerProcess[] = [];
  try {
    console.log(`Seeding ${DOCUMENTS} documents into each database…`);
    const [onSqlite, onPostgres] = [
      await side('SQLite', sqlite),
      await side('PostgreSQL', postgres),
    ];

    const [qs, qp] = [await queryP95(onSqlite), await queryP95(onPostgres)];
    console.log(
      `Farm scans query (20 newest of ${DOCUMENTS}) over HTTP, ${QUERIES} requests, 16 clients:`,
    );
    console.log(
      `  p95 SQLite ${fmt(qs, 2)} ms, PostgreSQL ${fmt(qp, 2)} ms; PostgreSQL/SQLite ${fmt(qp / qs, 2)}×`,
    );

    // Both in this process, logging alike: the embedded database against one PostgreSQL instance.
    await writesPerSecond(onSqlite, [sqlite.url], 'warm');
    await writesPerSecond(onPostgres, [postgres.url], 'warm');
    const ws = await writesPerSecond(onSqlite, [sqlite.url], 'r');
    const wp = await writesPerSecond(onPostgres, [postgres.url], 'r');
    console.log(
      `Acknowledged writes (PUT, ${WRITES} a round, ${CONCURRENCY} clients), in-process:`,
    );
    console.log(
      `  SQLite ${fmt(ws, 0)}/s, PostgreSQL ${fmt(wp, 0)}/s; PostgreSQL/SQLite ${fmt(wp / ws, 2)}×`,
    );
    await postgres.stop();

    // One against three instance processes, started alike, the same clients spread over them.
    for (let i = 0; i < 3; i++)
      processes.push(await startServerProcess({ DATABASE_URL: database, LOG_LEVEL: 'warn' }));
    const urls = processes.map((p) => p.url);
    await writesPerSecond(onPostgres, urls.slice(0, 1), 'warm1');
    await writesPerSecond(onPostgres, urls, 'warm3');
    const one: number[] = [];
    const three: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      one.push(await writesPerSecond(onPostgres, urls.slice(0, 1), `one${r}`));
      three.push(await writesPerSecond(onPostgres, urls, `three${r}`));
    }
    const ratios = one.map((o, r) => three[r]! / o);
    console.log(
      `Acknowledged writes on PostgreSQL, instance processes (PUT, ${WRITES} a round, ${CONCURRENCY} clients, ${ROUNDS} rounds alternating):`,
    );
    console.log(
      `  1 instance ${spread(one, 0, '/s')}, 3 instances ${spread(three, 0, '/s')}; 3 instances/1 instance ${spread(ratios, 2, '×')} (goal ≥ 2×)`,
    );
  } finally {
    for (const p of processes) p.stop('SIGTERM');
    await sqlite.close();
    await postgres.close();
    cluster.stop();
  }
}

if (isMain(import.meta.url)) await run();
