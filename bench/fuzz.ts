/**
 * `npm run bench -- fuzz [--inputs=N]`: the property tests' generators
 * without their bound. Sends N hostile inputs (default 20 000) to a real
 * server on a fresh database, mixed over every JSON route, the photo
 * upload's form, the live socket's frames and the report parser, and
 * prints how many were tried and every 5xx (or server fault, or crash)
 * with the input that caused it. The goal is 0 of them at 1 000 000.
 */
import fc from 'fast-check';
import { parseReportText } from '../common/report/report-parser.js';
import { reportText } from '../common/report/report-fuzz-text.js';
import {
  describeRequest,
  fuzzEnv,
  jsonRequest,
  liveFrame,
  makeFuzzWorld,
  multipartRequest,
  openLive,
  send,
  type FuzzRequest,
} from '../server/src/test-support/fuzz-targets.js';
import { startTestServer } from '../server/src/test-support/test-server.js';
import { fmt, isMain } from './_stats.js';

const BATCH = 2000;
const PARALLEL = 16;
const SHOWN_FAILURES = 20;

function wantedInputs(): number {
  const arg = process.argv.find((a) => a.startsWith('--inputs='));
  const value = Number(arg?.slice('--inputs='.length) ?? process.env.FUZZ_INPUTS ?? 20_000);
  return Number.isInteger(value) && value > 0 ? value : 20_000;
}

export async function run(): Promise<void> {
  const total = wantedInputs();
  const server = await startTestServer(fuzzEnv());
  const world = await makeFuzzWorld(server);
  const live = await openLive(world);
  const tried = { json: 0, multipart: 0, frames: 0, reports: 0 };
  const statuses = new Map<number, number>();
  /** Milliseconds of answer time per route, to show where a run spends it. */
  const spent = new Map<string, number>();
  const failures: string[] = [];
  let faults = 0;
  const fail = (text: string) => {
    faults += 1;
    if (failures.length < SHOWN_FAILURES) {
      failures.push(text);
      console.log(`  FOUND ${text.slice(0, 1500)}`);
    }
  };
  const started = performance.now();
  // Runs started together (several at once use more cores) draw different inputs.
  let seed = (Date.now() + process.pid * 7919) % 2 ** 31;
  let lastReport = 0;
  const count = () => tried.json + tried.multipart + tried.frames + tried.reports;

  try {
    while (count() < total) {
      const left = total - count();
      seed += 1;
      // Per batch: 80 % JSON requests, 4 % uploads, 8 % frames, 8 % report texts.
      const n = Math.min(BATCH, left);
      const requests: FuzzRequest[] = [
        ...fc.sample(jsonRequest(world), { numRuns: Math.max(1, Math.round(n * 0.8)), seed }),
        ...fc.sample(multipartRequest(world), { numRuns: Math.round(n * 0.04), seed }),
      ];
      let next = 0;
      await Promise.all(
        Array.from({ length: PARALLEL }, async () => {
          while (next < requests.length) {
            const request = requests[next++]!;
            const began = performance.now();
            const status = await send(server, request);
            const route = request.label.replace(/ as \w+$/, '').replace(/ \(.*\)$/, '');
            spent.set(route, (spent.get(route) ?? 0) + performance.now() - began);
            statuses.set(status, (statuses.get(status) ?? 0) + 1);
            if (request.body instanceof FormData) tried.multipart += 1;
            else tried.json += 1;
            if (status === 0 || status >= 500)
              fail(`${status || 'no answer'}: ${describeRequest(request)}`);
          }
        }),
      );
      const frames = fc.sample(liveFrame(world), { numRuns: Math.round(n * 0.08), seed });
      for (let i = 0; i < frames.length; i += 20) {
        const chunk = frames.slice(i, i + 20);
        const { faults: found } = await live.run(chunk);
        tried.frames += chunk.length;
        for (const f of found)
          fail(`live socket: ${f} after ${chunk.map((c) => String(c).slice(0, 80)).join(' | ')}`);
      }
      const texts = fc.sample(reportText, {
        numRuns: Math.max(0, n - requests.length - frames.length),
        seed,
      });
      for (const text of texts) {
        tried.reports += 1;
        try {
          parseReportText(text);
        } catch (error) {
          fail(`report parser threw ${String(error)} on ${JSON.stringify(text.slice(0, 200))}`);
        }
      }
      if (count() - lastReport >= 50_000 || count() >= total) {
        lastReport = count();
        const seconds = (performance.now() - started) / 1000;
        console.log(
          `  ${count()} inputs tried (${fmt(count() / seconds, 0)}/s), 5xx or faults so far: ${faults}`,
        );
      }
    }
  } finally {
    live.close();
    await server.close();
  }
  const seconds = (performance.now() - started) / 1000;
  console.log(
    `inputs tried: ${count()} (JSON requests ${tried.json}, uploads ${tried.multipart}, live frames ${tried.frames}, report texts ${tried.reports}) in ${fmt(seconds, 0)} s`,
  );
  const byStatus = [...statuses]
    .sort((a, b) => a[0] - b[0])
    .map(([s, n]) => `${s || 'none'}: ${n}`);
  console.log(`answers by status: ${byStatus.join(', ')}`);
  const slowest = [...spent].sort((a, b) => b[1] - a[1]).slice(0, 5);
  console.log(
    `most answer time: ${slowest.map(([r, ms]) => `${r} ${fmt(ms / 1000, 0)} s`).join(', ')}`,
  );
  console.log(`5xx, server faults and crashes: ${faults}`);
  for (const f of failures) console.log(`  ${f}`);
}

if (isMain(import.meta.url)) await run();
