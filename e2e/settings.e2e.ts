/**
 * Settings, profile and information pages in the built app against the
 * real server: the theme choice survives a reload, a profile edit is
 * stored, sign-out and account deletion really end the account's access,
 * and every information page renders cleanly in light and dark.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { signUpAndSignIn } from './support/accounts';
import { documentsOwnedBy } from './support/server-database';
import { expect, test } from './support/console-errors';
import { HomePage } from './pages/home-page';
import { InfoPage, INFO_PAGES } from './pages/info-page';
import { ProfilePage } from './pages/profile-page';
import { SettingsPage } from './pages/settings-page';

/**
 * Reads the class on the root element once, without waiting. Right after a click the answer can
 * still be the old theme, so a caller must poll it there; a plain call fits only once the page has
 * settled.
 */
function isDark(page: import('@playwright/test').Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));
}

test('a grower picks the dark theme and edits the profile, both kept across reloads, then signs out', async ({
  page,
}) => {
  // With the device set to light, "Device" must come out light, and the dark seen later can come
  // only from the grower's own choice. The emulation outlasts reloads, so it stays the opposite of
  // that choice throughout.
  await page.emulateMedia({ colorScheme: 'light' });
  await signUpAndSignIn(page, { name: 'Amina Otieno' });
  const settings = new SettingsPage(page);
  await settings.openSettings();
  await expect(settings.userCard).toContainText('Amina Otieno');
  await expect(settings.themeOption('Device')).toHaveAttribute('aria-checked', 'true');
  expect(await isDark(page)).toBe(false);

  await settings.themeOption('Dark').click();
  await expect.poll(() => isDark(page)).toBe(true);
  await page.reload();
  await settings.waitForApp();
  await settings.expectShown();
  await expect(settings.themeOption('Dark')).toHaveAttribute('aria-checked', 'true');
  expect(await isDark(page)).toBe(true);

  await settings.tile('Profile').click();
  const profile = new ProfilePage(page);
  await profile.expectShown();
  await profile.editAndSave({ name: 'Amina W. Otieno', farmLocation: 'Kisumu' });
  await expect(profile.avatarName).toHaveText('Amina W. Otieno');
  // The reload drops what the page held in memory, so the name and location checked next must have
  // been stored, not just left over from the form.
  await page.reload();
  await profile.waitForApp();
  await profile.expectShown();
  await expect(profile.avatarName).toHaveText('Amina W. Otieno');
  await expect(profile.shownValue('Location')).toHaveText('Kisumu');
  expect(await isDark(page)).toBe(true);

  await profile.signOutConfirmed();
  await expect(page).toHaveURL(/\/login$/);
  await page.goto('/profile-Setup');
  await profile.waitForApp();
  await expect(page.locator('.profile-loading ion-spinner')).toBeVisible();
});

test('the dashboard gives the weather of the farm location set in the profile', async ({
  page,
}) => {
  await signUpAndSignIn(page);
  const profile = new ProfilePage(page);
  await profile.openProfile();
  await profile.editAndSave({ farmLocation: 'Kisumu' });
  // Listening starts before the step back, since a request sent before the wait is registered
  // would be missed. Only a weather request whose city is exactly "Kisumu" resolves it, so one for
  // another place does not count.
  const askedForKisumu = page.waitForRequest((request) => {
    const url = new URL(request.url());
    return url.pathname.endsWith('/weather/current') && url.searchParams.get('city') === 'Kisumu';
  });
  await profile.back.click();
  const home = new HomePage(page);
  await home.expectShown();
  await askedForKisumu;
  await home.expectWeather();
});

test('deleting the account ends its sign-in and removes its documents', async ({ page }) => {
  const account = await signUpAndSignIn(page);
  // Waits until the account owns at least one document; without this, the zero after deletion
  // would also pass for an account that never had any.
  await expect.poll(() => documentsOwnedBy(account.uid)).toBeGreaterThan(0);
  const settings = new SettingsPage(page);
  await settings.openSettings();
  await settings.deleteTheAccount();
  await expect(page).toHaveURL(/\/login$/);

  // Read once without polling: the documents must already be gone when the sign-in screen shows.
  expect(await documentsOwnedBy(account.uid)).toBe(0);
  // Sent through Playwright's request client, not by the page, so the refusal logs no console
  // error and needs no `consoleErrors.allow`.
  const again = await page.request.post('/identity/v1/sign-in', {
    data: { email: account.email, password: account.password },
  });
  expect(again.ok()).toBe(false);
});

for (const colorScheme of ['light', 'dark'] as const) {
  test(`every information page renders in the ${colorScheme} theme the device asks for`, async ({
    page,
  }) => {
    await page.emulateMedia({ colorScheme });
    const info = new InfoPage(page);
    for (const { path, title } of INFO_PAGES) {
      await info.openInfo(path, title);
      // Checked on each page inside the loop, so one page that ignores the device's theme fails
      // the test.
      expect(await isDark(page)).toBe(colorScheme === 'dark');
    }
    // Runs once after the loop, so it looks at the state left by the last entry of `INFO_PAGES`;
    // reordering that list can break it.
    await expect(
      page.getByText('No contact details have been set up for this installation.', {
        exact: false,
      }),
    ).toHaveCount(1);
  });
}

test('"Haptic Feedback" switched off stays off after a reload', async ({ page }) => {
  await signUpAndSignIn(page);
  const settings = new SettingsPage(page);
  await settings.openSettings();
  const haptics = settings.switchTile('Haptic Feedback');
  // The switch must start on, or the click would turn it on instead of off.
  await expect(haptics).toHaveAttribute('aria-checked', 'true');
  await haptics.click();
  await expect(haptics).toHaveAttribute('aria-checked', 'false');
  await page.reload();
  await settings.waitForApp();
  await settings.expectShown();
  await expect(settings.switchTile('Haptic Feedback')).toHaveAttribute('aria-checked', 'false');
});

test('the about page shows this build, the server version and the providers it runs', async ({
  page,
}) => {
  // The expected texts come from the running server's own answer, so the test holds with or
  // without an AI model set up.
  const health = (await (await page.request.get('/health')).json()) as {
    version: string;
    providers: { vision: string; chat: string };
  };
  // Resolved from the working directory, so the run must start in the folder whose package.json
  // carries the app's version.
  const appVersion = (
    JSON.parse(readFileSync(join(process.cwd(), 'package.json'), 'utf8')) as { version: string }
  ).version;
  const info = new InfoPage(page);
  await info.openInfo('/about', 'About Fernlark');
  await expect(info.body.getByText(`Version ${appVersion}`, { exact: true })).toBeVisible();
  const row = (label: string) =>
    info.body.locator('.about-status__row', { hasText: label }).locator('dd');
  await expect(row('Server version')).toHaveText(health.version);
  // A provider of "offline" gives the row's own offline wording; another name is quoted, so "abc"
  // becomes AI model "abc".
  const shown = (source: string, offline: string) =>
    source === 'offline' ? offline : `AI model "${source}"`;
  await expect(row('Photo analysis')).toHaveText(
    shown(health.providers.vision, 'Offline estimate (no AI model)'),
  );
  await expect(row('Farming chat')).toHaveText(
    shown(health.providers.chat, 'Offline answers (no AI model)'),
  );
});

test('"Push Notifications" does not read as on where no push can arrive, and says why', async ({
  page,
  context,
  consoleErrors,
}) => {
  // Playwright's windows are private ones, where Chromium has no push service.
  consoleErrors.allow(/does not support the Push API/);
  // Permission is granted up front so that a missing permission cannot be why the switch stays
  // off.
  await context.grantPermissions(['notifications']);
  await signUpAndSignIn(page);
  const settings = new SettingsPage(page);
  await settings.openSettings();
  const push = settings.switchTile('Push Notifications');
  await expect(push).toHaveAttribute('aria-checked', 'false');
  await push.click();
  await expect(
    settings.snack('Push notifications could not be set up on this device.'),
  ).toBeVisible();
  // Checked only after the message has appeared, when the attempt has failed; straight after the
  // click, "false" could merely mean that nothing had happened yet.
  await expect(push).toHaveAttribute('aria-checked', 'false');
});
