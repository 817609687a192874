/**
 * What the benchmarks that load the built app share: the real server
 * serving dist/app on a free port with a fresh data folder, headless
 * Chromium with the phone profile the end-to-end tests use, CPU throttling
 * through the DevTools protocol, and a grower signed in through the real
 * sign-in screen.
 */
import { chromium, devices, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createTestUser, type TestUser } from '../server/src/test-support/accounts.js';
import { startTestServer, type TestServer } from '../server/src/test-support/test-server.js';

export const PHONE = devices['Pixel 7'];
/** A mid-range phone is about four times slower than this machine's cores. */
export const CPU_SLOWDOWN = 4;

const dist = join(process.cwd(), 'dist', 'app');

/** Builds the app when there is no build yet (BENCH_REBUILD=1 builds anyway). */
export function ensureBuilt(): void {
  if (existsSync(join(dist, 'index.html')) && process.env.BENCH_REBUILD !== '1') return;
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
  if (build.status !== 0) throw new Error('The app build failed.');
}

export async function startAppServer(): Promise<TestServer> {
  ensureBuilt();
  return startTestServer({ APP_DIST_DIR: dist, AI_DAILY_QUOTA: '0' });
}

export async function launchPhone(): Promise<Browser> {
  const executablePath =
    process.env.CHROMIUM_PATH ||
    (existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined);
  return chromium.launch(executablePath ? { executablePath } : {});
}

export function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, baseURL });
}

/** Slows the page's main thread down by `rate` (1 is full speed). */
export async function throttleCpu(page: Page, rate = CPU_SLOWDOWN): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Waits until the service worker controls the origin, so later visits load as a returning grower's. */
export async function waitForServiceWorker(page: Page): Promise<void> {
  // The app may still be replacing its first document; ask again in the next one.
  for (let attempt = 1; ; attempt++) {
    try {
      await page.waitForLoadState('load');
      // A string, so that this file needs no DOM types: it runs in the page.
      await page.evaluate(
        "'serviceWorker' in navigator ? navigator.serviceWorker.ready.then(() => true) : true",
      );
      return;
    } catch (error) {
      if (attempt >= 3 || !String(error).includes('context was destroyed')) throw error;
    }
  }
}

/** A new account on the server, signed in through the sign-in screen of `page`. */
export async function signInGrower(
  server: TestServer,
  page: Page,
  name = 'Wanjiru Kamau',
): Promise<TestUser> {
  const user = await createTestUser(server, { displayName: name });
  await page.goto('/login');
  const form = page.getByRole('form', { name: 'Sign in' });
  await form.locator('[data-testid="field-email"] input').fill(user.email);
  await form.locator('[data-testid="field-password"] input').fill(user.password);
  await form.getByRole('button', { name: 'Sign In', exact: true }).click();
  await page.waitForURL(/\/home$/, { timeout: 30_000 });
  await waitForServiceWorker(page);
  return user;
}

/** Page-side script: drops the service worker and everything it cached (a device new to the app). */
export const FORGET_CACHED_APP = `Promise.all([
  navigator.serviceWorker.getRegistrations().then((rs) => Promise.all(rs.map((r) => r.unregister()))),
  caches.keys().then((keys) => Promise.all(keys.map((k) => caches.delete(k)))),
])`;
