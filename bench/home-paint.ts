/**
 * The home dashboard's first paint on a phone: Largest Contentful Paint and
 * Cumulative Layout Shift of "/home" for a signed-in grower, against the
 * sign-in screen ("/login", the lightest screen of the app) measured in the
 * same run, in headless Chromium with the Pixel 7 profile and the CPU slowed
 * down four times. Both are returning visits (the service worker installed,
 * as for a grower who opens the installed app). Each visit waits until the
 * screen has settled (the home with its weather and forecast) and one more
 * second for late shifts. Goals: LCP ≤ 2.5 s, CLS ≤ 0.1.
 */
import type { BrowserContext, Page } from '@playwright/test';
import {
  CPU_SLOWDOWN,
  launchPhone,
  phoneContext,
  signInGrower,
  startAppServer,
  throttleCpu,
  waitForServiceWorker,
} from './_app-browser.js';
import { fmt, isMain, median } from './_stats.js';

const RUNS = 7;
const SETTLE_MS = 1000;
const LCP_GOAL_MS = 2500;
const CLS_GOAL = 0.1;

interface Paint {
  lcp: number;
  cls: number;
  /** The element of the largest paint, as tag.class. */
  element: string;
  shifts: number;
}

/**
 * Collects the page's paint entries from its very start. The page-side code
 * is script text (this file is compiled without DOM types).
 */
const OBSERVE_PAINT = `
  window.__paint = { lcp: 0, element: '', shifts: [] };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      window.__paint.lcp = entry.renderTime || entry.startTime;
      const el = entry.element;
      window.__paint.element = el
        ? el.tagName.toLowerCase() + (el.classList[0] ? '.' + el.classList[0] : '')
        : '(removed)';
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (!entry.hadRecentInput) window.__paint.shifts.push({ at: entry.startTime, value: entry.value });
    }
  }).observe({ type: 'layout-shift', buffered: true });
`;

/** The LCP entry and the shifts as collected in the page. */
const READ_PAINT = '({ ...window.__paint })';

interface Collected {
  lcp: number;
  element: string;
  shifts: Array<{ at: number; value: number }>;
}

/**
 * CLS as browsers report it: the largest session window of shifts not caused
 * by input (gaps under 1 s, windows of at most 5 s).
 */
export function cumulativeLayoutShift(
  shifts: ReadonlyArray<{ at: number; value: number }>,
): number {
  let cls = 0;
  let current = 0;
  let first = 0;
  let last = 0;
  for (const shift of shifts) {
    if (current > 0 && shift.at - last < 1000 && shift.at - first < 5000) {
      current += shift.value;
    } else {
      current = shift.value;
      first = shift.at;
    }
    last = shift.at;
    cls = Math.max(cls, current);
  }
  return cls;
}

async function readPaint(page: Page): Promise<Paint> {
  const collected = (await page.evaluate(READ_PAINT)) as Collected;
  return {
    lcp: collected.lcp,
    cls: cumulativeLayoutShift(collected.shifts),
    element: collected.element,
    shifts: collected.shifts.length,
  };
}

async function visit(
  context: BrowserContext,
  path: string,
  settled: (page: Page) => Promise<void>,
): Promise<Paint> {
  const page = await context.newPage();
  try {
    await throttleCpu(page, CPU_SLOWDOWN);
    await page.goto(path);
    await settled(page);
    await page.waitForTimeout(SETTLE_MS);
    return await readPaint(page);
  } finally {
    await page.close();
  }
}

const signInShown = async (page: Page) => {
  await page.getByRole('heading', { name: 'Welcome Back!' }).waitFor({ timeout: 30_000 });
};

const homeShown = async (page: Page) => {
  const dashboard = page.locator('.farm-root [data-page="home"]');
  await dashboard.getByRole('heading', { level: 1 }).waitFor({ timeout: 30_000 });
  await dashboard
    .getByRole('list', { name: 'Forecast' })
    .getByRole('listitem')
    .nth(6)
    .waitFor({ timeout: 30_000 });
};

function summary(name: string, paints: Paint[]): { lcp: number; cls: number } {
  const lcp = median(paints.map((p) => p.lcp));
  const cls = Math.max(...paints.map((p) => p.cls));
  const elements = [...new Set(paints.map((p) => p.element))].join(', ');
  const shifts = Math.max(...paints.map((p) => p.shifts));
  console.log(
    `${name}: LCP median ${fmt(lcp, 0)} ms (runs ${paints.map((p) => fmt(p.lcp, 0)).join(', ')}; largest: ${elements}), ` +
      `CLS worst ${fmt(cls, 3)} (at most ${shifts} shifts in a visit)`,
  );
  return { lcp, cls };
}

export async function run(): Promise<void> {
  const server = await startAppServer();
  const browser = await launchPhone();
  try {
    const signedOut = await phoneContext(browser, server.url);
    const signedIn = await phoneContext(browser, server.url);
    for (const context of [signedOut, signedIn]) await context.addInitScript(OBSERVE_PAINT);

    const warm = await signedOut.newPage();
    await warm.goto('/login');
    await signInShown(warm);
    await waitForServiceWorker(warm);
    await warm.close();
    const setup = await signedIn.newPage();
    await signInGrower(server, setup);
    await homeShown(setup);
    await setup.close();

    const login: Paint[] = [];
    const home: Paint[] = [];
    for (let i = 0; i < RUNS; i++) {
      login.push(await visit(signedOut, '/login', signInShown));
      home.push(await visit(signedIn, '/home', homeShown));
    }
    console.log(`Pixel 7 profile, CPU ${CPU_SLOWDOWN}× slower, returning visits, ${RUNS} each`);
    const base = summary('sign-in screen (/login)', login);
    const dash = summary('home dashboard (/home)', home);
    console.log(`home / sign-in LCP: ${fmt(dash.lcp / base.lcp, 2)}`);
    console.log(
      `home LCP ${fmt(dash.lcp, 0)} ms, goal ≤ ${LCP_GOAL_MS} ms: ${dash.lcp <= LCP_GOAL_MS ? 'met' : 'NOT met'}; ` +
        `home CLS ${fmt(dash.cls, 3)}, goal ≤ ${CLS_GOAL}: ${dash.cls <= CLS_GOAL ? 'met' : 'NOT met'}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

if (isMain(import.meta.url)) await run();
