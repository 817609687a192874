/**
 * Document query at 100 000 documents: the task list's query ("farmId" of
 * one grower's farm, ordered by "dueDate", 100 matches among 100 000 tasks
 * of 1 000 farms), against two baselines on the same database in the same
 * run:
 * - latency: ours against the same SQL in raw better-sqlite3 in-process
 *   (rows as they come, nothing else). Goal: p95 ≤ 3×. Printed twice:
 *   through the server's whole request path in-process (Fastify's inject:
 *   routing, body parse, token check, rules, the query, logging, the answer;
 *   no socket), beside the bare route (below) through inject, which shows
 *   inject's own cost; and over HTTP from one client, beside the bare route
 *   over HTTP, which shows what the loopback round trip alone costs here.
 * - throughput under 32 concurrent clients: ours against a bare Fastify
 *   route that takes the same request (the same JSON body, parsed as any
 *   route parses it), runs the same statement and sends the same rows as
 *   JSON text (no auth, no rules, no logging). Goal: ≥ 0.8×.
 * Both answer the same bytes (checked before measuring). Our server logs at
 * its default level. The HTTP clients run in worker threads, off the
 * server's event loop, over keep-alive connections. After a warm-up, seven
 * rounds, ours and the bare route taking turns to go first (the load in
 * eight turns a round); median (min–max) shown. Over HTTP the round trip alone (the bare route) is
 * printed against raw too: where it is already above 3×, no route can meet
 * 3× here, and ours against the bare route is the figure that tells.
 */
import Fastify from 'fastify';
import { createTestUser } from '../server/src/test-support/accounts.js';
import { ownFarmId } from '../server/src/test-support/farms.js';
import { driveHttp } from './_http-load.js';
import { compiledValues, startBenchServer } from './_server.js';
import { fmt, isMain, median, percentile, spread } from './_stats.js';

const TOTAL = 100_000;
const GROWERS = 1_000;
const ROUNDS = 7;
const LATENCY_REQUESTS = 400;
const LOAD_REQUESTS = 4_000;
/** Each round's load, in turns of ours and the bare route. */
const LOAD_TURNS = 8;
const CONCURRENCY = 32;

// The statement the store runs for that query (its farm index serves it).
const RAW_SQL = `SELECT id, data FROM documents
  WHERE collection = 'tasks' AND json_extract(data, '$.farmId') = ?
    AND json_type(data, '$.farmId') = 'text' AND sort_key IS NOT NULL
  ORDER BY sort_key ASC, id ASC`;

export async function run(): Promise<void> {
  const server = await startBenchServer();
  const { Timestamp } = await compiledValues();
  const bare = Fastify();
  try {
    const grower = await createTestUser(server);
    const farmId = await ownFarmId(server, grower.uid);
    const store = server.app.documentStore;
    const started = performance.now();
    const perGrower = TOTAL / GROWERS;
    await store.transaction(async () => {
      for (let g = 0; g < GROWERS; g++) {
        const uid = g === 0 ? grower.uid : `grower-${g}`;
        const farm = g === 0 ? farmId : `farm-${g}`;
        for (let i = 0; i < perGrower; i++) {
          await store.set('tasks', `t-${g}-${i}`, {
            userId: uid,
            farmId: farm,
            title: `Task ${i} of field ${g % 17}`,
            priority: ['high', 'medium', 'low'][i % 3]!,
            status: i % 4 === 0 ? 'completed' : 'pending',
            dueDate: new Timestamp(Date.UTC(2025, 0, 1) + i * 3_600_000),
            estimatedHours: (i % 8) + 0.5,
          });
        }
      }
    });
    console.log(
      `${TOTAL} tasks of ${GROWERS} growers stored in ${fmt((performance.now() - started) / 1000, 1)} s`,
    );

    const raw = server.db.prepare(RAW_SQL);
    const rawRows = () => raw.all(farmId) as Array<{ id: string; data: string }>;
    bare.post('/tasks', async (_request, reply) => {
      const rows = rawRows();
      const body = `{"documents":[${rows.map((r) => `{"id":${JSON.stringify(r.id)},"data":${r.data}}`).join(',')}]}`;
      return reply.type('application/json; charset=utf-8').send(body);
    });
    const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' });

    const ours = {
      pathPrefix: `${server.url}/documents/v1/_query?n=`,
      method: 'POST',
      headers: { authorization: `Bearer ${grower.idToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        collection: 'tasks',
        where: [['farmId', farmId]],
        orderBy: { field: 'dueDate', direction: 'asc' },
      }),
    };
    const bareRoute = { ...ours, pathPrefix: `${bareUrl}/tasks?n=`, headers: ours.headers };
    const injectInto = (app: typeof bare, url: string) => async () => {
      const answer = await app.inject({
        method: 'POST',
        url,
        headers: ours.headers,
        payload: ours.body,
      });
      if (answer.statusCode !== 200) throw new Error(`the query answered ${answer.statusCode}`);
    };
    const injected = injectInto(server.app as unknown as typeof bare, '/documents/v1/_query');
    const bareInjected = injectInto(bare, '/tasks');

    // The comparison holds only if both send the same answer.
    const answerOf = async (url: string) =>
      Buffer.from(
        await (
          await fetch(url, { method: 'POST', headers: ours.headers, body: ours.body })
        ).arrayBuffer(),
      );
    const oursAnswer = await answerOf(`${server.url}/documents/v1/_query`);
    const bareAnswer = await answerOf(`${bareUrl}/tasks`);
    if (!oursAnswer.equals(bareAnswer))
      throw new Error('ours and the bare route answer differently');
    const count = (JSON.parse(oursAnswer.toString()) as { documents: unknown[] }).documents.length;
    if (count !== perGrower) throw new Error(`expected ${perGrower} tasks, got ${count}`);

    // Warm both servers and the statement caches.
    await driveHttp({ ...ours, count: 500, concurrency: CONCURRENCY });
    await driveHttp({ ...bareRoute, count: 500, concurrency: CONCURRENCY });

    for (let i = 0; i < 200; i++) {
      await injected();
      await bareInjected();
    }

    const rawP95: number[] = [];
    const injectP95: number[] = [];
    const injectRatio: number[] = [];
    const bareInjectRatio: number[] = [];
    const floorRatio: number[] = [];
    const bareP95: number[] = [];
    const bareP50: number[] = [];
    const oursToBare: number[] = [];
    const oursP95: number[] = [];
    const oursP50: number[] = [];
    const latencyRatio: number[] = [];
    const oursRate: number[] = [];
    const bareRate: number[] = [];
    const rateRatio: number[] = [];
    const oursLoop: number[] = [];
    const bareLoop: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const rawTimes: number[] = [];
      for (let i = 0; i < LATENCY_REQUESTS; i++) {
        const t = performance.now();
        rawRows();
        rawTimes.push(performance.now() - t);
      }
      const injectTimes: number[] = [];
      const bareInjectTimes: number[] = [];
      for (let i = 0; i < LATENCY_REQUESTS; i++) {
        let t = performance.now();
        await injected();
        injectTimes.push(performance.now() - t);
        t = performance.now();
        await bareInjected();
        bareInjectTimes.push(performance.now() - t);
      }
      // Taking turns to go first, so neither always runs on a machine the other has warmed.
      let turns = r;
      const pair = async <T>(runOurs: () => Promise<T>, runBare: () => Promise<T>) => {
        if (turns++ % 2 === 0) {
          const o = await runOurs();
          return [o, await runBare()] as const;
        }
        const b = await runBare();
        return [await runOurs(), b] as const;
      };
      const one = { count: LATENCY_REQUESTS, concurrency: 1, workers: 1 };
      const [single, bareSingle] = await pair(
        () => driveHttp({ ...ours, ...one }),
        () => driveHttp({ ...bareRoute, ...one }),
      );
      // In short turns, so a burst of other work on the machine falls on both alike.
      const load = { count: LOAD_REQUESTS / LOAD_TURNS, concurrency: CONCURRENCY };
      let oursSeconds = 0;
      let bareSeconds = 0;
      let oursBusy = 0;
      let bareBusy = 0;
      for (let turn = 0; turn < LOAD_TURNS; turn++) {
        const [o, b] = await pair(
          () => driveHttp({ ...ours, ...load }),
          () => driveHttp({ ...bareRoute, ...load }),
        );
        oursSeconds += load.count / o.perSecond;
        bareSeconds += load.count / b.perSecond;
        oursBusy += (o.busy * load.count) / o.perSecond;
        bareBusy += (b.busy * load.count) / b.perSecond;
      }
      const o = { perSecond: LOAD_REQUESTS / oursSeconds };
      const b = { perSecond: LOAD_REQUESTS / bareSeconds };
      rawP95.push(percentile(rawTimes, 95));
      injectP95.push(percentile(injectTimes, 95));
      injectRatio.push(percentile(injectTimes, 95) / percentile(rawTimes, 95));
      bareInjectRatio.push(percentile(bareInjectTimes, 95) / percentile(rawTimes, 95));
      floorRatio.push(percentile(bareSingle.latencies, 95) / percentile(rawTimes, 95));
      bareP95.push(percentile(bareSingle.latencies, 95));
      bareP50.push(median(bareSingle.latencies));
      oursToBare.push(percentile(single.latencies, 95) / percentile(bareSingle.latencies, 95));
      oursP95.push(percentile(single.latencies, 95));
      oursP50.push(median(single.latencies));
      latencyRatio.push(percentile(single.latencies, 95) / percentile(rawTimes, 95));
      bareRate.push(b.perSecond);
      oursRate.push(o.perSecond);
      rateRatio.push(o.perSecond / b.perSecond);
      oursLoop.push(oursBusy / oursSeconds);
      bareLoop.push(bareBusy / bareSeconds);
    }

    const floor = median(floorRatio);
    console.log(
      `query: one grower's ${perGrower} tasks by dueDate, the same ${oursAnswer.length} bytes from both routes; ` +
        `${ROUNDS} rounds, median (min–max)`,
    );
    console.log(`  raw better-sqlite3, in-process:   p95 ${spread(rawP95, 3, ' ms')}`);
    console.log(`  ours, whole request path in-process (inject, no socket):`);
    console.log(`                                    p95 ${spread(injectP95, 3, ' ms')}`);
    console.log(`  ours in-process / raw p95:        ${spread(injectRatio, 2, '×')} (goal ≤ 3×)`);
    console.log(
      `  bare Fastify in-process / raw p95: ${spread(bareInjectRatio, 2, '×')} (inject's own cost)`,
    );
    console.log(
      `  ours over HTTP, one client:       p95 ${spread(oursP95, 3, ' ms')}, p50 ${spread(oursP50, 3, ' ms')}`,
    );
    console.log(
      `  bare Fastify route, one client:   p95 ${spread(bareP95, 3, ' ms')}, p50 ${spread(bareP50, 3, ' ms')}`,
    );
    console.log(`  ours over HTTP / raw p95:         ${spread(latencyRatio, 2, '×')} (goal ≤ 3×)`);
    console.log(
      `  bare Fastify over HTTP / raw p95: ${spread(floorRatio, 2, '×')} (the loopback round trip alone)`,
    );
    console.log(
      `  ours / bare Fastify p95, one client: ${spread(oursToBare, 2, '×')}` +
        (floor > 3
          ? ` (over HTTP 3× raw is out of reach on this machine: the bare route alone is ${fmt(floor, 1)}×)`
          : ''),
    );
    console.log(
      `  bare Fastify route, ${CONCURRENCY} clients:    ${spread(bareRate, 0, ' queries/s')}`,
    );
    console.log(
      `  ours, ${CONCURRENCY} clients:                  ${spread(oursRate, 0, ' queries/s')}`,
    );
    console.log(`  ours / bare Fastify:              ${spread(rateRatio, 2, '×')} (goal ≥ 0.8×)`);
    console.log(
      `  server's event loop busy under the load: bare ${spread(
        bareLoop.map((b) => b * 100),
        0,
        ' %',
      )}, ours ${spread(
        oursLoop.map((b) => b * 100),
        0,
        ' %',
      )}`,
    );
    const plan = server.db.prepare(`EXPLAIN QUERY PLAN ${RAW_SQL}`).all(farmId) as Array<{
      detail: string;
    }>;
    console.log(`  plan: ${plan.map((p) => p.detail).join('; ')}`);
  } finally {
    await bare.close();
    await server.close();
  }
}

if (isMain(import.meta.url)) await run();
