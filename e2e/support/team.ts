/**
 * Farms run by a team, for end-to-end tests: a phone of its own per person,
 * and a worker joining an owner's farm the way a grower does — invited from
 * the owner's Team screen, the mailed link opened after signing in.
 */
import { expect, type Browser, type Page } from '@playwright/test';
import { TeamPage } from '../pages/team-page';
import { createAccount, signInThroughUi, uniqueEmail, type TestAccount } from './accounts';
import { linkMailedTo } from './outbox';

/** A phone of its own: a new browser context with the run's settings, and its page. */
export async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  return context.newPage();
}

/** Invites a new worker from the owner's phone; they sign in on theirs and join by the link. */
export async function joinAsWorker(
  ownerPhone: Page,
  workerPhone: Page,
  name = 'Wes Worker',
): Promise<{ worker: TestAccount; link: string }> {
  const ownerTeam = new TeamPage(ownerPhone);
  await ownerTeam.openTeam();
  const email = uniqueEmail('worker');
  await ownerTeam.invite(email);
  const link = await linkMailedTo(email, /^Join .* on Fernlark$/);
  const worker = await createAccount(workerPhone.request, { email, name });
  await signInThroughUi(workerPhone, worker);
  await workerPhone.goto(link);
  await expect(workerPhone.getByRole('heading', { name: /^You joined / })).toBeVisible();
  return { worker, link };
}
