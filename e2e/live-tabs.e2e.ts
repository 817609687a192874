/**
 * One account open in two tabs of the same browser: both share the saved
 * session, a change saved in one tab reaches the other over its live
 * follow without a reload, and neither tab loses its sign-in on the way.
 */
import { expect, test } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { AdminPage } from './pages/admin-page';
import { ProfilePage } from './pages/profile-page';
import { signInThroughUi } from './support/accounts';
import { operatorAccount } from './support/operator';

test('a profile saved in one tab shows in the console of the other tab without a reload', async ({
  page,
  context,
}) => {
  const operator = await operatorAccount();
  await signInThroughUi(page, operator);

  // The second tab starts signed in from the session the first one saved.
  const second = await context.newPage();
  const profile = new ProfilePage(second);
  await profile.openProfile();

  const console = new AdminPage(page);
  await console.openConsole();
  await console.openTab('Users');
  await console.current.locator('ion-searchbar input').fill(operator.email);
  const row = console.current.getByRole('listitem').filter({ hasText: operator.email });
  await expect(row).toHaveCount(1);

  const name = `Operator ${randomUUID().slice(0, 6)}`;
  await profile.editAndSave({ name });
  const saved = Date.now();
  await expect(row.getByText(name, { exact: true })).toBeVisible();
  test.info().annotations.push({
    type: 'live delay',
    description: `${Date.now() - saved} ms from the saved message to the other tab showing it`,
  });

  // Both tabs are still signed in: neither spent the other's session.
  await expect(profile.avatarName).toHaveText(name);
  await second.reload();
  await profile.expectShown();
  await expect(profile.avatarName).toHaveText(name);
  await expect(console.title).toBeVisible();
  await expect(page).toHaveURL(/\/admin$/);
});
