/**
 * Document query at 100 000 documents: the task list's query ("userId" of
 * one grower, ordered by "dueDate", 100 matches among 100 000 tasks of
 * 1 000 growers) over HTTP through the access rules, against the same SQL
 * in raw SQLite, both in-process and served by a bare Fastify route on the
 * same database (the fair HTTP baseline). Goal: ours ≤ 3× the bare route,
 * p95 ≤ 20 ms.
 */
import Fastify from 'fastify';
import { Timestamp } from '../common/document-values.js';
import { createTestUser } from '../server/src/test-support/accounts.js';
import { startTestServer } from '../server/src/test-support/test-server.js';
import { fmt, isMain, median, percentile } from './_stats.js';

const TOTAL = 100_000;
const GROWERS = 1_000;
const ROUNDS = 400;
const WARMUP = 50;

const RAW_SQL = `SELECT id, data FROM documents
  WHERE collection = 'tasks' AND owner = ? AND sort_key IS NOT NULL
  ORDER BY sort_key ASC, id ASC`;

async function timeEach(rounds: number, fn: () => unknown): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < WARMUP + rounds; i++) {
    const t = performance.now();
    await fn();
    if (i >= WARMUP) times.push(performance.now() - t);
  }
  return times;
}

function line(name: string, times: number[]): string {
  return `${name.padEnd(34)} p50 ${fmt(median(times), 3).padStart(7)} ms   p95 ${fmt(percentile(times, 95), 3).padStart(7)} ms`;
}

export async function run(): Promise<void> {
  const server = await startTestServer();
  const bare = Fastify({ logger: false });
  try {
    const grower = await createTestUser(server);
    const store = server.app.documentStore;
    const started = performance.now();
    const perGrower = TOTAL / GROWERS;
    store.transaction(() => {
      for (let g = 0; g < GROWERS; g++) {
        const uid = g === 0 ? grower.uid : `grower-${g}`;
        for (let i = 0; i < perGrower; i++) {
          store.set('tasks', `t-${g}-${i}`, {
            userId: uid,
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
    const rawRows = () =>
      (raw.all(grower.uid) as Array<{ id: string; data: string }>).map((r) => ({
        id: r.id,
        data: JSON.parse(r.data) as unknown,
      }));
    bare.get('/tasks', async () => ({ documents: rawRows() }));
    const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' });

    const query = {
      collection: 'tasks',
      where: [['userId', grower.uid]],
      orderBy: { field: 'dueDate', direction: 'asc' },
    };
    const body = JSON.stringify(query);
    const headers = {
      authorization: `Bearer ${grower.idToken}`,
      'content-type': 'application/json',
    };
    let count = 0;
    const ours = async () => {
      const res = await fetch(`${server.url}/documents/v1/_query`, {
        method: 'POST',
        headers,
        body,
      });
      count = ((await res.json()) as { documents: unknown[] }).documents.length;
    };
    const bareHttp = async () => {
      const res = await fetch(`${bareUrl}/tasks`);
      await res.json();
    };

    const tRaw = await timeEach(ROUNDS, rawRows);
    const tStore = await timeEach(ROUNDS, () =>
      store.query({
        collection: 'tasks',
        where: [['userId', grower.uid]],
        orderBy: { field: 'dueDate', direction: 'asc' },
      }),
    );
    const tBare = await timeEach(ROUNDS, bareHttp);
    const tOurs = await timeEach(ROUNDS, ours);
    if (count !== perGrower) throw new Error(`expected ${perGrower} tasks, got ${count}`);

    console.log(`query: one grower's ${perGrower} tasks by dueDate, ${ROUNDS} rounds each`);
    console.log(line('raw SQLite, in-process', tRaw));
    console.log(line('document store, in-process', tStore));
    console.log(line('raw SQLite behind bare Fastify', tBare));
    console.log(line('/documents/v1 over HTTP (ours)', tOurs));
    const ratio = median(tOurs) / median(tBare);
    console.log(
      `ours / bare HTTP: p50 ${fmt(ratio, 2)}×, p95 ${fmt(percentile(tOurs, 95) / percentile(tBare, 95), 2)}× (goal ≤ 3×)` +
        `; ours p95 ${fmt(percentile(tOurs, 95), 2)} ms (goal ≤ 20 ms)`,
    );
    console.log(
      `store / raw SQLite in-process: ${fmt(median(tStore) / median(tRaw), 2)}×; ` +
        `ours over HTTP / raw SQLite in-process: ${fmt(median(tOurs) / median(tRaw), 2)}×`,
    );
    const plan = server.db.prepare(`EXPLAIN QUERY PLAN ${RAW_SQL}`).all(grower.uid) as Array<{
      detail: string;
    }>;
    console.log(`plan: ${plan.map((p) => p.detail).join('; ')}`);
  } finally {
    await bare.close();
    await server.close();
  }
}

if (isMain(import.meta.url)) await run();
