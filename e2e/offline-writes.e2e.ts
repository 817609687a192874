/**
 * A day without signal, for the farm's documents and the chat: changes made
 * offline show at once, wait on the phone (through a reload and a browser
 * restart), and reach the server once, in order, when the connection
 * returns. Two phones that changed one task both get their changes in, the
 * later one winning per key, and both show what the other had set. A change
 * the server refuses stays on its task with the reason and what to do (a
 * task deleted meanwhile stays in view and Retry makes it again). A
 * question asked offline waits and is answered, and counted, once.
 */
import { expect, type Browser, type Page } from '@playwright/test';
import { BasePage } from './pages/base-page';
import { ChatPage } from './pages/chat-page';
import { FieldsPage } from './pages/fields-page';
import { SettingsPage } from './pages/settings-page';
import { TaskManagerPage } from './pages/task-manager-page';
import { createAccount, currentFarmOf, idTokenOf, signInThroughUi } from './support/accounts';
import { test } from './support/console-errors';
import { operatorAccount } from './support/operator';
import { joinAsWorker, phone } from './support/team';

/** Requests the browser makes while it has no network fail as such; the app expects them. */
const OFFLINE_REQUEST = /ERR_INTERNET_DISCONNECTED/;

/** Takes the phone's signal away and waits until the page knows it. */
async function goOffline(page: Page): Promise<void> {
  await page.context().setOffline(true);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
}

const tomorrow = () => ({ $ts: new Date(Date.now() + 86_400_000).toISOString() });

async function documentCall(
  page: Page,
  token: string,
  method: 'GET' | 'PUT' | 'PATCH',
  path: string,
  data?: object,
): Promise<Record<string, unknown> | null> {
  const response = await page.request.fetch(`/documents/v1/${path}`, {
    method,
    headers: { authorization: `Bearer ${token}` },
    ...(data ? { data: { data } } : {}),
  });
  expect(response.ok(), `${method} ${path} answered ${response.status()}`).toBe(true);
  const body = (await response.json()) as { exists?: boolean; data?: Record<string, unknown> };
  return method === 'GET' ? (body.exists ? (body.data ?? null) : null) : null;
}

/** A signed-in owner with one stored task, on as many phones as asked. */
async function ownerWithTask(browser: Browser, phones: number, title: string) {
  const pages = await Promise.all(Array.from({ length: phones }, () => phone(browser)));
  const owner = await createAccount(pages[0]!.request, { name: 'Olga Owner' });
  for (const page of pages) await signInThroughUi(page, owner);
  const token = await idTokenOf(pages[0]!.request, owner);
  const farmId = await currentFarmOf(pages[0]!.request, token);
  const taskId = `offline-${Date.now()}`;
  await documentCall(pages[0]!, token, 'PUT', `tasks/${taskId}`, {
    userId: owner.uid,
    farmId,
    title,
    description: '',
    notes: '',
    status: 'pending',
    priority: 'medium',
    category: 'general',
    dueDate: tomorrow(),
    assignedTo: '',
    assigneeName: 'Unassigned',
    estimatedHours: 1,
    fieldName: '',
    iotLinked: false,
  });
  /** The task as the server has it (asked from `from`, the first phone by default). */
  const stored = (from: Page = pages[0]!) => documentCall(from, token, 'GET', `tasks/${taskId}`);
  return { pages, owner, token, farmId, taskId, stored };
}

test('a task completed offline on one phone and renamed offline on another: both changes arrive, both phones agree and show what the other had set', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const { pages, stored } = await ownerWithTask(browser, 2, 'Spray the north rows');
  const [a, b] = pages as [Page, Page];
  const [onA, onB] = [new TaskManagerPage(a), new TaskManagerPage(b)];
  for (const tasks of [onA, onB]) {
    await tasks.openTasks();
    await expect(tasks.card('Spray the north rows')).toBeVisible();
  }

  await goOffline(a);
  await goOffline(b);
  // Phone A renames the task and completes it; phone B renames it a moment later.
  await onA.rename('Spray the north rows', 'Spray rows (phone A)');
  await onA.complete('Spray rows (phone A)');
  await expect(onA.snack('Task completed ✓')).toBeVisible();
  await onA.tab(/^Done/).click();
  await expect(onA.syncNote('Spray rows (phone A)')).toContainText('2 changes waiting to send');
  await onB.rename('Spray the north rows', 'Spray rows (phone B)');
  await expect(onB.syncNote('Spray rows (phone B)')).toContainText('Waiting to send');
  expect((await stored())?.status).toBe('pending');

  // Phone A finds signal first, then phone B.
  await a.context().setOffline(false);
  await expect.poll(async () => (await stored())?.status).toBe('completed');
  await b.context().setOffline(false);
  await expect.poll(async () => (await stored())?.title).toBe('Spray rows (phone B)');
  const task = (await stored())!;
  expect(task.status).toBe('completed');
  expect(task.editedElsewhere).toEqual([
    expect.objectContaining({ field: 'title', value: 'Spray rows (phone A)' }),
  ]);

  for (const tasks of [onA, onB]) {
    await tasks.tab(/^Done/).click();
    const note = tasks.syncNote('Spray rows (phone B)');
    await expect(note).toContainText('Edited on another device at the same time');
    await expect(note).toContainText('Title: “Spray rows (phone A)”');
    await expect(note).not.toContainText('waiting to send');
    await expect(tasks.tab(/^Upcoming \(0\)$/)).toBeVisible();
  }
  await Promise.all(pages.map((p) => p.context().close()));
});

test('a change the server refuses when it arrives stays on its task with the reason, and can be discarded', async ({
  browser,
  consoleErrors,
}) => {
  test.setTimeout(120_000);
  // The refusal is the server's answer the test is about.
  consoleErrors.allow(/status of 403/);
  const ownerPhone = await phone(browser);
  const workerPhone = await phone(browser);
  const owner = await createAccount(ownerPhone.request, { name: 'Olga Owner' });
  await signInThroughUi(ownerPhone, owner);
  const ownerToken = await idTokenOf(ownerPhone.request, owner);
  const farmId = await currentFarmOf(ownerPhone.request, ownerToken);

  const { worker } = await joinAsWorker(ownerPhone, workerPhone);

  const taskId = `refused-${Date.now()}`;
  await documentCall(ownerPhone, ownerToken, 'PUT', `tasks/${taskId}`, {
    userId: owner.uid,
    farmId,
    title: 'Weed the onion beds',
    status: 'pending',
    priority: 'high',
    category: 'general',
    dueDate: tomorrow(),
    assignedTo: worker.uid,
    assigneeName: 'Wes Worker',
    estimatedHours: 2,
  });
  const tasks = new TaskManagerPage(workerPhone);
  await tasks.openTasks();
  await expect(tasks.card('Weed the onion beds')).toBeVisible();

  // Without signal the worker marks it done; meanwhile the owner gives the task to someone else.
  await goOffline(workerPhone);
  await tasks.complete('Weed the onion beds');
  await expect(tasks.snack('Task completed ✓')).toBeVisible();
  await documentCall(ownerPhone, ownerToken, 'PATCH', `tasks/${taskId}`, {
    assignedTo: owner.uid,
    assigneeName: 'Olga Owner',
  });
  await workerPhone.context().setOffline(false);

  // The refusal is told beyond the task: a notice, and Settings' line that opens the task.
  await expect(tasks.notice('1 change could not be sent — open the task')).toBeVisible();
  const settings = new SettingsPage(workerPhone);
  await settings.openSettings();
  await expect(settings.waitingToSend).toContainText('1 change could not be sent — open the task');
  await settings.waitingToSend.getByRole('button', { name: 'Open' }).click();
  await expect(workerPhone).toHaveURL(new RegExp(`/task-manager/${taskId}$`));

  // The refusal shows on the task, as the server keeps it, with what to do.
  await tasks.tab(/^Upcoming/).click();
  const note = tasks.syncNote('Weed the onion beds');
  await expect(note.getByRole('alert')).toContainText(
    'Your task change was not saved: it is no longer yours to make',
  );
  await expect(tasks.card('Weed the onion beds')).toContainText('Olga Owner');
  await note.getByRole('button', { name: 'Discard' }).click();
  await expect(note).toHaveCount(0);
  const stored = await documentCall(ownerPhone, ownerToken, 'GET', `tasks/${taskId}`);
  expect(stored?.status).toBe('pending');
  await Promise.all([ownerPhone.context().close(), workerPhone.context().close()]);
});

test('a field added offline says on its tile that it waits, until it has reached the server', async ({
  page,
  consoleErrors,
}) => {
  consoleErrors.allow(OFFLINE_REQUEST);
  const owner = await createAccount(page.request, { name: 'Olga Owner' });
  await signInThroughUi(page, owner);
  const token = await idTokenOf(page.request, owner);
  const farmId = await currentFarmOf(page.request, token);
  const fields = new FieldsPage(page);
  await fields.openFields();

  await goOffline(page);
  await fields.addField('Low meadow', '2.5', 'Maize');
  await expect(fields.field('Low meadow')).toContainText('Waiting to send');

  await page.context().setOffline(false);
  await expect(fields.field('Low meadow')).not.toContainText('Waiting to send');
  const stored = await page.request.post('/documents/v1/_query', {
    headers: { authorization: `Bearer ${token}` },
    data: { collection: 'fields', where: [['farmId', farmId]] },
  });
  const names = (
    (await stored.json()) as { documents: Array<{ data: { name?: string } }> }
  ).documents.map((d) => d.data.name);
  expect(names).toContain('Low meadow');
});

test('a change to a task deleted meanwhile keeps the task in view, and Retry makes it again as the grower left it', async ({
  browser,
}) => {
  const { pages, token, taskId, stored } = await ownerWithTask(browser, 1, 'Prune the vines');
  const page = pages[0]!;
  const tasks = new TaskManagerPage(page);
  await tasks.openTasks();
  await expect(tasks.card('Prune the vines')).toBeVisible();

  await goOffline(page);
  await tasks.complete('Prune the vines');
  await expect(tasks.snack('Task completed ✓')).toBeVisible();
  // Another phone deletes the task while this one has no signal.
  const deleted = await page.request.delete(`/documents/v1/tasks/${taskId}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(deleted.ok()).toBe(true);
  await page.context().setOffline(false);

  // It stays where the grower put it: among the done tasks.
  await tasks.tab(/^Done/).click();
  const note = tasks.syncNote('Prune the vines');
  await expect(note.getByRole('alert')).toContainText(
    'Your task change was not saved: this item was deleted on another device.',
  );
  await note.getByRole('button', { name: 'Retry' }).click();
  await expect.poll(async () => (await stored())?.status).toBe('completed');
  expect((await stored())?.title).toBe('Prune the vines');
  await expect(note).toHaveCount(0);
  await page.context().close();
});

test('changes made offline wait through a reload and a browser restart, and reach the server at the next start', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const { pages, owner, stored } = await ownerWithTask(browser, 1, 'Check the drip lines');
  const page = pages[0]!;
  const tasks = new TaskManagerPage(page);
  await tasks.openTasks();
  await expect(tasks.card('Check the drip lines')).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await goOffline(page);
  await tasks.complete('Check the drip lines');
  await expect(tasks.snack('Task completed ✓')).toBeVisible();

  // The page reloads without signal: the change is still there, waiting.
  await page.reload();
  await tasks.waitForApp();
  await tasks.expectShown();
  await tasks.tab(/^Done/).click();
  await expect(tasks.syncNote('Check the drip lines')).toContainText('Waiting to send');
  expect((await stored())?.status).toBe('pending');

  // The browser closes; it opens again, with signal, on what it had stored.
  const state = await page.context().storageState({ indexedDB: true });
  await page.context().close();
  const context = await browser.newContext({ storageState: state });
  const again = await context.newPage();
  const reopened = new BasePage(again);
  // The device key of the stored sign-in does not travel in a storage state (a real restart
  // keeps it), so the grower signs in again; the queue goes with that sign-in.
  await reopened.open('/login');
  if (/\/login$/.test(again.url())) await signInThroughUi(again, owner);
  await expect.poll(async () => (await stored(again))?.status).toBe('completed');
  await context.close();
});

test('a question asked offline waits, says so, and is answered and counted once when the signal returns', async ({
  page,
  context,
  consoleErrors,
}) => {
  consoleErrors.allow(OFFLINE_REQUEST);
  const account = await createAccount(page.request, { name: 'Chat Grower' });
  await signInThroughUi(page, account);
  const chat = new ChatPage(page);
  await chat.open('/chat');
  await chat.expectShown();

  await goOffline(page);
  await expect(chat.status).toHaveText('Offline');
  await chat.ask('Should I spray before the rain?');
  await expect(chat.questions).toHaveCount(1);
  await expect(chat.questions.first()).toContainText('Will send when online');
  await expect(chat.answers).toHaveCount(0);

  await context.setOffline(false);
  await expect(chat.answers).toHaveCount(1);
  await expect(chat.questions.first()).not.toContainText('Will send when online');
  await expect(chat.status).not.toHaveText('Offline');

  // One answer on the server's books: the operator's figures count one chat for the grower.
  const operator = await operatorAccount();
  const operatorToken = await idTokenOf(page.request, operator);
  const now = new Date();
  const day = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
  const usage = await page.request.get(`/documents/v1/ai_usage/${day}`, {
    headers: { authorization: `Bearer ${operatorToken}` },
  });
  const farms = ((await usage.json()) as { data: { farms: Record<string, { chats: number }> } })
    .data.farms;
  expect(farms[account.uid]?.chats).toBe(1);

  await page.reload();
  await chat.expectShown();
  await expect(chat.answers).toHaveCount(1);
  await expect(chat.questions).toHaveCount(1);
});
