/**
 * Scans without signal: the photo is kept on the phone and History shows it
 * waiting; when the connection returns it goes, and the diagnosis arrives
 * once — one scan on the server, counted once — even when the first upload
 * reached the server but its answer was lost on the way. The waiting scan
 * outlasts a reload and a browser restart, and can be removed before it goes.
 */
import { chromium, devices, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CameraPage } from './pages/camera-page';
import { HistoryPage } from './pages/history-page';
import { HomePage } from './pages/home-page';
import { SettingsPage } from './pages/settings-page';
import { signUpAndSignIn } from './support/accounts';
import { auditScreen, problems } from './support/screen-audit';
import { expect, test } from './support/console-errors';

const LEAF_PHOTO = fileURLToPath(new URL('./fixtures/spotted-leaf.jpg', import.meta.url));
const NOT_A_PHOTO = fileURLToPath(new URL('./fixtures/field-notes.txt', import.meta.url));
/** What the browser logs for requests made without a connection, or cut on the way. */
const OFFLINE_ERRORS = /ERR_INTERNET_DISCONNECTED|ERR_CONNECTION_RESET|ERR_NETWORK_CHANGED/;

/** Waits until the service worker controls the page, so the app opens without a connection. */
async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    await page.reload();
    await new HomePage(page).waitForApp();
  }
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}

/** Takes a photo from the gallery on the capture screen, without signal; it is kept for later. */
async function scanWithoutSignal(page: Page, file = LEAF_PHOTO): Promise<void> {
  const home = new HomePage(page);
  await home.expectShown();
  await home.quickAction('Scan Crop').click();
  const camera = new CameraPage(page);
  await expect(camera.sheet.getByText('Choose how to get your crop photo')).toBeVisible();
  await page.context().setOffline(true);
  await camera.chooseFromGallery(file);
  await expect(camera.savedForLater).toBeVisible();
  expect(problems(await auditScreen(page))).toEqual([]);
}

interface AnalysisAnswer {
  data: { request_id: string; usage_stats: { analyses_today: number } };
}

test('a scan without signal waits, then arrives once even when its first upload was cut off', async ({
  page,
  consoleErrors,
}) => {
  consoleErrors.allow(OFFLINE_ERRORS);
  await signUpAndSignIn(page);
  await workerInControl(page);
  await scanWithoutSignal(page);

  // The browser is asked to wake the service worker when the connection returns.
  const syncTags = await page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & {
      sync?: { getTags(): Promise<string[]> };
    };
    return registration.sync ? await registration.sync.getTags() : ['(no Background Sync)'];
  });
  expect(syncTags).toContain('fernlark-scan-queue');

  await page.getByRole('button', { name: 'Open History' }).click();
  const history = new HistoryPage(page);
  await expect(history.waiting).toHaveCount(1);
  await expect(history.waiting).toContainText('Waiting for signal');
  await expect(history.waiting.locator('img')).toHaveJSProperty('complete', true);
  expect(problems(await auditScreen(page))).toEqual([]);
  expect(
    await history.waiting.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBeGreaterThan(0);

  // The first upload reaches the server, which analyses and stores it; its answer never
  // comes back to the phone. The queue sends it again under the same id.
  let reachedServer = 0;
  const answers: AnalysisAnswer[] = [];
  let progressSeen!: () => void;
  const rowShowedProgress = new Promise<void>((resolve) => (progressSeen = resolve));
  await page.route(
    '**/api/v1/ai/analyze',
    async (route) => {
      await rowShowedProgress;
      const response = await route.fetch();
      reachedServer += response.ok() ? 1 : 0;
      await route.abort('connectionreset');
    },
    { times: 1 },
  );
  page.on('response', async (response) => {
    if (response.url().endsWith('/api/v1/ai/analyze') && response.ok()) {
      answers.push((await response.json()) as AnalysisAnswer);
    }
  });
  await page.context().setOffline(false);
  // The browser fires that sync now: the worker asks the open app to send its queue.
  await page.evaluate(() => {
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      (window as { syncAsked?: unknown }).syncAsked = (event.data as { type?: unknown }).type;
    });
  });
  const cdp = await page.context().newCDPSession(page);
  const registrations: { registrationId: string; scopeURL: string }[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations));
  await cdp.send('ServiceWorker.enable');
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  await expect.poll(() => registrations.some((r) => r.scopeURL === scope)).toBe(true);
  await cdp.send('ServiceWorker.dispatchSyncEvent', {
    origin: new URL(scope).origin,
    registrationId: registrations.find((r) => r.scopeURL === scope)!.registrationId,
    tag: 'fernlark-scan-queue',
    lastChance: false,
  });
  await expect
    .poll(() => page.evaluate(() => (window as { syncAsked?: unknown }).syncAsked))
    .toBe('fernlark-send-scans');
  await cdp.detach();
  // While it goes, the row says how far it is.
  await expect(history.waiting).toContainText(/Uploading… \d+%|Analysing…/);
  progressSeen();

  const notice = new CameraPage(page).notice(/Crop analysis ready: .+\./);
  await expect(notice).toBeVisible({ timeout: 20_000 });
  expect(reachedServer).toBe(1);
  await expect(history.waiting).toHaveCount(0);
  await expect(history.cards).toHaveCount(1);
  expect(answers).toHaveLength(1);
  // The repeat was answered with the first answer: the day's count is that of one scan.
  expect(answers[0]!.data.usage_stats.analyses_today).toBe(1);

  await notice.getByRole('button', { name: 'View' }).click();
  await expect(page).toHaveURL(new RegExp(`/results/${answers[0]!.data.request_id}$`));

  // Read afresh from the server: one scan.
  await history.openHistory();
  await expect(history.count).toHaveText('1 scan saved');
  await expect(history.cards).toHaveCount(1);
});

test('waiting scans outlast a reload and a browser restart, can be removed, and go at the next start', async ({
  page: _unused,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const profile = mkdtempSync(join(tmpdir(), 'fernlark-e2e-profile-'));
  const { defaultBrowserType: _type, ...phone } = devices['Pixel 7'];
  const launch = () =>
    chromium.launchPersistentContext(profile, {
      ...phone,
      baseURL,
      executablePath: test.info().project.use.launchOptions?.executablePath,
    });
  const errors: string[] = [];
  let uploads = 0;
  const watch = (page: Page) => {
    page.on('console', (m) => {
      if (m.type() === 'error' && !OFFLINE_ERRORS.test(m.text())) errors.push(m.text());
    });
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('request', (r) => void (r.url().endsWith('/api/v1/ai/analyze') && uploads++));
  };
  let context = await launch();
  try {
    let page = context.pages()[0] ?? (await context.newPage());
    watch(page);
    await signUpAndSignIn(page);
    await workerInControl(page);
    await scanWithoutSignal(page);
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await scanWithoutSignal(page);

    await page.reload();
    const history = new HistoryPage(page);
    await history.openHistory();
    await expect(history.waiting).toHaveCount(2);
    await expect(history.waiting.first()).toContainText('Waiting for signal');
    // The rows read as well in the dark theme.
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(problems(await auditScreen(page))).toEqual([]);
    const settings = new SettingsPage(page);
    await settings.openSettings();
    await expect(settings.waitingToSend).toContainText('2 scans waiting to send');
    await expect(settings.waitingToSend.getByRole('button', { name: 'Send now' })).toBeVisible();
    expect(problems(await auditScreen(page))).toEqual([]);

    // The browser closes, offline, and starts again on the same profile, still offline.
    await context.close();
    context = await launch();
    await context.setOffline(true);
    page = context.pages()[0] ?? (await context.newPage());
    watch(page);
    const again = new HistoryPage(page);
    await again.openHistory();
    await expect(again.waiting).toHaveCount(2);
    await again.waiting.first().getByRole('button', { name: 'Remove' }).click();
    await again.removeWaitingDialog.getByRole('button', { name: 'Remove' }).click();
    await expect(again.waiting).toHaveCount(1);
    await new SettingsPage(page).openSettings();
    await expect(new SettingsPage(page).waitingToSend).toContainText('1 scan waiting to send');

    // Closed again; the next start has signal: the one scan left goes by itself, the removed
    // one never.
    await context.close();
    context = await launch();
    page = context.pages()[0] ?? (await context.newPage());
    watch(page);
    const online = new HistoryPage(page);
    await online.openHistory();
    await expect(new CameraPage(page).notice(/Crop analysis ready: .+\./)).toBeVisible({
      timeout: 20_000,
    });
    await expect(online.waiting).toHaveCount(0);
    await expect(online.cards).toHaveCount(1);
    await new SettingsPage(page).openSettings();
    await expect(new SettingsPage(page).waitingToSend).toContainText('Everything is sent');
    expect(uploads).toBe(1);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('a waiting scan the server refuses stays with the reason until sent again or removed', async ({
  page,
  consoleErrors,
}) => {
  // The browser logs the refused upload as a failed resource load.
  consoleErrors.allow(/status of 415/);
  consoleErrors.allow(OFFLINE_ERRORS);
  await signUpAndSignIn(page);
  await workerInControl(page);
  await scanWithoutSignal(page, NOT_A_PHOTO);
  await page.getByRole('button', { name: 'Open History' }).click();
  const history = new HistoryPage(page);
  await expect(history.waiting).toContainText('Waiting for signal');
  let uploads = 0;
  page.on('request', (r) => void (r.url().endsWith('/api/v1/ai/analyze') && uploads++));

  await page.context().setOffline(false);
  await expect(history.waiting).toContainText(
    'Unsupported image format: send a JPEG, PNG or WebP photo.',
  );
  expect(uploads).toBe(1);
  expect(problems(await auditScreen(page))).toEqual([]);

  await history.waiting.getByRole('button', { name: 'Send again' }).click();
  await expect.poll(() => uploads).toBe(2);
  await expect(history.waiting).toContainText('Unsupported image format');
  await history.waiting.getByRole('button', { name: 'Remove' }).click();
  await history.removeWaitingDialog.getByRole('button', { name: 'Remove' }).click();
  await expect(history.waiting).toHaveCount(0);
  await expect(history.empty).toBeVisible();
});
