/*
 * Checks the home dashboard in the browser: its greeting, weather, farm cards, last scan and
 * bottom navigation. Each test signs up an account of its own, so it starts with no scans and no
 * sensor, and then adds only what it needs: a reading posted to the API or a photo chosen from the
 * gallery. The page objects do the clicking while the tests compare what Home shows before and
 * after. The offline tests wait for the service worker while still online, because the reload
 * without a network depends on it.
 */
import { fileURLToPath } from 'node:url';
import { CameraPage } from './pages/camera-page';
import { HomePage } from './pages/home-page';
import { ResultsPage } from './pages/results-page';
import { WhatToDoPage } from './pages/what-to-do-page';
import { signUpAndSignIn } from './support/accounts';
import { expect, test } from './support/console-errors';

const LEAF_PHOTO = fileURLToPath(new URL('./fixtures/spotted-leaf.jpg', import.meta.url));

test('a signed-in grower sees the greeting, the estimated weather with its forecast and the cards', async ({
  page,
}) => {
  // Filled by the listener below, which is attached before sign-in so that the first weather
  // request is counted too.
  const weatherRequests: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/v1/weather/current')) weatherRequests.push(request.url());
  });
  await signUpAndSignIn(page, { name: 'Wanjiru Kamau' });
  const home = new HomePage(page);
  await home.expectShown();
  // Only the first word of 'Wanjiru Kamau' is greeted. The part of the day depends on the clock,
  // so all three are accepted.
  await expect(home.greeting).toHaveText(/^Good (morning|afternoon|evening), Wanjiru$/);

  await home.expectWeather();
  // The server runs its offline estimate: the card must say so.
  await expect(home.weather.getByText('Estimate', { exact: true })).toBeVisible();
  await expect(
    home.weather.getByText(/Offline estimate, not a measured forecast · updated/),
  ).toBeVisible();
  await expect(home.forecastDays).toHaveCount(7);
  await expect(home.forecastDays.first()).toHaveAttribute('aria-label', /^Today: /);

  // No scan yet: the figures are an example, marked so, and the last-scan card invites a scan.
  await expect(
    home.dashboard.getByRole('button', { name: /^Scan Summary \(example\)/ }),
  ).toBeVisible();
  await expect(home.lastScan.getByText('No scan yet today')).toBeVisible();

  // The refresh is proved by a new request, not by the card's text, which may read the same
  // afterwards. The count is polled because the request can leave after the gesture has ended, and
  // any number above the old one will do.
  const before = weatherRequests.length;
  await home.pullToRefresh();
  await expect.poll(() => weatherRequests.length).toBeGreaterThan(before);
  await home.expectWeather();

  // A reload keeps the session and the dashboard.
  await page.reload();
  await home.waitForApp();
  await home.expectShown();
  await home.expectWeather();

  // Nothing real yet: the farm cards say what to do instead of showing examples.
  await expect(
    home.dashboard.getByRole('button', { name: 'Connect a field sensor' }),
  ).toBeVisible();
  await expect(home.dashboard.getByText('No tasks yet')).toBeVisible();

  // The advice card leads to the farm's own advice.
  await home.dashboard.getByRole('button', { name: 'All advice →' }).click();
  await new WhatToDoPage(page).expectShown();
});

test('a real sensor reading replaces the empty state on Home, and offline Home shows it with its age', async ({
  page,
  context,
  consoleErrors,
}) => {
  consoleErrors.allow(/ERR_INTERNET_DISCONNECTED/);
  await signUpAndSignIn(page);
  const advice = new WhatToDoPage(page);
  await advice.openAdvice();
  const sensorKey = await advice.connectFirstSensor('Hill Field');
  // Sent as the sensor itself would send it, authorised by its key. The values 31 and 22 are the
  // ones looked for on the card, online and again offline.
  const posted = await page.request.post('/api/v1/sensors/readings', {
    headers: { authorization: `Bearer ${sensorKey}` },
    data: { soilMoisture: 31, temperature: 22 },
  });
  expect(posted.status()).toBe(201);

  const home = new HomePage(page);
  await home.open('/home');
  const conditions = home.dashboard.getByRole('region', { name: 'Field Conditions' });
  await expect(conditions.getByText('31%')).toBeVisible();
  await expect(conditions.getByText('22°C')).toBeVisible();
  // Both wordings pass, since a minute may go by between the post and this check.
  await expect(conditions.getByText(/^Updated (just now|\d+ min ago)$/)).toBeVisible();
  // The sensor sent 31, so a 65% here could not come from this farm's reading.
  await expect(conditions.getByText('65%')).toHaveCount(0);

  // The reading tiles' waves move, unless the grower asks for less motion.
  const wave = conditions.locator('.wave__strip').first();
  // Reads the computed style afresh at each call, so the same helper shows the wave before and
  // after the motion preference changes.
  const animation = () => wave.evaluate((el) => getComputedStyle(el).animationName);
  expect(await animation()).toBe('wave-slide');
  await page.emulateMedia({ reducedMotion: 'reduce' });
  expect(await animation()).toBe('none');
  // Null lifts the emulation, so the rest of the test runs with the browser's usual preference.
  await page.emulateMedia({ reducedMotion: null });

  // Resolves once a service worker is active. Without one the offline reload below would have
  // nothing to load the app from.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await context.setOffline(true);
  await page.reload();
  await home.waitForApp();
  await home.expectShown();
  // The last real reading, with its age and the word offline: never a sample in its place.
  await expect(conditions.getByText('31%')).toBeVisible();
  await expect(conditions.getByText(/^Updated .+ · offline$/)).toBeVisible();
  const whatToDo = home.dashboard.getByRole('region', { name: 'What To Do Now' });
  await expect(whatToDo.getByText(/Saved advice from .+ · offline/)).toBeVisible();
  // This grower has scanned nothing, so a disease named on the dashboard would not be theirs.
  await expect(home.dashboard.getByText(/Powdery Mildew/)).toHaveCount(0);
  await context.setOffline(false);
});

test('the bottom navigation keeps the dashboard where it was scrolled to', async ({ page }) => {
  await signUpAndSignIn(page);
  const home = new HomePage(page);
  await home.expectShown();
  await home.expectWeather();
  await home.scrollTo(600);
  // The check asks for more than 500 rather than exactly 600, and the position really reached
  // becomes the expected value. If the page stopped at 580, then 580 is what must come back.
  await expect.poll(() => home.scrollTop()).toBeGreaterThan(500);
  const scrolled = await home.scrollTop();

  await home.tab('History').click();
  await expect(home.tab('History')).toHaveAttribute('aria-current', 'page');
  await expect(home.dashboard).toBeHidden();
  await home.tab('Home').click();
  await expect(home.dashboard.getByRole('region', { name: 'Weather' })).toBeAttached();
  // Compared exactly: a dashboard built anew would start at the top, with a position of 0.
  expect(await home.scrollTop()).toBe(scrolled);

  await home.tab('Profile').click();
  await expect(page).toHaveURL(/\/profile-Setup$/);
});

test('offline, the installed app still shows the last weather and when it was fetched', async ({
  page,
  context,
  consoleErrors,
}) => {
  // Offline, every request to the server fails; the app falls back on what it kept.
  consoleErrors.allow(/ERR_INTERNET_DISCONNECTED/);
  await signUpAndSignIn(page);
  const home = new HomePage(page);
  await home.expectWeather();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // Loaded once more while online, now that the worker is ready, so the app and its weather have
  // been fetched with the worker in place before the network goes.
  await page.reload();
  await home.waitForApp();
  await home.expectWeather();
  // Kept to compare with the offline screen, which must show this same temperature and not just
  // any figure.
  const shown = await home.temperature.textContent();

  await context.setOffline(true);
  await page.reload();
  await home.waitForApp();
  await home.expectShown();
  await expect(home.temperature).toHaveText(shown ?? '');
  await expect(
    home.weather.getByText(/Offline estimate, not a measured forecast · updated \d/),
  ).toBeVisible();
  await context.setOffline(false);
});

test("after an analysis the home shows it as the last scan and counts it as the grower's own", async ({
  page,
}) => {
  await signUpAndSignIn(page);
  const home = new HomePage(page);
  await home.expectShown();
  await home.lastScan.getByRole('button', { name: 'Scan My Crop Now' }).click();
  const camera = new CameraPage(page);
  await expect(camera.sheet.getByText('Choose how to get your crop photo')).toBeVisible();
  await camera.chooseFromGallery(LEAF_PHOTO);
  const results = new ResultsPage(page);
  await results.expectShown();
  const diagnosis = (await results.diagnosis.textContent())?.trim() ?? '';
  // An empty diagnosis would make the later searches for it meaningless, so it is refused here.
  expect(diagnosis).not.toBe('');

  await results.screen.getByRole('button', { name: 'Back' }).click();
  await home.expectShown();
  await expect(home.lastScan.getByText(diagnosis, { exact: true })).toBeVisible();
  await expect(home.lastScan.getByText(/^\d+% sure$/)).toBeVisible();
  // The same card is labelled as an example for an account without scans; one analysis is enough
  // to turn it into the grower's own count.
  await expect(home.dashboard.getByRole('button', { name: 'Scan Summary: 1 scan' })).toBeVisible();
  await expect(
    home.dashboard.getByRole('button', { name: /^Crop Health: \d+% healthy$/ }),
  ).toBeVisible();

  // The history page of the bottom bar lists it too.
  await home.tab('History').click();
  // Exactly one: the analysis must be listed, and not listed twice.
  await expect(
    home.historyPage.locator('ion-item-sliding.history-card', { hasText: diagnosis }),
  ).toHaveCount(1);
});
