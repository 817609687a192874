/**
 * `npm run bench -- storage`: the same data and requests on SQLite and on
 * PostgreSQL (a throwaway cluster made for the run, its commits flushed to
 * disk as in production). Prints, for a farm's scans query over HTTP at
 * --documents=N stored documents (default 100 000), the p95 on each and
 * their ratio; acknowledged writes per second (task PUTs) on SQLite and one
 * PostgreSQL instance, with their ratio; live fan-out of one change to
 * 1 000 followers, each with an account of its own, spread over three
 * instance processes (the change made through the first), p95 delivery
 * against the same followers all on the writing instance; and the write
 * capacity of one and of three instance processes sharing the database.
 *
 * Capacity, not latency: a fixed number of closed-loop clients makes at
 * most clients ÷ latency writes a second however many instances serve
 * them. So each side is driven with ever more clients (request i to
 * instance i mod n, as a round-robin proxy spreads them), past the point
 * where its acknowledged writes a second stop growing, and the most it
 * reached is its capacity, with the p99 there. One and three instances take
 * turns, round by round, on the same database and data.
 */
import { Worker } from 'node:worker_threads';
import { encodeData, Timestamp } from '../common/document-values.js';
import { loadConfig } from '../server/src/config.js';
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
import { manyAccounts, type BenchAccount } from './_accounts.js';
import { driveHttp } from './_http-load.js';
import { compiledMain, compiledValues, startBenchServer } from './_server.js';
import { fmt, isMain, median, percentile, spread } from './_stats.js';

const option = (name: string, fallback: number) => {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  return arg ? Number(arg.split('=')[1]) : fallback;
};
const DOCUMENTS = option('documents', 100_000);
const QUERIES = 2000;
const WRITES = option('writes', 6000);
const ROUNDS = 3;
const CONCURRENCY = 32;
/** Client counts a capacity is searched over: each side's most at any of them is its capacity. */
const CLIENT_STEPS = [64, 128, 256, 512];
const FOLLOWERS = 1000;
const CHANGES = 10;
/** Follower threads per instance: one thread reading 1 000 frames would time itself. */
const THREADS_PER_INSTANCE = 2;

interface Side {
  name: string;
  url: string;
  user: TestUser;
  farmId: string;
}

async function seed(server: TestServer, farmId: string, uid: string): Promise<void> {
  const store = server.app.documentStore;
  // The compiled server's own class: a Timestamp of the sources would be stored as a plain map.
  const { Timestamp: StoredTimestamp } = await compiledValues();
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
          createdAt: new StoredTimestamp(1_700_000_000_000 + i * 1000),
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
 * Acknowledged writes from one load generator (worker threads, `clients`
 * closed-loop clients), request i sent to instance i mod n as a round-robin
 * proxy would.
 */
async function writes(
  s: Side,
  urls: string[],
  round: string,
  clients = CONCURRENCY,
): Promise<{ perSecond: number; p99: number }> {
  const result = await driveHttp({
    pathPrefix: urls.map((url) => `${url}/documents/v1/tasks/w-${round}-`),
    method: 'PUT',
    headers: headers(s.user),
    body: taskBody(s),
    // Every client makes a good few, so the last stragglers do not make the step.
    count: Math.max(WRITES, clients * 16),
    concurrency: clients,
    workers: 6,
  });
  return { perSecond: result.perSecond, p99: percentile(result.latencies, 99) };
}

interface Capacity {
  perSecond: number;
  clients: number;
  p99: number;
}

/** The most acknowledged writes a second `urls` reach over the client steps (see above). */
async function writeCapacity(s: Side, urls: string[], round: string): Promise<Capacity> {
  let best: Capacity = { perSecond: 0, clients: 0, p99: NaN };
  for (const clients of CLIENT_STEPS) {
    const step = await writes(s, urls, `${round}-${clients}`, clients);
    if (step.perSecond > best.perSecond) best = { ...step, clients };
  }
  return best;
}

/** A clock worker threads share. */
const now = () => performance.timeOrigin + performance.now();

/** One thread of followers (bench/_ws-followers-worker.mjs); resolves once all follow. */
async function followerThread(workerData: object) {
  const worker = new Worker(new URL('./_ws-followers-worker.mjs', import.meta.url), {
    workerData,
  });
  const failed = new Promise<never>((_, reject) => worker.once('error', reject));
  failed.catch(() => undefined);
  const next = <T>(type: string) =>
    Promise.race([
      new Promise<T>((resolve) => {
        const on = (m: { type: string }) => {
          if (m.type !== type) return;
          worker.off('message', on);
          resolve(m as T);
        };
        worker.on('message', on);
      }),
      failed,
    ]);
  await next('ready');
  return {
    /** Arms the thread; then `received` gives the receive times of the next matching frame. */
    async arm(): Promise<{ received: Promise<{ times: number[] }> }> {
      const received = next<{ times: number[] }>('received');
      const armed = next('armed');
      worker.postMessage('arm');
      await armed;
      return { received };
    },
    async close() {
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      worker.postMessage('close');
      await exited;
    },
  };
}

/** The experts' queue (open consultations), followed live by each expert on its own socket. */
const QUEUE = { collection: 'consultations', where: [['open', true]] };

/**
 * p95 and p50 from sending a change to each follower receiving it, the
 * followers spread evenly over `urls` (follower i on instance i mod n).
 */
async function fanOut(
  urls: string[],
  experts: BenchAccount[],
  change: (n: number) => Promise<void>,
): Promise<{ p95: number; p50: number }> {
  const threads = await Promise.all(
    urls.flatMap((url, u) => {
      const mine = experts.filter((_, i) => i % urls.length === u);
      return Array.from({ length: THREADS_PER_INSTANCE }, (_, t) => {
        const part = mine.filter((_, i) => i % THREADS_PER_INSTANCE === t);
        return followerThread({
          url: `${url.replace('http', 'ws')}/documents/v1/live`,
          count: part.length,
          hellos: part.map((expert) => [
            { channel: 'auth', token: expert.idToken },
            { channel: 'documents', type: 'subscribe', id: 'queue', query: QUEUE },
          ]),
          match: { id: 'queue', type: 'snapshot' },
        });
      });
    }),
  );
  const delays: number[] = [];
  try {
    for (let c = 0; c < CHANGES; c++) {
      const armed = await Promise.all(threads.map((t) => t.arm()));
      const sent = now();
      await change(c);
      for (const r of await Promise.all(armed.map((a) => a.received)))
        delays.push(...r.times.map((t) => t - sent));
    }
  } finally {
    await Promise.all(threads.map((t) => t.close()));
  }
  return { p95: percentile(delays, 95), p50: median(delays) };
}

/** 1 000 experts and a grower with an open consultation, on the database of `server`. */
async function fanOutSetup(server: TestServer) {
  const experts = await manyAccounts(server, FOLLOWERS, ['expert']);
  const grower = await createTestUser(server);
  const post = async (url: string, path: string, body: object) => {
    const res = await fetch(`${url}/api/v1/consultations${path}`, {
      method: 'POST',
      headers: headers(grower),
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${path} failed: ${res.status} ${await res.text()}`);
    return (await res.json()) as { id: string };
  };
  // A few open consultations, so the queue's frame is a real list.
  for (let i = 0; i < 4; i++)
    await post(server.url, '', { topic: `Spots on tomato leaves, bed ${i}` });
  const { id } = await post(server.url, '', { topic: 'Yellowing maize after rain' });
  /** A grower's message to the consultation, over HTTP through the instance at `url`. */
  const change = (url: string) => async (n: number) => {
    await post(url, `/${id}/messages`, { text: `The spots spread to the next row (${n}).` });
  };
  return { experts, change };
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
    await writes(onSqlite, [sqlite.url], 'warm');
    await writes(onPostgres, [postgres.url], 'warm');
    const ws = (await writes(onSqlite, [sqlite.url], 'r')).perSecond;
    const wp = (await writes(onPostgres, [postgres.url], 'r')).perSecond;
    console.log(
      `Acknowledged writes (PUT, ${WRITES} a round, ${CONCURRENCY} clients), in-process:`,
    );
    console.log(
      `  SQLite ${fmt(ws, 0)}/s, PostgreSQL ${fmt(wp, 0)}/s; PostgreSQL/SQLite ${fmt(wp / ws, 2)}×`,
    );
    const fan = await fanOutSetup(postgres);
    await postgres.stop();

    // One against three instance processes, started alike, the same clients spread over them.
    for (let i = 0; i < 3; i++)
      processes.push(
        await startServerProcess({ DATABASE_URL: database, LOG_LEVEL: 'warn' }, [
          '--enable-source-maps',
          compiledMain(),
        ]),
      );
    const urls = processes.map((p) => p.url);

    const spreadOver: number[] = [];
    const spread50: number[] = [];
    const onWriter: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const three = await fanOut(urls, fan.experts, fan.change(urls[0]!));
      const one = await fanOut(urls.slice(0, 1), fan.experts, fan.change(urls[0]!));
      spreadOver.push(three.p95);
      spread50.push(three.p50);
      onWriter.push(one.p95);
    }
    console.log(
      `Live fan-out of one change (a grower's message through instance 1) to ${FOLLOWERS} followers, ${CHANGES} changes a round, ${ROUNDS} rounds:`,
    );
    console.log(
      `  spread over 3 instances p95 ${spread(spreadOver, 1, ' ms')} (goal ≤ 50 ms), p50 ${spread(spread50, 1, ' ms')}; ` +
        `all on the writing instance p95 ${spread(onWriter, 1, ' ms')}; ` +
        `3 instances/1 instance p95 ${spread(
          spreadOver.map((v, i) => v / onWriter[i]!),
          2,
          '×',
        )}`,
    );

    await writes(onPostgres, urls.slice(0, 1), 'warm1');
    await writes(onPostgres, urls, 'warm3');
    const one: Capacity[] = [];
    const three: Capacity[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      one.push(await writeCapacity(onPostgres, urls.slice(0, 1), `one${r}`));
      three.push(await writeCapacity(onPostgres, urls, `three${r}`));
    }
    const ratios = one.map((o, r) => three[r]!.perSecond / o.perSecond);
    const described = (c: Capacity[]) =>
      `${spread(
        c.map((x) => x.perSecond),
        0,
        '/s',
      )} (at ${c.map((x) => x.clients).join('/')} clients, p99 ${spread(
        c.map((x) => x.p99),
        0,
        ' ms',
      )})`;
    console.log(
      `Write capacity on PostgreSQL, instance processes of DATABASE_POOL_SIZE=${loadConfig({}).DATABASE_POOL_SIZE} (PUT, the most at ${CLIENT_STEPS.join(', ')} clients, ${ROUNDS} rounds alternating):`,
    );
    console.log(
      `  1 instance ${described(one)}, 3 instances ${described(three)}; 3 instances/1 instance ${spread(ratios, 2, '×')} (goal ≥ 2×)`,
    );
  } finally {
    for (const p of processes) p.stop('SIGTERM');
    await sqlite.close();
    await postgres.close();
    cluster.stop();
  }
}

if (isMain(import.meta.url)) await run();
