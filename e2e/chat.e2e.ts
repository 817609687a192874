/*
 * Follows a question from the composer to its offline answer, and through two ways of losing the
 * server: one blocked request, and a server process that really stops. ChatPage supplies the
 * locators, and the counts of questions and answers show that nothing is lost or sent twice. The
 * first three tests use the configured server; the last starts its own, because it stops it
 * halfway.
 */
import { fileURLToPath } from 'node:url';
import { CameraPage } from './pages/camera-page';
import { ChatPage } from './pages/chat-page';
import { ResultsPage } from './pages/results-page';
import { createAccount, signInThroughUi, signUpAndSignIn } from './support/accounts';
import { expect, test } from './support/console-errors';
import { OwnServer } from './support/own-server';

const LEAF_PHOTO = fileURLToPath(new URL('./fixtures/spotted-leaf.jpg', import.meta.url));

const QUESTION = 'How often should I water tomatoes?';

test('a grower asks from home, gets an offline answer, and the conversation outlives a reload', async ({
  page,
}) => {
  await signUpAndSignIn(page, { name: 'Amina Otieno' });
  await page.getByRole('button', { name: /Ask\s*Expert/ }).click();
  const chat = new ChatPage(page);
  await chat.expectShown();

  await chat.ask(QUESTION);
  await expect(chat.questions).toHaveCount(1);
  await expect(chat.questions.first()).toContainText(QUESTION);
  // The avatar carries the first letter of the name given at sign-up.
  await expect(chat.questions.first().locator('.chat-avatar--mine')).toHaveText('A');
  const answer = chat.answers.first();
  await expect(answer).toBeVisible();
  await expect(answer).toContainText(/water/i);
  await expect(answer.locator('.chat-row__label')).toHaveText('Offline Assistant');
  await expect(chat.sourceOf(answer)).toContainText('Offline answer');
  await expect(chat.basedOnOf(answer)).toContainText('Based on: notes:');
  await expect(chat.status).toHaveText('Offline assistant');
  await expect(chat.composer).toBeEnabled();
  await expect(chat.composer).toHaveValue('');

  // The reload discards the page's memory, so the conversation must come back from what was
  // stored. A count of one also rules out a duplicate.
  await page.reload();
  await chat.waitForApp();
  await chat.expectShown();
  await expect(chat.questions).toHaveCount(1);
  await expect(chat.questions.first()).toContainText(QUESTION);
  await expect(chat.answers).toHaveCount(1);
  await expect(chat.sourceOf(chat.answers.first())).toContainText('Offline answer');
});

test('with the server out of reach the banner shows, and retry asks again once it is back', async ({
  page,
  consoleErrors,
}) => {
  consoleErrors.allow(/ERR_CONNECTION_REFUSED|ERR_FAILED|Failed to load resource/);
  await signUpAndSignIn(page);
  await page.goto('/chat');
  const chat = new ChatPage(page);
  await chat.expectShown();

  // Blocks the message request alone, so the rest of the app still reaches the server. It has to
  // be in place before the question is sent.
  await page.route('**/api/v1/chat/message', (route) => route.abort('connectionrefused'));
  await chat.ask('Signs of pest infestation on maize?');
  await expect(chat.errorBanner).toContainText('Fernlark’s server cannot be reached right now');
  // A question that failed to send is not listed as asked; it appears after the retry succeeds.
  await expect(chat.questions).toHaveCount(0);

  // The pattern must equal the one given to route, or the block stays and the retry fails as well.
  await page.unroute('**/api/v1/chat/message');
  await chat.retry.click();
  await expect(chat.errorBanner).toBeHidden();
  await expect(chat.questions).toHaveCount(1);
  await expect(chat.questions.first()).toContainText('Signs of pest infestation on maize?');
  await expect(chat.answers).toHaveCount(1);
});

test("a result's expert chat opens with the diagnosis as the first question", async ({ page }) => {
  await signUpAndSignIn(page);
  const camera = new CameraPage(page);
  await camera.openCamera();
  await camera.chooseFromGallery(LEAF_PHOTO);
  const results = new ResultsPage(page);
  await results.expectShown();
  // Read before leaving the result, since the chat's first question is compared with it. An empty
  // text would reduce that comparison to a pair of quotes.
  const diagnosis = (await results.diagnosis.textContent())?.trim() ?? '';
  expect(diagnosis).not.toBe('');

  await results.screen.getByRole('button', { name: 'Ask Expert' }).click();
  const chat = new ChatPage(page);
  await chat.expectShown();
  await expect(page).toHaveURL(/\/chat$/);
  await expect(chat.questions).toHaveCount(1);
  await expect(chat.questions.first()).toContainText(`"${diagnosis}"`);
  await expect(chat.answers).toHaveCount(1);
  // The question was sent on opening, not left in the composer as a draft.
  await expect(chat.composer).toHaveValue('');
});

test('a question asked while the server is stopped shows the banner; retry answers once it runs again', async ({
  page,
  playwright,
  consoleErrors,
}) => {
  test.setTimeout(120_000);
  consoleErrors.allow(/ERR_CONNECTION_REFUSED|ERR_FAILED|Failed to load resource/);
  const server = await OwnServer.create();
  await server.start();
  // A request context bound to the own server, so that the account is created there and not on the
  // configured one.
  const request = await playwright.request.newContext({ baseURL: server.origin });
  try {
    const account = await createAccount(request);
    // Full addresses are needed here: the page's relative ones resolve against the configured
    // server.
    await signInThroughUi(page, account, `${server.origin}/login`);
    await page.goto(`${server.origin}/chat`);
    const chat = new ChatPage(page);
    await chat.waitForApp();
    await chat.expectShown();
    await chat.ask(QUESTION);
    await expect(chat.answers).toHaveCount(1);

    await server.stop();
    await chat.ask('When should I harvest maize?');
    await expect(chat.errorBanner).toContainText('Fernlark’s server cannot be reached right now');
    // Still the one answered question: the failed one is not added.
    await expect(chat.questions).toHaveCount(1);

    // The open page keeps calling the same origin, so the retry depends on the server coming back
    // at that address with the account still known.
    await server.start();
    await chat.retry.click();
    await expect(chat.errorBanner).toBeHidden();
    // One question from before the stop plus the retried one makes two; three would mean the retry
    // had added a copy.
    await expect(chat.questions).toHaveCount(2);
    await expect(chat.questions.last()).toContainText('When should I harvest maize?');
    await expect(chat.answers).toHaveCount(2);
  } finally {
    await request.dispose();
    // Also runs when an assertion fails between the stop and the restart, so stop() has to accept
    // a server that is already stopped.
    await server.stop();
  }
});
