/*
 * Checks the app as a whole rather than one feature: a first start, an unknown address, a start
 * without network and a sideways phone. The tests share no state, and all take their test function
 * from support/console-errors, whose consoleErrors fixture lets a test name the browser messages
 * it expects.
 */
import { BasePage } from './pages/base-page';
import { ErrorPage } from './pages/error-page';
import { RegisterPage } from './pages/register-page';
import { expect, test } from './support/console-errors';

test('the app starts without console errors and removes the launch splash', async ({ page }) => {
  const app = new BasePage(page);
  await app.open('/');
  await expect(page).toHaveTitle('Fernlark');
  // An alert inside #root counts as started too; first() keeps the locator to one element should
  // both match.
  await expect(page.locator('#root ion-app, #root [role="alert"]').first()).toBeVisible();
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#2E7D32');
});

test('an unknown route shows the not-found screen; "Go Back" with nothing below goes home, which sends nobody signed in on to the first screen', async ({
  page,
}) => {
  const errorPage = new ErrorPage(page);
  await errorPage.open('/no-such-page');
  await errorPage.expectNotFound();
  await errorPage.goBack.click();
  await new RegisterPage(page).expectShown();
  await expect(page).toHaveURL(/\/$/);
});

test('the installed shell opens offline', async ({ page, context, consoleErrors }) => {
  // Offline, the configuration request fails and the last good copy is used.
  consoleErrors.allow(
    /config\.json.*ERR_INTERNET_DISCONNECTED|ERR_INTERNET_DISCONNECTED.*config\.json/,
  );
  const app = new BasePage(page);
  await app.open('/');
  await page.evaluate(async () => {
    // Resolves once a service worker is active. The online reload that follows loads the page
    // again with that worker in place, before the network goes away.
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await app.waitForApp();
  await context.setOffline(true);
  await page.reload();
  await app.waitForApp();
  await expect(page).toHaveTitle('Fernlark');
  await context.setOffline(false);
});

test('held sideways, the phone is asked to turn upright', async ({ page }) => {
  const app = new BasePage(page);
  await app.open('/');
  // Checked upright first, so the notice seen after the resize comes from the turn.
  await expect(page.locator('#rotate-notice')).toBeHidden();
  await page.setViewportSize({ width: 915, height: 412 });
  await expect(page.getByText('Please turn your phone upright.')).toBeVisible();
});
