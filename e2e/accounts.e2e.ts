/**
 * Accounts end to end: registration on a first launch, signing in, a wrong
 * password, a password reset through the mailed link, and a session that
 * survives a reload. The home screen is reached by its route ("/home").
 */
import type { Page } from '@playwright/test';
import { LoginPage } from './pages/login-page';
import { SettingsPage } from './pages/settings-page';
import { RegisterPage } from './pages/register-page';
import {
  createAccount,
  DEFAULT_PASSWORD,
  signInThroughUi,
  signUpAndSignIn,
  uniqueEmail,
} from './support/accounts';
import { expect, test } from './support/console-errors';
import { linkMailedTo } from './support/outbox';

/** The browser logs every refused request; the app shows its own sentence for it. */
const REFUSED_SIGN_IN = /status of 401.*identity\/v1\/sign-in/;
const REFUSED_SIGN_UP = /status of 409.*identity\/v1\/sign-up/;

/**
 * Proves only that neither form is showing, not that home is. A title missing from the page also
 * counts as hidden, so call this once the app has loaded, or a blank page would pass.
 */
async function expectSignedInView(page: Page): Promise<void> {
  const login = new LoginPage(page);
  const register = new RegisterPage(page);
  await expect(login.title).toBeHidden();
  await expect(register.title).toBeHidden();
}

// Playwright gives each test a fresh browser context, so nothing is stored yet and "/" is a first
// launch.
test('a first launch shows registration; registering opens home and a reload keeps the session', async ({
  page,
}) => {
  const register = new RegisterPage(page);
  await register.open('/');
  await register.expectShown();
  // The sign-up ends with a renewed ID token for the backend; a reload while
  // that renewal is on the way would lose the rotated refresh token.
  const renewed = page.waitForResponse((response) =>
    response.url().endsWith('/identity/v1/refresh'),
  );
  const email = uniqueEmail('ada');
  // The wait for the renewal is already running at this point; started after the form was sent, it
  // could miss a quick response.
  await register.register({ name: 'Ada Grower', email, password: DEFAULT_PASSWORD });
  await expect(page).toHaveURL(/\/home$/);
  expect((await renewed).ok()).toBe(true);

  await page.reload();
  await register.waitForApp();
  await expect(page).toHaveURL(/\/home$/);
  // The decider shows home, not a form, to somebody signed in.
  await register.open('/');
  await expectSignedInView(page);
});

test('a guessable password is refused with a sentence saying why, before anything is sent', async ({
  page,
}) => {
  const register = new RegisterPage(page);
  await register.openRegister();
  let signUps = 0;
  // Attached before the form is sent, and fired when a request is issued, so a sign-up that failed
  // on the way would be counted too.
  page.on('request', (request) => {
    if (request.url().endsWith('/identity/v1/sign-up')) signUps += 1;
  });
  await register.register({
    name: 'Ada Grower',
    email: uniqueEmail('weak'),
    password: 'password123',
  });
  await expect(
    register.form.getByText(
      'Choose a password that is harder to guess. This is a commonly used password.',
    ),
  ).toBeVisible();
  await expect(page).toHaveURL(/\/register$/);
  // Zero means something only after the refusal has appeared: by then the form has dealt with the
  // submission.
  expect(signUps).toBe(0);
});

test('after the first launch the sign-in screen comes first; a taken address is refused', async ({
  page,
  consoleErrors,
}) => {
  consoleErrors.allow(REFUSED_SIGN_UP);
  // Made by a direct request and not through the form, so the app has not yet been opened in this
  // page and the next visit is still its first launch.
  const account = await createAccount(page.request);
  const register = new RegisterPage(page);
  const login = new LoginPage(page);
  await register.open('/');
  await register.expectShown();
  // The second load in the same browser is no longer a first launch, so sign-in is expected where
  // registration stood before.
  await page.reload();
  await login.waitForApp();
  await login.expectShown();

  await login.signUp.click();
  await register.expectShown();
  await register.register({ name: 'Someone', email: account.email, password: DEFAULT_PASSWORD });
  await expect(register.snack('An account already exists with this email.')).toBeVisible();
  await expect(register.email).toHaveValue(account.email);
});

test('a wrong password shows its sentence and keeps the form filled in', async ({
  page,
  consoleErrors,
}) => {
  consoleErrors.allow(REFUSED_SIGN_IN);
  const account = await createAccount(page.request);
  const login = new LoginPage(page);
  await login.openLogin();
  await login.signInWith(account.email, 'not-the-password');
  await expect(login.snack('Invalid credentials. Please try again.')).toBeVisible();
  await expect(login.email).toHaveValue(account.email);
  await expect(login.password).toHaveValue('not-the-password');
  await expect(page).toHaveURL(/\/login$/);
});

test('the reset link from the outbox changes the password', async ({ page, consoleErrors }) => {
  // The refused sign-in expected here is the old password, tried near the end once the reset is
  // done.
  consoleErrors.allow(REFUSED_SIGN_IN);
  const account = await createAccount(page.request);
  const login = new LoginPage(page);
  await login.openLogin();
  // requestReset is given no address, so the form must hold it before the call.
  await login.email.fill(account.email);
  await login.requestReset();
  await expect(login.snack('Password reset email sent! Check your inbox.')).toBeVisible();

  // Looked up only after the confirmation shows, when the reset request has been answered.
  const link = await linkMailedTo(account.email, /reset/i);
  await page.goto(link);
  const newPassword = 'new-season-2027';
  // Labels match by substring and ignore case by default, so without exact this would also find
  // "Confirm new password" and fill would fail on two matches.
  await page.getByLabel('New password', { exact: true }).fill(newPassword);
  await page.getByLabel('Confirm new password').fill(newPassword);
  await page.getByRole('button', { name: 'Save password' }).click();
  await expect(page.getByText('Your password has been changed.')).toBeVisible();

  await login.openLogin();
  // The old password must stop working; testing only the new one would not show that it was
  // replaced.
  await login.signInWith(account.email, account.password);
  await expect(login.snack('Invalid credentials. Please try again.')).toBeVisible();
  // The spread keeps the account's other fields and overrides the password, since account itself
  // still holds the old one.
  await signInThroughUi(page, { ...account, password: newPassword });
});

test('the session helper ends signed in on the home route', async ({ page }) => {
  const account = await signUpAndSignIn(page, { name: 'Helper Grower' });
  expect(account.uid).not.toBe('');
  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  await new LoginPage(page).open('/');
  await expectSignedInView(page);
});

test('signing out ends on the sign-in screen, and the session is gone after a reload', async ({
  page,
}) => {
  const account = await signUpAndSignIn(page);
  const settings = new SettingsPage(page);
  await settings.openSettings();
  await settings.logOutConfirmed();
  const login = new LoginPage(page);
  await expect(page).toHaveURL(/\/login$/);
  await login.expectShown();

  // The decider agrees: nobody is signed in. This device never asked it
  // before (the helper opened "/login" itself), so it counts as a first launch.
  const register = new RegisterPage(page);
  await register.open('/');
  await register.expectShown();
  // Signing out ends the session but not the account: the same credentials still get in.
  await signInThroughUi(page, account);
});

test('the console never shows the address, the password or a token', async ({
  page,
  consoleErrors,
}) => {
  consoleErrors.allow(REFUSED_SIGN_IN);
  const lines: string[] = [];
  // Both listeners are attached before the app is first opened, so its start-up messages and first
  // tokens are collected too.
  page.on('console', (message) => lines.push(message.text()));
  const tokens = new Set<string>();
  page.on('response', (response) => {
    if (!response.url().includes('/identity/v1/') || !response.ok()) return;
    // The handler does not wait for the body, so tokens are added a little later. An answer that
    // cannot be read as JSON is skipped; without the catch its rejection would go unhandled.
    response
      .json()
      .then((body: { idToken?: unknown; refreshToken?: unknown }) => {
        for (const token of [body.idToken, body.refreshToken]) {
          // An empty string is contained in every line, so collecting one would make the final
          // check fail on any output. The set keeps a repeated token once.
          if (typeof token === 'string' && token !== '') tokens.add(token);
        }
      })
      .catch(() => undefined);
  });

  const register = new RegisterPage(page);
  await register.open('/');
  await register.expectShown();
  const email = uniqueEmail('quiet');
  const password = 'Quiet-Harvest-91';
  await register.register({ name: 'Quiet Grower', email, password });
  await expect(page).toHaveURL(/\/home$/);
  await page.reload();
  await register.waitForApp();
  await expect(page).toHaveURL(/\/home$/);

  const settings = new SettingsPage(page);
  await settings.openSettings();
  await settings.logOutConfirmed();
  const login = new LoginPage(page);
  await login.expectShown();
  // The mistyped password is searched for as well, since a failed attempt could be logged just
  // like a successful one.
  await login.signInWith(email, 'not-Quiet-Harvest');
  await expect(login.snack('Invalid credentials. Please try again.')).toBeVisible();
  await signInThroughUi(page, { email, password, name: 'Quiet Grower', uid: '' });

  // Guards against an empty pass: with no tokens or no console lines collected, the loop below
  // would succeed without having compared anything.
  expect(tokens.size, 'the identity service handed out tokens').toBeGreaterThan(1);
  expect(lines.length, 'the app logged as it went').toBeGreaterThan(0);
  for (const secret of [email, password, 'not-Quiet-Harvest', ...tokens]) {
    // Matches a secret anywhere inside a longer message, and comparing with an empty list makes a
    // failure print the offending lines.
    expect(lines.filter((line) => line.includes(secret))).toEqual([]);
  }
});
