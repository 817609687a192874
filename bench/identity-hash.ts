/**
 * Password hashing cost and what it does to the server under sign-ins.
 *
 * 1. scrypt cost per hash for each work factor N = 2^13 .. 2^16 (r=8, p=1),
 *    and which of them land in the 50–150 ms band; the one in use
 *    (passwords.ts CURRENT_PARAMS) should be the strongest that stays well
 *    inside it.
 * 2. One sign-in over HTTP against the hash alone (what a sign-in costs
 *    beyond the hash).
 * 3. Event-loop delay p99 while 20 sign-ins run in parallel, against the
 *    same window with the server idle: hashing runs on the thread pool, so
 *    the loop should stay responsive (a hash on the loop would stall it for
 *    the whole hash).
 */
import { scrypt } from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { CURRENT_PARAMS, hashPassword } from '../server/src/identity/passwords.js';
import { createTestUser, identityRequest } from '../server/src/test-support/accounts.js';
import { startTestServer } from '../server/src/test-support/test-server.js';
import { fmt, isMain, median, percentile } from './_stats.js';

const BAND = { low: 50, high: 150 };
const PARALLEL = 20;

function scryptOnce(logN: number): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) =>
    scrypt(
      'tomato-Vine-42',
      'sixteen-byte-slt',
      32,
      { N: 2 ** logN, r: 8, p: 1, maxmem: 512 * 1024 * 1024 },
      (error) => (error ? reject(error) : resolve(performance.now() - started)),
    ),
  );
}

async function loopDelayDuring(work: () => Promise<unknown>): Promise<{ p99: number; ms: number }> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  histogram.disable();
  return { p99: histogram.percentile(99) / 1e6, ms };
}

export async function run(): Promise<void> {
  console.log('scrypt cost per hash (r=8, p=1), median of 7:');
  const costs = new Map<number, number>();
  for (const logN of [13, 14, 15, 16]) {
    const times: number[] = [];
    for (let i = 0; i < 7; i++) times.push(await scryptOnce(logN));
    const m = median(times);
    costs.set(logN, m);
    const inBand = m >= BAND.low && m <= BAND.high;
    const mark = logN === CURRENT_PARAMS.logN ? '  ← in use' : '';
    console.log(`  N=2^${logN}: ${fmt(m)} ms${inBand ? '  (in the 50–150 ms band)' : ''}${mark}`);
  }
  const inBand = [...costs].filter(([, m]) => m >= BAND.low && m <= BAND.high);
  // The strongest factor whose cost leaves room for a busy machine (≤ 2/3 of the band's top).
  const pick = inBand.filter(([, m]) => m <= (BAND.high * 2) / 3).at(-1) ?? inBand[0];
  console.log(
    `  measured choice: ${pick ? `N=2^${pick[0]}` : 'none in the band'}; in use: N=2^${CURRENT_PARAMS.logN}` +
      (pick && pick[0] !== CURRENT_PARAMS.logN ? '  ⚠️  differs: adjust CURRENT_PARAMS' : ''),
  );

  const server = await startTestServer();
  try {
    const users = await Promise.all(Array.from({ length: PARALLEL }, () => createTestUser(server)));
    const signIn = (u: (typeof users)[number]) =>
      identityRequest(server, '/sign-in', { email: u.email, password: u.password });

    const single: number[] = [];
    const hashes: number[] = [];
    for (const u of users.slice(0, 7)) {
      let t = performance.now();
      const answer = await signIn(u);
      single.push(performance.now() - t);
      if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.text}`);
      t = performance.now();
      await hashPassword(u.password);
      hashes.push(performance.now() - t);
    }
    const hashMs = median(hashes);
    console.log(
      `one sign-in over HTTP: ${fmt(median(single))} ms; the hash alone: ${fmt(hashMs)} ms` +
        ` (hash = ${fmt((100 * hashMs) / median(single), 0)} % of a sign-in)`,
    );

    const latencies: number[] = [];
    const busy = await loopDelayDuring(() =>
      Promise.all(
        users.map(async (u) => {
          const t = performance.now();
          const answer = await signIn(u);
          latencies.push(performance.now() - t);
          if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.text}`);
        }),
      ),
    );
    const idle = await loopDelayDuring(
      () => new Promise((resolve) => setTimeout(resolve, Math.max(50, busy.ms))),
    );
    console.log(
      `${PARALLEL} parallel sign-ins: done in ${fmt(busy.ms, 0)} ms, each p50 ${fmt(median(latencies), 0)} ms` +
        ` / p95 ${fmt(percentile(latencies, 95), 0)} ms (thread pool ${process.env.UV_THREADPOOL_SIZE ?? 4})`,
    );
    console.log(
      `event-loop delay p99: ${fmt(busy.p99, 2)} ms during the sign-ins, ${fmt(idle.p99, 2)} ms idle` +
        ` (ratio ${fmt(busy.p99 / idle.p99, 2)}×; a hash on the loop would stall it ~${fmt(hashMs, 0)} ms per sign-in)`,
    );
  } finally {
    await server.close();
  }
}

if (isMain(import.meta.url)) await run();
