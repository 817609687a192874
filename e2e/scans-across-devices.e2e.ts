/**
 * Scans last, and follow the grower: one grower on two phones (two browser
 * contexts, each with its own storage). A scan made on one shows in the
 * other's history and on its home screen without a reload; its results
 * address survives a reload and opens on the other phone; a favourite set
 * on one shows on the other; another grower gets "Scan not found".
 */
import { devices, type Browser, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { CameraPage } from './pages/camera-page';
import { HistoryPage } from './pages/history-page';
import { HomePage } from './pages/home-page';
import { ResultsPage } from './pages/results-page';
import { signInThroughUi, signUpAndSignIn, type TestAccount } from './support/accounts';
import { expect, test } from './support/console-errors';

const LEAF_PHOTO = fileURLToPath(new URL('./fixtures/spotted-leaf.jpg', import.meta.url));

async function secondPhone(browser: Browser, account: TestAccount): Promise<Page> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    baseURL: test.info().project.use.baseURL,
  });
  const page = await context.newPage();
  await signInThroughUi(page, account);
  return page;
}

test('a scan on one phone shows on the other at once, and its address opens anywhere it may', async ({
  page,
  browser,
}) => {
  const account = await signUpAndSignIn(page);
  const other = await secondPhone(browser, account);

  // The second phone waits on its history and its home screen.
  const otherHistory = new HistoryPage(other);
  await otherHistory.openHistory();
  await expect(otherHistory.count).toHaveText('0 scans saved');

  const camera = new CameraPage(page);
  await camera.openCamera();
  await camera.sheet.getByRole('combobox', { name: /^Crop/ }).selectOption('Tomato');
  await camera.chooseFromGallery(LEAF_PHOTO);
  const results = new ResultsPage(page);
  await results.expectShown();
  const id = results.scanId();
  const diagnosis = ((await results.diagnosis.textContent()) ?? '').trim();
  await expect(results.screen.getByText('Tomato', { exact: true })).toBeVisible();

  // Without a reload, the other phone lists it, with the crop the grower named.
  const card = otherHistory.card(diagnosis);
  await expect(card).toHaveCount(1);
  await expect(card.getByText('Tomato')).toBeVisible();
  await expect(otherHistory.count).toHaveText('1 scan saved');
  const otherHome = new HomePage(other);
  await otherHome.open('/home');
  await expect(otherHome.lastScan.getByText(diagnosis)).toBeVisible();

  // The address survives a reload.
  await page.reload();
  await results.waitForApp();
  await expect(results.diagnosis).toHaveText(diagnosis);

  // A favourite set on the second phone shows on the first.
  const otherResults = new ResultsPage(other);
  await otherResults.open(`/results/${id}`);
  await expect(otherResults.diagnosis).toHaveText(diagnosis);
  await otherResults.saveFavourite.click();
  await expect(results.removeFavourite).toBeVisible();

  // Somebody else's phone finds no such scan.
  const stranger = await browser.newContext({
    ...devices['Pixel 7'],
    baseURL: test.info().project.use.baseURL,
  });
  const strangerPage = await stranger.newPage();
  await signUpAndSignIn(strangerPage);
  const strangerResults = new ResultsPage(strangerPage);
  await strangerResults.open(`/results/${id}`);
  await expect(strangerResults.notFound).toBeVisible();
  await expect(strangerResults.diagnosis).toHaveCount(0);

  await stranger.close();
  await other.context().close();
});
