/**
 * The information pages are a tap away wherever a grower may need them: the
 * registration's legal links open their pages (and leave the agree box as it
 * was), the sign-in screen links Help, About, Privacy and Terms, and so does
 * Settings once signed in.
 */
import { INFO_PAGES } from './pages/info-page';
import { LoginPage } from './pages/login-page';
import { RegisterPage } from './pages/register-page';
import { SettingsPage } from './pages/settings-page';
import { signUpAndSignIn } from './support/accounts';
import { expect, test } from './support/console-errors';

test('the registration legal links open their pages and leave the agree box unticked', async ({
  page,
}) => {
  const register = new RegisterPage(page);
  await register.openRegister();
  // Each row holds the button's name, the path it should lead to and the heading expected there. A
  // pass ends back on the registration form, which the next pass needs because it clicks its link
  // without opening the form again.
  for (const [link, path, title] of [
    ['Read the Terms & Conditions', '/terms', 'Terms & Conditions'],
    ['Read the Privacy Policy', '/privacy', 'Privacy Policy'],
  ] as const) {
    await register.form.getByRole('button', { name: link }).click();
    // The pattern is anchored only at its end, so for '/terms' it becomes /\/terms$/ and matches
    // under whatever host and port the run uses, but fails if a query or hash follows the path.
    await expect(page).toHaveURL(new RegExp(`${path}$`));
    await expect(register.heading(title)).toBeVisible();
    await page.goBack();
    await register.expectShown();
    await expect(register.terms).not.toBeChecked();
  }
});

test('sign-in links Help, About, Privacy and Terms; Settings links all four too', async ({
  page,
}) => {
  const login = new LoginPage(page);
  // This loop runs before the sign-up below, while the page has no account signed in. Each pass
  // ends on an information page, so the next one loads '/login' again instead of going back.
  for (const info of INFO_PAGES) {
    await login.open('/login');
    await login.expectShown();
    // The button's label is looked up by path because it can be shorter than the page heading:
    // '/help' gives 'Help', while that page is headed 'Help & Support'. A new entry in INFO_PAGES
    // needs its label here too.
    const label = { '/help': 'Help', '/about': 'About', '/privacy': 'Privacy', '/terms': 'Terms' }[
      info.path
    ];
    await page
      .getByRole('navigation', { name: 'Information' })
      .getByRole('button', { name: label })
      .click();
    await expect(page).toHaveURL(new RegExp(`${info.path}$`));
    await expect(login.heading(info.title)).toBeVisible();
  }

  await signUpAndSignIn(page);
  const settings = new SettingsPage(page);
  for (const [tile, path, title] of [
    ['Help', '/help', 'Help & Support'],
    ['About Fernlark', '/about', 'About Fernlark'],
    ['Privacy Policy', '/privacy', 'Privacy Policy'],
    ['Terms & Conditions', '/terms', 'Terms & Conditions'],
  ] as const) {
    await settings.openSettings();
    await settings.tile(tile).click();
    await expect(page).toHaveURL(new RegExp(`${path}$`));
    await expect(settings.heading(title)).toBeVisible();
  }
});

test('back from a page opened on the sign-in screen finds the form as it was left', async ({
  page,
}) => {
  const login = new LoginPage(page);
  await login.openLogin();
  // These values are never submitted, so no account has to exist for them.
  await login.email.fill('amina@farm.example.org');
  await login.password.fill('growing-tomatoes-42');
  await page
    .getByRole('navigation', { name: 'Information' })
    .getByRole('button', { name: 'Help' })
    .click();
  await expect(login.heading('Help & Support')).toBeVisible();
  // The return goes through browser history, since opening the sign-in screen anew would not test
  // whether the earlier form survives.
  await page.goBack();
  await login.expectShown();
  await expect(login.email).toHaveValue('amina@farm.example.org');
  await expect(login.password).toHaveValue('growing-tomatoes-42');
});

test('back from the terms opened on a first registration form finds it as it was left', async ({
  page,
}) => {
  const register = new RegisterPage(page);
  await register.openRegister();
  await register.name.fill('Amina Njeri');
  await register.email.fill('amina@farm.example.org');
  await register.password.fill('growing-tomatoes-42');
  await register.confirm.fill('growing-tomatoes-42');
  // Ticked before leaving, so the last check can tell a kept state from a reset one; the first
  // test covers the unticked case.
  await register.tickTerms();
  await register.form.getByRole('button', { name: 'Read the Terms & Conditions' }).click();
  await expect(register.heading('Terms & Conditions')).toBeVisible();
  await page.goBack();
  await register.expectShown();
  await expect(register.name).toHaveValue('Amina Njeri');
  await expect(register.email).toHaveValue('amina@farm.example.org');
  await expect(register.password).toHaveValue('growing-tomatoes-42');
  await expect(register.confirm).toHaveValue('growing-tomatoes-42');
  await expect(register.terms).toBeChecked();
});
