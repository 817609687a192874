/**
 * The operator console: an administrator made with the operator command
 * follows registrations and analyses live; a grower who opens "/admin" is
 * refused and no console data is sent to their browser.
 */
import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { AdminPage } from './pages/admin-page';
import { InfoPage } from './pages/info-page';
import { RegisterPage } from './pages/register-page';
import { SettingsPage } from './pages/settings-page';
import { idTokenOf, signInThroughUi, signUpAndSignIn, uniqueEmail } from './support/accounts';
import { operatorAccount } from './support/operator';

const LEAF_PHOTO = fileURLToPath(new URL('./fixtures/spotted-leaf.jpg', import.meta.url));

function localDay(date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

test('an administrator sees a new registration and a new analysis as they happen', async ({
  page,
  browser,
}) => {
  const operator = await operatorAccount();
  await signInThroughUi(page, operator);
  const console = new AdminPage(page);
  await console.openConsole();
  await expect(console.health.getByText('Fernlark server — Live')).toBeVisible();
  await expect(console.stat('Total Users')).toBeVisible();
  const usersBefore = await console.figure('Total Users');

  const other = await browser.newContext({ ...test.info().project.use });
  const growerPage = await other.newPage();
  const register = new RegisterPage(growerPage);
  await register.openRegister();
  const grower = { name: 'Wanjiru Farm', email: uniqueEmail(), password: 'growing-maize-2026' };
  await register.register(grower);
  await expect(growerPage).toHaveURL(/\/home$/);
  // Other tests register accounts at the same time: the count must rise, by at least this one.
  await expect.poll(() => console.figure('Total Users')).toBeGreaterThanOrEqual(usersBefore + 1);

  await console.openTab('Users');
  await console.current.locator('ion-searchbar input').fill('wanjiru');
  await expect(console.current.getByRole('listitem')).toHaveCount(1);
  await expect(console.current.getByText(grower.email)).toBeVisible();

  await console.openTab('Usage');
  const today = localDay();
  const todayCard = console.current.locator(`li[data-day="${today}"]`);
  const dxBefore = Number(
    (await todayCard.locator('.admin-pill').first().innerText()).split(' ')[0],
  );

  const token = await idTokenOf(growerPage.request, { ...grower, uid: '' });
  const answer = await growerPage.request.post('/api/v1/ai/analyze', {
    headers: { authorization: `Bearer ${token}` },
    multipart: {
      image: { name: 'leaf.jpg', mimeType: 'image/jpeg', buffer: readFileSync(LEAF_PHOTO) },
      crop_type: 'Maize',
      farm_id: 'farm_001',
      prompt: '',
    },
  });
  expect(answer.ok()).toBe(true);
  // Other tests analyse photos at the same time: today's count must rise by at least this one.
  await expect
    .poll(async () =>
      Number((await todayCard.locator('.admin-pill').first().innerText()).split(' ')[0]),
    )
    .toBeGreaterThanOrEqual(dxBefore + 1);
  await expect(console.bar(today, 'diagnoses')).toHaveAttribute('data-height', /\d/);
  await expect(console.current.getByText('No usage data yet')).toHaveCount(0);
  await other.close();
});

test('a grower who opens /admin is refused and lands on home', async ({ page }) => {
  await signUpAndSignIn(page);
  const followed: string[] = [];
  page.on('websocket', (socket) =>
    socket.on('framesent', (frame) => {
      if (typeof frame.payload === 'string' && /"(users|ai_usage)"/.test(frame.payload))
        followed.push(frame.payload);
    }),
  );
  const console = new AdminPage(page);
  await console.open('/admin');
  await expect(
    console.snack('The operator console is for administrators of this server.'),
  ).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
  await expect(console.title).toHaveCount(0);
  expect(followed).toEqual([]);
});

test('the console is a plain settings entry for an administrator, and seven presses of the version line reach it too', async ({
  page,
  browser,
}) => {
  const operator = await operatorAccount();
  await signInThroughUi(page, operator);
  const settings = new SettingsPage(page);
  await settings.openSettings();
  await settings.tile('Operator console').click();
  await expect(new AdminPage(page).title).toBeVisible();
  await page.goBack();
  await settings.expectShown();
  // The version line is a button: the keyboard reaches it and presses it.
  await settings.versionFooter.focus();
  for (let press = 0; press < 7; press += 1) await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/admin$/);
  await expect(new AdminPage(page).title).toBeVisible();

  const other = await browser.newContext({ ...test.info().project.use });
  const growerPage = await other.newPage();
  await signUpAndSignIn(growerPage);
  const growerSettings = new SettingsPage(growerPage);
  await growerSettings.openSettings();
  await expect(growerSettings.tile('Help')).toBeVisible();
  await expect(growerSettings.tile('Operator console')).toHaveCount(0);
  for (let tap = 0; tap < 7; tap += 1) await growerSettings.versionFooter.click();
  // The entry decides from the ID token the browser already holds, before the next tap is
  // handled: a page opened after the taps comes after the decision, and going back from it shows
  // what the decision left on top.
  await growerSettings.tile('Privacy Policy').click();
  const privacy = new InfoPage(growerPage);
  await expect(privacy.heading('Privacy Policy')).toBeVisible();
  await expect(privacy.body).toBeVisible();
  await growerPage.goBack();
  await growerSettings.expectShown();
  await expect(growerPage).toHaveURL(/\/settings$/);
  await expect(growerPage.getByRole('heading', { name: 'Admin Dashboard' })).toHaveCount(0);
  await other.close();
});
