/**
 * A server restart in the middle of a session: the grower stays signed in
 * and the session keeps working against the new process (its documents
 * are read with the token issued before the restart, and the refresh token
 * issued before it is still honoured).
 */
import { LoginPage } from './pages/login-page';
import { createAccount, signInThroughUi } from './support/accounts';
import { expect, test } from './support/console-errors';
import { OwnServer } from './support/own-server';

test('a server restart during a session recovers without signing out', async ({
  page,
  playwright,
  consoleErrors,
}) => {
  test.setTimeout(120_000);
  // Requests the open screen makes while the server is away fail, as they should, and so
  // do those still under way when it stops (a screen's code or texts fetched after sign-in;
  // the app fetches them again when next needed).
  consoleErrors.allow(/ERR_CONNECTION_REFUSED|ERR_CONNECTION_RESET|status of 503/);
  const server = await OwnServer.create();
  await server.start();
  const request = await playwright.request.newContext({ baseURL: server.origin });
  try {
    const account = await createAccount(request);
    const login = new LoginPage(page);
    await page.goto(`${server.origin}/login`);
    await login.waitForApp();
    await signInThroughUi(page, account, `${server.origin}/login`);

    await server.stop();
    await server.start();

    // Reloaded on the decider: the stored session is restored, the profile
    // read from the new process and the ID token renewed there.
    const renewed = page.waitForResponse((response) =>
      response.url().endsWith('/identity/v1/refresh'),
    );
    await page.goto(`${server.origin}/`);
    await login.waitForApp();
    expect((await renewed).status()).toBe(200);
    await expect(login.title).toBeHidden();
    await expect(page).not.toHaveURL(/\/(login|register)$/);
  } finally {
    await request.dispose();
    await server.stop();
  }
});
