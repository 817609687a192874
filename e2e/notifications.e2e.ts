/**
 * Notifications end to end, against the real server: after an analysis the
 * grower's open notification list shows the new entry without a reload,
 * the home bell counts it, marking all read clears the count, and tapping
 * an entry opens that analysis's results. A second tab signed in as
 * another grower sees none of it. The question whether this device may
 * notify is asked once after sign-in, and a "Not now" is remembered. A push
 * to a closed app is shown by the service worker, and the address a tapped
 * notification opens leads to its screen.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { CameraPage } from './pages/camera-page';
import { HomePage } from './pages/home-page';
import { NotificationsPage } from './pages/notifications-page';
import { ResultsPage } from './pages/results-page';
import { idTokenOf, signUpAndSignIn } from './support/accounts';
import { expect, test } from './support/console-errors';

const LEAF_PHOTO = fileURLToPath(new URL('./fixtures/spotted-leaf.jpg', import.meta.url));

test('an analysis is listed live, counted on the bell, read, and opens its results; nobody else sees it', async ({
  page,
  browser,
}) => {
  const grower = await signUpAndSignIn(page);
  const notes = new NotificationsPage(page);
  const home = new HomePage(page);
  await home.expectShown();

  // Asked once, after sign-in; "Not now" is remembered across a reload.
  await expect(notes.pushPrompt).toBeVisible();
  await notes.pushPrompt.getByRole('button', { name: 'Not now' }).click();
  await expect(notes.pushPrompt).toHaveCount(0);
  await page.reload();
  await home.expectShown();
  await expect(home.greeting).toBeVisible();
  await expect(notes.pushPrompt).toHaveCount(0);

  // A neighbour signed in in another tab.
  const otherContext = await browser.newContext({ ...test.info().project.use });
  const otherPage = await otherContext.newPage();
  await signUpAndSignIn(otherPage);
  const otherNotes = new NotificationsPage(otherPage);

  // An analysis in the app: the results, then the bell counts its notification.
  const camera = new CameraPage(page);
  await camera.openCamera();
  await camera.chooseFromGallery(LEAF_PHOTO);
  const results = new ResultsPage(page);
  await results.expectShown();
  const diagnosis = ((await results.diagnosis.textContent()) ?? '').trim();
  await home.open('/home');
  await expect(notes.badge).toHaveText('1');

  await notes.openFromHome();
  await expect(notes.header('New (1)')).toBeVisible();
  await expect(notes.rows).toHaveCount(1);
  await expect(notes.rows.first()).toContainText(diagnosis);

  // A second analysis finishes elsewhere (another device of the grower): listed without a reload.
  const token = await idTokenOf(page.request, grower);
  const answer = await page.request.post('/api/v1/ai/analyze', {
    headers: { authorization: `Bearer ${token}`, 'x-user-id': grower.uid },
    multipart: {
      image: { name: 'leaf.jpg', mimeType: 'image/jpeg', buffer: readFileSync(LEAF_PHOTO) },
      crop_type: 'auto',
      farm_id: 'farm_001',
      prompt: 'Analyse this crop photo.',
    },
  });
  expect(answer.ok()).toBe(true);
  await expect(notes.header('New (2)')).toBeVisible();
  await expect(notes.rows).toHaveCount(2);

  // Marking all read empties "New" and clears the bell.
  await notes.markAllRead.click();
  await expect(notes.header('Earlier')).toBeVisible();
  await expect(notes.markAllRead).toHaveCount(0);
  await expect(notes.screen.locator('[data-read="false"]')).toHaveCount(0);
  await notes.back.click();
  await home.expectShown();
  await expect(notes.bell).toBeVisible();
  await expect(notes.badge).toHaveCount(0);

  // The entry of the in-app analysis (the older one) opens its results.
  await notes.openFromHome();
  await notes.rows.last().locator('.note-row__open').click();
  await results.expectShown();
  await expect(results.diagnosis).toHaveText(diagnosis);

  // The neighbour's tab: no badge, an empty list.
  await expect(otherNotes.bell).toBeVisible();
  await expect(otherNotes.badge).toHaveCount(0);
  await otherNotes.openFromHome();
  await expect(otherNotes.empty).toBeVisible();
  await otherContext.close();
});

test('a push to a closed app is shown by its service worker, and the notification’s address opens its screen', async ({
  page,
  context,
  consoleErrors,
}) => {
  // Test browsers are incognito contexts, where Chrome refuses push subscriptions with this
  // line; the app carries on without a token (the push below is delivered to the worker itself).
  consoleErrors.allow(/does not support the Push API in incognito mode/);
  // Granted before the app starts, so no permission change races the worker's notification.
  await context.grantPermissions(['notifications']);
  await signUpAndSignIn(page);
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);

  // The push service delivers a message to the worker (as it would with the app closed).
  const cdp = await context.newCDPSession(page);
  const registrations: { registrationId: string; scopeURL: string }[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations));
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations.some((r) => r.scopeURL === scope)).toBe(true);
  const message = {
    id: 'note-dry-1',
    title: 'Soil is dry',
    body: 'Soil moisture in North field is 12%, below 20%. Water soon.',
    data: { type: 'sensor_alert', farm_id: 'field-1', preview: 'Water soon.' },
  };
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(scope).origin,
    registrationId: registrations.find((r) => r.scopeURL === scope)!.registrationId,
    data: JSON.stringify(message),
  });
  // A stopped worker is started for the push; on a loaded machine that alone can take seconds.
  await expect
    .poll(
      () =>
        page.evaluate(async () =>
          (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
            title: n.title,
            body: n.body,
            tag: n.tag,
          })),
        ),
      { timeout: 30_000 },
    )
    .toEqual([{ title: message.title, body: message.body, tag: message.id }]);

  // Tapped with no window open, the worker opens the app at this address: it opens the advisory.
  await page.goto(`/?push=${encodeURIComponent(JSON.stringify(message))}`);
  await expect(page).toHaveURL(/\/what-to-do$/, { timeout: 20_000 });
});
