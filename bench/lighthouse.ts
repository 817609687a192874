/**
 * Lighthouse (the `lighthouse` package, mobile form factor with its default
 * simulated throttling: a mid-range phone's CPU, a slow 4G network) on the
 * sign-in screen and on the signed-in home screen, both first visits with
 * an empty cache (the home visit keeps the grower's sign-in, nothing else).
 * Chromium is CHROMIUM_PATH, else /usr/bin/chromium. Three runs each; the
 * median score with min and max, its LCP, TBT and CLS, and the main
 * opportunities of the median run. Goals: sign-in ≥ 95, home ≥ 90,
 * LCP ≤ 2.5 s, TBT ≤ 200 ms, CLS ≤ 0.1.
 */
import { chromium, type BrowserContext } from '@playwright/test';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { FORGET_CACHED_APP, PHONE, signInGrower, startAppServer } from './_app-browser.js';
import { fmt, isMain, median, spread } from './_stats.js';

const RUNS = 3;

interface Screen {
  name: string;
  path: string;
  goal: number;
  signedIn: boolean;
}

const SCREENS: Screen[] = [
  { name: 'sign-in (/login)', path: '/login', goal: 95, signedIn: false },
  { name: 'signed-in home (/home)', path: '/home', goal: 90, signedIn: true },
];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

interface Measured {
  score: number;
  lcp: number;
  tbt: number;
  cls: number;
  result: Result;
}

/**
 * How busy the machine was: Lighthouse scales the main thread's observed
 * work by its CPU slowdown, so other work on the machine lowers the scores.
 * Its own CPU benchmark index (higher is faster; an idle machine of this
 * kind scores well above a busy one) and the load average say how much.
 */
function machine(results: Result[]): string {
  const index = results.map((r) => r.environment.benchmarkIndex);
  return `machine: Lighthouse CPU index ${spread(index, 0)}, load average ${fmt(loadavg()[0]!, 1)} on ${availableParallelism()} cores`;
}

function measured(result: Result): Measured {
  const numeric = (id: string) => result.audits[id]?.numericValue ?? NaN;
  return {
    score: Math.round((result.categories.performance?.score ?? 0) * 100),
    lcp: numeric('largest-contentful-paint'),
    tbt: numeric('total-blocking-time'),
    cls: numeric('cumulative-layout-shift'),
    result,
  };
}

/** Where the main thread's time went (the profile behind TBT): by kind of work and by script. */
function mainThread(result: Result): string[] {
  type Items = { items?: Array<Record<string, unknown>> };
  const work = ((result.audits['mainthread-work-breakdown']?.details as Items)?.items ?? [])
    .slice(0, 4)
    .map((i) => `${String(i.groupLabel ?? i.group)} ${fmt(Number(i.duration), 0)} ms`);
  const scripts = ((result.audits['bootup-time']?.details as Items)?.items ?? [])
    .slice(0, 3)
    .map(
      (i) => `${String(i.url).replace(/^https?:\/\/[^/]+/, '')} ${fmt(Number(i.scripting), 0)} ms`,
    );
  // The tasks behind TBT: each main-thread task over 50 ms, as long as it would take on the phone.
  const long = ((result.audits['long-tasks']?.details as Items)?.items ?? [])
    .slice(0, 6)
    .map(
      (i) =>
        `${fmt(Number(i.duration), 0)} ms at ${fmt(Number(i.startTime), 0)} ms (${String(i.url).replace(/^https?:\/\/[^/]+/, '')})`,
    );
  return [
    `main thread: ${work.join(', ')}`,
    `scripts (evaluation): ${scripts.join(', ')}`,
    `long tasks: ${long.length ? long.join(', ') : 'none'}`,
  ];
}

/** First paint, speed index and what the largest paint was. */
function paints(result: Result): string[] {
  const numeric = (id: string) => fmt(result.audits[id]?.numericValue ?? NaN, 0);
  type Items = { items?: Array<{ items?: Array<{ node?: { snippet?: string } }> }> };
  const lcp = (result.audits['largest-contentful-paint-element']?.details as Items)?.items?.[0]
    ?.items?.[0]?.node?.snippet;
  return [
    `FCP ${numeric('first-contentful-paint')} ms, speed index ${numeric('speed-index')} ms, largest paint: ${lcp ?? 'n/a'}`,
  ];
}

/** The audits that would save the most, as Lighthouse words them. */
function opportunities(result: Result): string[] {
  return Object.values(result.audits)
    .filter((a) => a.details?.type === 'opportunity' && (a.score ?? 1) < 0.9)
    .map((a) => ({
      title: a.title,
      ms: (a.details as { overallSavingsMs?: number }).overallSavingsMs ?? 0,
      bytes: (a.details as { overallSavingsBytes?: number }).overallSavingsBytes ?? 0,
    }))
    .filter((a) => a.ms > 0 || a.bytes > 0)
    .sort((a, b) => b.ms - a.ms || b.bytes - a.bytes)
    .slice(0, 5)
    .map((a) => `${a.title}: ${fmt(a.ms, 0)} ms${a.bytes ? `, ${fmt(a.bytes / 1024, 0)} KB` : ''}`);
}

async function clearCaches(context: BrowserContext, baseUrl: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${baseUrl}/config.json`);
  await page.evaluate(FORGET_CACHED_APP);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await page.close();
}

export async function run(): Promise<void> {
  const executablePath =
    process.env.CHROMIUM_PATH ||
    (existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined);
  const server = await startAppServer();
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), 'fernlark-lighthouse-'));
  // One persistent browser: Lighthouse's tabs share its storage, so the home visit keeps the sign-in.
  const context = await chromium.launchPersistentContext(profile, {
    ...(executablePath ? { executablePath } : {}),
    args: [`--remote-debugging-port=${port}`],
    viewport: PHONE.viewport,
    baseURL: server.url,
  });
  try {
    console.log(
      `Lighthouse ${'mobile'}, default simulated throttling, first visit with an empty cache:`,
    );
    for (const screen of SCREENS) {
      if (screen.signedIn) {
        const setup = await context.newPage();
        await signInGrower(server, setup);
        await setup.close();
      }
      const runs: Measured[] = [];
      for (let i = 0; i < RUNS; i++) {
        await clearCaches(context, server.url);
        const flags: Flags = {
          port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance'],
          formFactor: 'mobile',
          // The home visit keeps the sign-in (the screens are measured signed out first).
          disableStorageReset: screen.signedIn,
        };
        const answer = await lighthouse(`${server.url}${screen.path}`, flags);
        if (!answer) throw new Error('Lighthouse gave no result.');
        if (answer.lhr.runtimeError)
          throw new Error(`Lighthouse failed: ${answer.lhr.runtimeError.message}`);
        const landed = new URL(answer.lhr.finalDisplayedUrl).pathname;
        if (landed !== screen.path) throw new Error(`${screen.path} ended on ${landed}.`);
        runs.push(measured(answer.lhr));
      }
      const scores = runs.map((r) => r.score);
      const byScore = [...runs].sort((a, b) => a.score - b.score);
      const mid = byScore[Math.floor(byScore.length / 2)]!;
      const met =
        median(scores) >= screen.goal && mid.lcp <= 2500 && mid.tbt <= 200 && mid.cls <= 0.1;
      console.log(
        `  ${screen.name}: score ${spread(scores, 0)} (goal ≥ ${screen.goal}, ${fmt(median(scores) / screen.goal, 2)}× the goal); ` +
          `LCP ${spread(
            runs.map((r) => r.lcp),
            0,
            ' ms',
          )}, TBT ${spread(
            runs.map((r) => r.tbt),
            0,
            ' ms',
          )}, ` +
          `CLS ${spread(
            runs.map((r) => r.cls),
            3,
          )}: ${met ? 'met' : 'NOT met'}`,
      );
      for (const line of [
        machine(runs.map((r) => r.result)),
        ...paints(mid.result),
        ...opportunities(mid.result),
        ...mainThread(mid.result),
      ])
        console.log(`      ${line}`);
      // BENCH_LIGHTHOUSE_OUT=<folder>: the median run's whole report, to read in detail.
      const out = process.env.BENCH_LIGHTHOUSE_OUT;
      if (out)
        writeFileSync(
          join(out, `lighthouse-${screen.path.slice(1)}.json`),
          JSON.stringify(mid.result),
        );
    }
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) await run();
