/**
 * Accounts for end-to-end tests. `createAccount` makes one through the
 * identity HTTP API of the server under test; `signUpAndSignIn` then signs
 * it in through the real sign-in screen, so the browser ends on the home
 * route with a session exactly as a grower's would be. Every call makes a
 * fresh address unless one is given, so tests can run in parallel.
 */
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { LoginPage } from '../pages/login-page';

export const DEFAULT_PASSWORD = 'growing-tomatoes-42';

export interface TestAccount {
  email: string;
  password: string;
  name: string;
  uid: string;
}

export interface AccountOptions {
  email?: string;
  password?: string;
  name?: string;
}

/** A new address nobody has used yet, on a multi-dot domain as many farms have. */
export function uniqueEmail(prefix = 'grower'): string {
  return `${prefix}.${randomUUID().slice(0, 8)}@farm.example.co.uk`;
}

/** Creates an account through the identity API (no browser involved). */
export async function createAccount(
  request: APIRequestContext,
  options: AccountOptions = {},
): Promise<TestAccount> {
  const email = options.email ?? uniqueEmail();
  const password = options.password ?? DEFAULT_PASSWORD;
  const name = options.name ?? 'Test Grower';
  const response = await request.post('/identity/v1/sign-up', {
    data: { email, password, displayName: name },
  });
  expect(response.ok(), `sign-up of a test account answered ${response.status()}`).toBe(true);
  const body = (await response.json()) as { user?: { uid?: string } };
  const uid = body.user?.uid;
  if (!uid) throw new Error('the identity service answered sign-up without a user id');
  return { email, password, name, uid };
}

/**
 * Signs an account in through the sign-in screen and waits for the home
 * route. The page may be anywhere; the sign-in screen is opened afresh
 * (`loginUrl` for a server other than the run's own).
 */
export async function signInThroughUi(
  page: Page,
  account: TestAccount,
  loginUrl = '/login',
): Promise<void> {
  const login = new LoginPage(page);
  await login.open(loginUrl);
  await login.expectShown();
  await login.signInWith(account.email, account.password);
  await expect(page).toHaveURL(/\/home$/);
}

/**
 * A signed-in browser session for a brand-new account: created through the
 * identity API, signed in through the real sign-in screen, ending on
 * "/home". Returns the account so the test can sign in again later.
 */
export async function signUpAndSignIn(
  page: Page,
  options: AccountOptions = {},
): Promise<TestAccount> {
  const account = await createAccount(page.request, options);
  await signInThroughUi(page, account);
  return account;
}

/** A fresh ID token for the account, from the identity API. */
export async function idTokenOf(request: APIRequestContext, account: TestAccount): Promise<string> {
  const response = await request.post('/identity/v1/sign-in', {
    data: { email: account.email, password: account.password },
  });
  expect(response.ok(), `sign-in of a test account answered ${response.status()}`).toBe(true);
  return ((await response.json()) as { idToken: string }).idToken;
}

/** The farm the account works in now (every account owns one from sign-up). */
export async function currentFarmOf(request: APIRequestContext, token: string): Promise<string> {
  const response = await request.get('/api/v1/farms', {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(response.ok(), `the farms answered ${response.status()}`).toBe(true);
  return ((await response.json()) as { currentFarmId: string }).currentFarmId;
}
