/**
 * A farm run by a team, on three phones: the owner invites a worker
 * through the mailed link; the worker sees the farm's fields and the task
 * given to them, completes it and the owner sees it done at once; the
 * owner's "Remind" reaches the worker's notification list; the worker can
 * neither invite nor edit a field; the link cannot be used again by anyone;
 * and once removed, the worker's open task list empties without a reload.
 */
import { expect, test, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import {
  createAccount,
  currentFarmOf,
  idTokenOf,
  signInThroughUi,
  uniqueEmail,
} from './support/accounts';
import { linkMailedTo } from './support/outbox';
import { joinAsWorker, phone } from './support/team';
import { TaskManagerPage } from './pages/task-manager-page';
import { TeamPage } from './pages/team-page';
import { NotificationsPage } from './pages/notifications-page';

async function putDocument(page: Page, token: string, path: string, data: object) {
  const response = await page.request.put(`/documents/v1/${path}`, {
    headers: { authorization: `Bearer ${token}` },
    data: { data },
  });
  expect(response.ok(), `PUT ${path} answered ${response.status()}`).toBe(true);
}

test('an owner and a worker run one farm from their own phones', async ({ browser }) => {
  test.setTimeout(120_000);
  const ownerPhone = await phone(browser);
  const workerPhone = await phone(browser);
  const strangerPhone = await phone(browser);

  const owner = await createAccount(ownerPhone.request, { name: 'Olga Owner' });
  await signInThroughUi(ownerPhone, owner);
  const ownerToken = await idTokenOf(ownerPhone.request, owner);
  const farmId = await currentFarmOf(ownerPhone.request, ownerToken);
  // Ids of this run only: a repeated run on the same server must not write over another farm's.
  const run = randomUUID().slice(0, 8);
  await putDocument(ownerPhone, ownerToken, `fields/team-north-${run}`, {
    userId: owner.uid,
    farmId,
    name: 'North Terrace',
    area: 3,
    cropType: 'Maize',
  });

  // The owner invites the worker from the team screen; the worker signs in and joins by the link.
  const ownerTeam = new TeamPage(ownerPhone);
  const { worker, link } = await joinAsWorker(ownerPhone, workerPhone);
  // A member of two farms sees on Home which one they work in, with the way to switch.
  await workerPhone.goto('/home');
  await expect(
    workerPhone.getByRole('button', { name: 'Working in Olga Owner’s farm · Switch farm' }),
  ).toBeVisible();

  // The same link is used up, for anybody.
  const stranger = await createAccount(strangerPhone.request, { email: uniqueEmail('stranger') });
  await signInThroughUi(strangerPhone, stranger);
  await strangerPhone.goto(link);
  await expect(strangerPhone.getByRole('alert')).toContainText('not valid or was already used');

  // Two tasks for the worker, planned by the owner.
  const due = (days: number) => ({ $ts: new Date(Date.now() + days * 86_400_000).toISOString() });
  for (const [id, title] of [
    [`team-weed-${run}`, 'Weed the terrace'],
    [`team-fence-${run}`, 'Mend the fence'],
  ])
    await putDocument(ownerPhone, ownerToken, `tasks/${id}`, {
      userId: owner.uid,
      farmId,
      title,
      status: 'pending',
      priority: 'high',
      category: 'general',
      fieldName: 'North Terrace',
      assignedTo: worker.uid,
      assigneeName: 'Wes Worker',
      estimatedHours: 1,
      dueDate: due(2),
    });

  const ownerTasks = new TaskManagerPage(ownerPhone);
  await ownerTasks.openTasks();
  await expect(ownerTasks.card('Weed the terrace')).toBeVisible();

  const workerTasks = new TaskManagerPage(workerPhone);
  await workerTasks.openTasks();
  await expect(workerTasks.card('Weed the terrace')).toBeVisible();
  // A worker reports on their tasks: no editing, no reminding, no new tasks.
  await expect(workerTasks.card('Weed the terrace').getByText('Edit')).toHaveCount(0);
  await expect(workerTasks.current.locator('ion-fab')).toHaveCount(0);
  await workerTasks.complete('Weed the terrace');
  // The owner's open list shows it done at once.
  await expect(ownerTasks.tab(/^Done \(1\)$/)).toBeVisible();

  // "Remind" reaches the worker's notification list.
  await ownerTasks
    .card('Mend the fence')
    .locator('ion-button')
    .filter({ hasText: 'Remind' })
    .click();
  await expect(ownerPhone.locator('ion-toast').last()).toHaveJSProperty(
    'message',
    'Reminder sent to Wes Worker',
  );
  const notes = new NotificationsPage(workerPhone);
  await notes.open('/notifications');
  await expect(notes.rows.filter({ hasText: 'Olga Owner reminds you' })).toHaveCount(1);
  // Tapped, the reminder opens the task itself.
  await notes.rows.filter({ hasText: 'Olga Owner reminds you' }).click();
  await expect(workerPhone).toHaveURL(/\/task-manager\/[^/]+$/);
  await expect(workerTasks.card('Mend the fence')).toHaveAttribute('aria-current', 'true');

  // The worker sees the farm's field but cannot edit it, nor invite anyone.
  await workerPhone.goto('/field-details');
  await expect(workerPhone.getByRole('heading', { name: 'North Terrace' })).toBeVisible();
  await expect(workerPhone.getByRole('button', { name: 'Edit Field' })).toHaveCount(0);
  const workerTeam = new TeamPage(workerPhone);
  await workerTeam.openTeam();
  await expect(workerTeam.member('Olga Owner')).toBeVisible();
  await expect(workerTeam.inviteForm).toHaveCount(0);
  await expect(workerTeam.deleteFarmButton).toHaveCount(0);

  // Removed by the owner, the worker's open task list empties without a reload.
  await workerTasks.openTasks();
  await expect(workerTasks.card('Mend the fence')).toBeVisible();
  await ownerTeam.openTeam();
  await ownerTeam.remove('Wes Worker');
  await expect(workerTasks.card('Mend the fence')).toHaveCount(0);
  await expect(workerTasks.current.getByRole('alert')).toContainText(
    'no longer on this farm’s team',
  );

  for (const page of [ownerPhone, workerPhone, strangerPhone]) await page.context().close();
});

test('the owner deletes the farm; the app goes on in the farm the server names next', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const ownerPhone = await phone(browser);
  const owner = await createAccount(ownerPhone.request, { name: 'Dora Deleter' });
  const other = await createAccount(ownerPhone.request, { name: 'Hank Host' });
  // Dora also manages Hank's farm.
  const hostToken = await idTokenOf(ownerPhone.request, other);
  const hostFarm = await currentFarmOf(ownerPhone.request, hostToken);
  const invited = await ownerPhone.request.post(`/api/v1/farms/${hostFarm}/invitations`, {
    headers: { authorization: `Bearer ${hostToken}` },
    data: { email: owner.email, role: 'manager' },
  });
  expect(invited.status()).toBe(201);
  const link = await linkMailedTo(owner.email, /^Join .* on Fernlark$/);
  const ownerToken = await idTokenOf(ownerPhone.request, owner);
  const ownFarm = await currentFarmOf(ownerPhone.request, ownerToken);
  const accepted = await ownerPhone.request.post('/api/v1/farm-invitations/accept', {
    headers: { authorization: `Bearer ${ownerToken}` },
    data: { token: new URL(link).searchParams.get('invite') },
  });
  expect(accepted.ok()).toBe(true);
  // Back in her own farm, the one she deletes.
  const chosen = await ownerPhone.request.post('/api/v1/farms/current', {
    headers: { authorization: `Bearer ${ownerToken}` },
    data: { farmId: ownFarm },
  });
  expect(chosen.ok()).toBe(true);

  await signInThroughUi(ownerPhone, owner);
  const team = new TeamPage(ownerPhone);
  await team.openTeam();
  await expect(team.current.getByRole('heading', { name: 'Dora Deleter’s farm' })).toBeVisible();
  // Cancelled, nothing goes.
  await team.deleteFarmButton.click();
  const alert = ownerPhone.locator('ion-alert');
  await expect(alert).toContainText('Delete Dora Deleter’s farm');
  await alert.locator('button').filter({ hasText: 'Cancel' }).click();
  await expect(alert).toHaveCount(0);
  expect(await currentFarmOf(ownerPhone.request, ownerToken)).toBe(ownFarm);

  await team.deleteFarmButton.click();
  await ownerPhone.locator('ion-alert button').filter({ hasText: 'Delete Farm' }).click();
  await expect(ownerPhone.locator('ion-toast').last()).toHaveJSProperty(
    'message',
    'Dora Deleter’s farm was deleted',
  );
  // The server names Hank's farm, where Dora is a manager: no delete control there.
  await expect(team.current.getByRole('heading', { name: 'Hank Host’s farm' })).toBeVisible();
  await expect(team.current.getByText('You are manager here.')).toBeVisible();
  await expect(team.deleteFarmButton).toHaveCount(0);
  expect(await currentFarmOf(ownerPhone.request, ownerToken)).toBe(hostFarm);

  // Hank deletes his farm too: alone again, Dora gets a new empty farm of her own.
  const gone = await ownerPhone.request.delete(`/api/v1/farms/${hostFarm}`, {
    headers: { authorization: `Bearer ${hostToken}` },
  });
  expect(gone.status()).toBe(204);
  await ownerPhone.reload();
  await team.openTeam();
  await expect(team.current.getByRole('heading', { name: 'Dora Deleter’s farm' })).toBeVisible();
  await expect(team.current.getByText('You are owner here.')).toBeVisible();
  const fresh = await currentFarmOf(ownerPhone.request, ownerToken);
  expect([ownFarm, hostFarm]).not.toContain(fresh);

  await ownerPhone.context().close();
});
