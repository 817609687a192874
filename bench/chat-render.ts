/**
 * The chat screen with a long conversation on a phone: a grower whose
 * device holds 500 messages opens "/chat", against the same grower with 10
 * messages in the same run (headless Chromium, Pixel 7 profile, CPU slowed
 * down four times). Printed: the time from navigation until the newest
 * messages are on screen, the main thread's blocked time while opening,
 * the delay from a keystroke in the composer to the next painted frame
 * (it must stay responsive), and the time to put the next page of earlier
 * messages on screen. The screen puts only the newest page of messages
 * into the document, so the long conversation should cost about what the
 * short one does.
 */
import type { BrowserContext, Page } from '@playwright/test';
import {
  CPU_SLOWDOWN,
  launchPhone,
  phoneContext,
  signInGrower,
  startAppServer,
  throttleCpu,
} from './_app-browser.js';
import { fmt, isMain, median, percentile } from './_stats.js';

const RUNS = 5;
const SIZES = [10, 500];
const KEYSTROKES = 20;
const LONG_TASK_MS = 50;

/** A stored conversation of `count` messages, alternating question and answer. */
export function storedConversation(owner: string, count: number): unknown {
  const start = Date.UTC(2026, 5, 1, 7, 0, 0);
  const messages = [];
  for (let i = 0; i < count; i++) {
    const user = i % 2 === 0;
    messages.push({
      id: `m${i}`,
      conversation_id: 'conv_bench',
      role: user ? 'user' : 'assistant',
      content: user
        ? `Question ${i}: how should I treat early blight on my tomatoes this week?`
        : `Answer ${i}: **Remove** the lowest infected leaves, keep the foliage dry and\n\n` +
          `- water at the base in the morning\n- mulch around the stems\n- rotate crops next season`,
      type: 'text',
      status: 'delivered',
      created_at: new Date(start + i * 60_000).toISOString(),
      ...(user ? {} : { model: 'offline' }),
    });
  }
  return { owner, conversationId: 'conv_bench', mode: 'ai', messages };
}

/** Script text run in the page (this file is compiled without DOM types). */
const seedScript = (json: string) => `new Promise((resolve, reject) => {
  const open = indexedDB.open('fernlark', 1);
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const tx = open.result.transaction('entries', 'readwrite');
    tx.objectStore('entries').put({ box: 'db_conversations', key: 'conversation', json: ${JSON.stringify(json)} });
    tx.oncomplete = () => { open.result.close(); resolve(true); };
    tx.onerror = () => reject(tx.error);
  };
})`;

const OBSERVE = `
  window.__bench = { longTasks: [], keys: [] };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__bench.longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  document.addEventListener('input', (event) => {
    const typed = event.timeStamp;
    requestAnimationFrame(() => setTimeout(() => window.__bench.keys.push(performance.now() - typed)));
  }, true);
`;

interface Opening {
  shownMs: number;
  blockedMs: number;
  keyDelays: number[];
  earlierMs: number | null;
  rows: number;
}

async function seed(context: BrowserContext, owner: string, count: number): Promise<void> {
  const page = await context.newPage();
  try {
    await page.goto('/home');
    await page.locator('.farm-root [data-page="home"] h1').waitFor({ timeout: 30_000 });
    await page.evaluate(seedScript(JSON.stringify(storedConversation(owner, count))));
  } finally {
    await page.close();
  }
}

async function open(context: BrowserContext, count: number): Promise<Opening> {
  const page: Page = await context.newPage();
  try {
    await throttleCpu(page, CPU_SLOWDOWN);
    await page.goto('/chat');
    const newest = `Answer ${count - 1}:`;
    const shownMs = (await (
      await page.waitForFunction(
        `[...document.querySelectorAll('.chat-row--assistant')].some((row) => row.textContent.includes(${JSON.stringify(newest)})) && performance.now()`,
        undefined,
        { polling: 'raf', timeout: 60_000 },
      )
    ).jsonValue()) as number;
    const rows = await page.locator('.chat-screen .chat-row').count();
    const blocked = (await page.evaluate('window.__bench.longTasks')) as number[];
    const blockedMs = blocked.reduce((sum, d) => sum + Math.max(0, d - LONG_TASK_MS), 0);

    const composer = page.locator('textarea[name="chat-message"]');
    await composer.click();
    await page.keyboard.type('how deep should mulch be'.slice(0, KEYSTROKES), { delay: 60 });
    await page.waitForTimeout(300);
    const keyDelays = (await page.evaluate('window.__bench.keys')) as number[];

    let earlierMs: number | null = null;
    const earlier = page.locator('.chat-earlier');
    if ((await earlier.count()) > 0) {
      const before = rows;
      const started = (await page.evaluate('performance.now()')) as number;
      await earlier.click();
      const done = (await (
        await page.waitForFunction(
          `document.querySelectorAll('.chat-screen .chat-row').length > ${before} && performance.now()`,
          undefined,
          { polling: 'raf', timeout: 30_000 },
        )
      ).jsonValue()) as number;
      earlierMs = done - started;
    }
    return { shownMs, blockedMs, keyDelays, earlierMs, rows };
  } finally {
    await page.close();
  }
}

export async function run(): Promise<void> {
  const server = await startAppServer();
  const browser = await launchPhone();
  try {
    const context = await phoneContext(browser, server.url);
    await context.addInitScript(OBSERVE);
    const setup = await context.newPage();
    const grower = await signInGrower(server, setup);
    await setup.close();

    const results = new Map<number, Opening[]>(SIZES.map((n) => [n, []]));
    for (let i = 0; i < RUNS; i++) {
      for (const count of SIZES) {
        await seed(context, grower.uid, count);
        results.get(count)!.push(await open(context, count));
      }
    }

    console.log(`Pixel 7 profile, CPU ${CPU_SLOWDOWN}× slower, ${RUNS} openings each`);
    const shown = new Map<number, number>();
    for (const count of SIZES) {
      const runs = results.get(count)!;
      const keys = runs.flatMap((r) => r.keyDelays);
      const earlier = runs.map((r) => r.earlierMs).filter((v): v is number => v !== null);
      shown.set(count, median(runs.map((r) => r.shownMs)));
      console.log(
        `${count} messages: on screen after ${fmt(shown.get(count)!, 0)} ms (median), ` +
          `${runs[0]!.rows} in the document; blocked ${fmt(median(runs.map((r) => r.blockedMs)), 0)} ms; ` +
          `keystroke to frame median ${fmt(median(keys), 1)} ms, p95 ${fmt(percentile(keys, 95), 1)} ms` +
          (earlier.length ? `; next page of earlier messages ${fmt(median(earlier), 0)} ms` : ''),
      );
    }
    const [small, large] = SIZES as [number, number];
    console.log(
      `${large} / ${small} messages, time to show: ${fmt(shown.get(large)! / shown.get(small)!, 2)}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

if (isMain(import.meta.url)) await run();
