/**
 * A request that gets no answer is told truthfully: "No internet connection"
 * only when the phone itself is offline; with the phone online and
 * Fernlark's server not answering, the app says that the server cannot be
 * reached, and the same tap goes through once it answers again.
 */
import { LoginPage } from './pages/login-page';
import { createAccount } from './support/accounts';
import { expect, test } from './support/console-errors';

const SERVER_UNREACHABLE =
  'Fernlark’s server cannot be reached right now. Please try again in a moment.';
const NO_INTERNET = 'No internet connection. Please check your network.';

test('a sign-in without an answer says whether the phone or the server is offline', async ({
  page,
  context,
  consoleErrors,
}) => {
  consoleErrors.allow(/ERR_CONNECTION_REFUSED|ERR_INTERNET_DISCONNECTED|ERR_FAILED|Failed to load/);
  const account = await createAccount(page.request);
  const login = new LoginPage(page);
  await login.openLogin();

  // The phone is online; only our server does not answer.
  await page.route('**/identity/v1/**', (route) => route.abort('connectionrefused'));
  await login.signInWith(account.email, account.password);
  await expect(login.snack(SERVER_UNREACHABLE)).toBeVisible();
  await expect(login.snack(NO_INTERNET)).toHaveCount(0);

  // The phone itself loses its network.
  await context.setOffline(true);
  await login.signIn.click();
  await expect(login.snack(NO_INTERNET)).toBeVisible();

  // Both come back: the same form signs in.
  await context.setOffline(false);
  await page.unroute('**/identity/v1/**');
  await login.signIn.click();
  await expect(page).toHaveURL(/\/home$/);
});
