/**
 * A grower asks an expert from a scan's result on a phone; an expert made
 * with `npm run admin -- expert` answers from the inbox on a desktop; the
 * grower's chat shows the reply within a second. Runs on a server of its
 * own: an expert on the shared server would take the other tests' expert
 * questions away from the AI.
 */
import { devices, type BrowserContext, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { CameraPage } from './pages/camera-page';
import { ChatPage } from './pages/chat-page';
import { ExpertInboxPage } from './pages/expert-inbox-page';
import { NotificationsPage } from './pages/notifications-page';
import { ResultsPage } from './pages/results-page';
import { createAccount, signInThroughUi } from './support/accounts';
import { expect, test } from './support/console-errors';
import { OwnServer } from './support/own-server';

const LEAF_PHOTO = fileURLToPath(new URL('./fixtures/spotted-leaf.jpg', import.meta.url));
const REPLY = 'This is early blight. Remove the lower leaves and water at the base in the morning.';

let server: OwnServer;
const contexts: BrowserContext[] = [];

test.beforeAll(async () => {
  server = await OwnServer.create();
  await server.start();
});
test.afterAll(async () => {
  await server?.stop();
});
test.afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

async function open(
  browser: import('@playwright/test').Browser,
  profile: 'phone' | 'desktop',
): Promise<Page> {
  const context = await browser.newContext({
    ...(profile === 'phone'
      ? devices['Pixel 7']
      : { viewport: { width: 1366, height: 900 }, isMobile: false, hasTouch: false }),
    baseURL: server.origin,
  });
  contexts.push(context);
  return context.newPage();
}

test('a grower asks an expert from a result and sees the reply within a second', async ({
  browser,
  playwright,
}) => {
  test.setTimeout(120_000);
  const request = await playwright.request.newContext({ baseURL: server.origin });
  const grower = await createAccount(request, { name: 'Amina Otieno' });
  const expertAccount = await createAccount(request, { name: 'Dr. Okafor' });
  await server.grantExpert(expertAccount.email);

  // The grower, on a phone: a scan, then "Ask Expert" on its result.
  const phone = await open(browser, 'phone');
  await signInThroughUi(phone, grower, `${server.origin}/login`);
  const camera = new CameraPage(phone);
  await camera.openCamera();
  await camera.chooseFromGallery(LEAF_PHOTO);
  const results = new ResultsPage(phone);
  await results.expectShown();
  const diagnosis = (await results.diagnosis.textContent())?.trim() ?? '';
  await results.screen.getByRole('button', { name: 'Ask Expert' }).click();
  const chat = new ChatPage(phone);
  await chat.expectShown();
  await expect(chat.questions).toHaveCount(1);
  await expect(chat.expertBanner).toHaveText(/Waiting for an expert/);
  await expect(chat.answers).toHaveCount(0);

  // The expert, on a desktop: the inbox from settings, the question with its scan.
  const desktop = await open(browser, 'desktop');
  await signInThroughUi(desktop, expertAccount, `${server.origin}/login`);
  await desktop.goto('/settings');
  await desktop.getByRole('button', { name: /Expert Inbox/ }).click();
  const inbox = new ExpertInboxPage(desktop);
  await inbox.expectShown();
  const item = inbox.item(diagnosis);
  await expect(item).toHaveCount(1);
  await expect(item).toContainText('Amina Otieno');
  await expect(item).toContainText(/Waiting \d+ min/);
  await item.click();
  await expect(inbox.thread).toContainText(`"${diagnosis}"`);
  await expect(inbox.scanPhoto).toBeVisible();
  await expect(inbox.scanPhoto).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  await expect(inbox.thread.locator('.inbox-scan figcaption')).toContainText(diagnosis);

  await inbox.reply.fill(REPLY);
  const replied = desktop.waitForResponse(
    (r) => r.url().includes('/api/v1/consultations/') && r.url().endsWith('/replies'),
  );
  await inbox.send.click();
  expect((await replied).status()).toBe(200);

  // Live on the grower's phone, within a second of the reply being stored.
  await expect(chat.expertReplies).toHaveCount(1, { timeout: 1_000 });
  await expect(chat.expertReplies.first()).toContainText(REPLY);
  await expect(chat.expertReplies.first().locator('.chat-row__label')).toHaveText('Expert');
  await expect(chat.expertBanner).toHaveText(/Answered/);
  await expect(item).toContainText('Answered');

  // Back to the AI: the consultation and its reply stay.
  await chat.screen.getByRole('button', { name: 'Use AI Instead' }).click();
  await expect(chat.expertBanner).toHaveCount(0);
  await expect(chat.expertReplies).toHaveCount(1);

  // The same grower on another phone, which never saw the consultation: expert mode continues it.
  const other = await open(browser, 'phone');
  await signInThroughUi(other, grower, `${server.origin}/login`);
  await other.goto('/chat');
  const again = new ChatPage(other);
  await again.expectShown();
  await again.screen.locator('ion-button.chat-expert-button').click();
  await expect(again.expertBanner).toHaveText(/Answered/);
  await expect(again.questions).toHaveCount(1);
  await expect(again.questions.first()).toContainText(diagnosis);
  await expect(again.expertReplies).toHaveCount(1);
  await expect(again.expertReplies.first()).toContainText(REPLY);
  await expect(other.getByRole('dialog', { name: 'What do you need help with?' })).toHaveCount(0);
  // Its next question goes to the same consultation, which waits for the expert again.
  await again.ask('Should I spray copper as well?');
  await expect(again.expertBanner).toHaveText(/Waiting for an expert/);
  await expect(inbox.items).toHaveCount(1);
  await expect(item).toContainText(/Waiting/);
  await expect(inbox.thread).toContainText('Should I spray copper as well?');

  // The role revoked from the shell, in another process, reaches the open inbox at its next change.
  expect(await server.admin('expert', '--revoke', expertAccount.email)).toContain(
    `${expertAccount.email} is no longer an expert`,
  );
  await again.ask('And the field next to it?');
  await expect(again.questions).toHaveCount(3);
  await expect(inbox.thread.locator('.inbox-notice--error')).toBeVisible();
  await expect(inbox.thread).not.toContainText('And the field next to it?');
  await request.dispose();
});

test('a photo the expert asked for reaches the inbox, and the reply notification opens the consultation on another phone', async ({
  browser,
  playwright,
}) => {
  test.setTimeout(120_000);
  const request = await playwright.request.newContext({ baseURL: server.origin });
  const grower = await createAccount(request, { name: 'Baraka Mwangi' });
  const expertAccount = await createAccount(request, { name: 'Dr. Achieng' });
  await server.grantExpert(expertAccount.email);
  const TOPIC = 'Brown spots on my bean leaves';

  // The grower asks, then sends the photo the expert will want.
  const phone = await open(browser, 'phone');
  await signInThroughUi(phone, grower, `${server.origin}/login`);
  await phone.goto('/chat');
  const chat = new ChatPage(phone);
  await chat.expectShown();
  await chat.connectExpert(TOPIC);
  await expect(chat.expertBanner).toHaveText(/Waiting for an expert/);
  await expect(chat.status).toHaveText('Expert');
  await chat.attachPhoto(LEAF_PHOTO);
  await chat.ask('Here is a close photo of one leaf.');
  await expect(chat.questions).toHaveCount(2);
  await expect(chat.questions.last().locator('img.chat-bubble__photo')).toHaveAttribute(
    'src',
    /^data:image\/jpeg;base64,/,
  );
  await expect(chat.attachedPhoto).toHaveCount(0);

  // The expert sees the photo with the message, and replies.
  const desktop = await open(browser, 'desktop');
  await signInThroughUi(desktop, expertAccount, `${server.origin}/login`);
  await desktop.goto('/expert-inbox');
  const inbox = new ExpertInboxPage(desktop);
  await inbox.expectShown();
  await inbox.item(TOPIC).click();
  const sent = inbox.thread.locator('.inbox-message', { hasText: 'Here is a close photo' });
  await expect(sent.locator('img.inbox-message__photo')).toHaveAttribute(
    'src',
    /^data:image\/jpeg;base64,/,
  );
  await expect(sent.locator('img.inbox-message__photo')).toHaveAttribute(
    'alt',
    'Photo from Baraka Mwangi',
  );
  await inbox.reply.fill(REPLY);
  await inbox.send.click();
  await expect(chat.expertReplies).toHaveCount(1);

  // Another phone of the grower, whose chat never held the consultation: the reply's notification.
  const other = await open(browser, 'phone');
  await signInThroughUi(other, grower, `${server.origin}/login`);
  const notes = new NotificationsPage(other);
  await other.goto('/notifications');
  const row = notes.rows.filter({ hasText: 'An expert answered your question' });
  await expect(row).toHaveCount(1);
  await row.click();
  const again = new ChatPage(other);
  await again.expectShown();
  await expect(again.expertBanner).toHaveText(/Answered/);
  await expect(again.expertReplies).toHaveCount(1);
  await expect(again.expertReplies.first()).toContainText(REPLY);
  await expect(again.questions.first()).toContainText(TOPIC);
  await expect(again.status).toHaveText('Expert');
  await request.dispose();
});

test('without any expert the grower is told so and the AI answers', async ({
  browser,
  playwright,
}) => {
  const fresh = await OwnServer.create();
  await fresh.start();
  try {
    const request = await playwright.request.newContext({ baseURL: fresh.origin });
    const grower = await createAccount(request);
    const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: fresh.origin });
    contexts.push(context);
    const phone = await context.newPage();
    await signInThroughUi(phone, grower, `${fresh.origin}/login`);
    await phone.goto('/chat');
    const chat = new ChatPage(phone);
    await chat.expectShown();
    await chat.screen.locator('ion-button.chat-expert-button').click();
    const dialog = phone.getByRole('dialog', { name: 'What do you need help with?' });
    await dialog.locator('textarea').fill('Yellow leaves on my maize');
    await dialog.getByText('Connect to Expert').click();
    await expect(chat.answers).toHaveCount(1);
    await expect(chat.expertBanner).toHaveText(
      'No expert is available on this installation — your question went to the AI assistant',
    );
    await request.dispose();
  } finally {
    await fresh.stop();
  }
});
