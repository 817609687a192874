/**
 * Tasks end to end: a signed-in grower adds tasks in the editor, sees them in
 * the list, completes them by the Done button or by a swipe, downloads them as
 * CSV and reads the file back, deletes a selection after confirming, and after
 * a reload finds everything as left, read back from the server.
 */
import { expect, test } from '@playwright/test';
import Papa from 'papaparse';
import { idTokenOf, signUpAndSignIn } from './support/accounts';
import { TaskManagerPage } from './pages/task-manager-page';

test('a grower adds a task, ticks it done, and still sees it done after a reload', async ({
  page,
}) => {
  await signUpAndSignIn(page);
  const tasks = new TaskManagerPage(page);
  await tasks.openTasks();
  await expect(tasks.current.getByText('No Upcoming Tasks')).toBeVisible();
  // A count of zero also holds on a page that has not rendered yet, so this comes after the wait
  // for the empty-list text.
  await expect(tasks.current.getByText(/^Sample tasks/)).toHaveCount(0);

  await tasks.addTask('Stake the tomatoes');
  await expect(tasks.snack('Task assigned ✓')).toBeVisible();
  // No due date is passed to addTask, so "Tomorrow" checks the date a task gets by default.
  await expect(tasks.card('Stake the tomatoes')).toContainText('Tomorrow');
  await expect(tasks.tab(/^Upcoming \(1\)$/)).toBeVisible();

  await tasks.complete('Stake the tomatoes');
  await expect(tasks.snack('Task completed ✓')).toBeVisible();
  await expect(tasks.tab(/^Done \(1\)$/)).toBeVisible();
  await expect(tasks.current.getByText('No Upcoming Tasks')).toBeVisible();

  await page.reload();
  await tasks.waitForApp();
  await tasks.expectShown();
  await expect(tasks.tab(/^Done \(1\)$/)).toBeVisible();
  await expect(tasks.tab(/^Upcoming \(0\)$/)).toBeVisible();
  // The pattern leaves out the count because the line above has already checked it. The completed
  // card is looked up only after this switch to the Done tab.
  await tasks.tab(/^Done/).click();
  const done = tasks.card('Stake the tomatoes');
  await expect(done).toBeVisible();
  // The card is known to be visible by now, so zero buttons means a finished task offers no Done
  // button, not that the card is missing.
  await expect(done.locator('ion-button').filter({ hasText: 'Done' })).toHaveCount(0);
});

test('a grower completes a task by swiping, downloads the tasks as CSV, and bulk-deletes after confirming', async ({
  page,
}) => {
  await signUpAndSignIn(page);
  const tasks = new TaskManagerPage(page);
  await tasks.openTasks();
  // The comma and quotes in the second title exercise CSV escaping: unescaped, the comma would
  // split the title in two and shift the later columns, and the status lookup below would fail.
  for (const title of ['Stake the tomatoes', 'Mulch the beds, "row 3"', 'Check the drip lines'])
    await tasks.addTask(title);
  await expect(tasks.tab(/^Upcoming \(3\)$/)).toBeVisible();

  await tasks.swipe('Stake the tomatoes', 'start');
  await expect(tasks.snack('Task completed ✓')).toBeVisible();
  await expect(tasks.tab(/^Done \(1\)$/)).toBeVisible();
  await expect(tasks.card('Stake the tomatoes')).toHaveCount(0);

  const csv = await tasks.downloadCsv();
  expect(csv.name).toMatch(/^fernlark-tasks-\d{4}-\d{2}-\d{2}\.csv$/);
  expect(csv.text.charCodeAt(0)).toBe(0xfeff);
  const rows = Papa.parse<string[]>(csv.text.slice(1), { skipEmptyLines: true }).data;
  expect(rows[0]?.slice(0, 2)).toEqual(['Title', 'Description']);
  // Builds a title-to-status map from columns 0 and 7, skipping the header, so the order of rows
  // does not matter. Titles must stay distinct, because a repeated one would overwrite the earlier
  // entry.
  const statusOf = Object.fromEntries(rows.slice(1).map((r) => [r[0], r[7]]));
  expect(statusOf).toEqual({
    'Stake the tomatoes': 'Completed',
    'Mulch the beds, "row 3"': 'Pending',
    'Check the drip lines': 'Pending',
  });

  // The long press starts the selection with this card already in it; after that a plain click on
  // another card adds it, taking the count from 1 to 2.
  await tasks.longPress('Mulch the beds, "row 3"');
  await expect(tasks.selectionBar).toContainText('1 selected');
  await tasks.card('Check the drip lines').click();
  await expect(tasks.selectionBar).toContainText('2 selected');

  const remove = tasks.selectionBar.locator('ion-button').filter({ hasText: 'Delete' });
  await remove.click();
  await expect(tasks.dialog).toContainText('Delete 2 Tasks');
  await expect(tasks.dialog).toContainText('This cannot be undone.');
  await tasks.dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(tasks.dialog).toBeHidden();
  // Three tasks were added and one completed, so two upcoming ones show that Cancel deleted
  // nothing. The selection is kept too: Delete is pressed again below without selecting anew.
  await expect(tasks.tab(/^Upcoming \(2\)$/)).toBeVisible();

  await remove.click();
  await tasks.dialog.getByRole('button', { name: 'Confirm' }).click();
  await expect(tasks.tab(/^Upcoming \(0\)$/)).toBeVisible();
  await expect(tasks.selectionBar).toBeHidden();

  await page.reload();
  await tasks.waitForApp();
  await tasks.expectShown();
  await expect(tasks.tab(/^Upcoming \(0\)$/)).toBeVisible();
  // The completed task was never selected, so it must outlast the bulk delete and the reload.
  await expect(tasks.tab(/^Done \(1\)$/)).toBeVisible();
});

test('a task whose reminder time has come gets the grower a reminder notification from the server', async ({
  page,
}) => {
  // The account is kept because its token authorizes the query below and its uid picks out this
  // grower's notifications.
  const account = await signUpAndSignIn(page);
  const tasks = new TaskManagerPage(page);
  await tasks.openTasks();
  // Due tomorrow at this time, reminded a day before: the reminder is due now.
  await tasks.addTask('Order seed potatoes', '1 day before');
  await expect(tasks.card('Order seed potatoes')).toContainText('1 day before');

  const token = await idTokenOf(page.request, account);
  // The server creates the notification in its own time, so the query is repeated until the result
  // matches or the poll times out. Before the reminder exists the result differs from the expected
  // list, and polling goes on.
  await expect
    .poll(async () => {
      const response = await page.request.post('/documents/v1/_query', {
        headers: { authorization: `Bearer ${token}` },
        data: { collection: 'notifications', where: [['userId', account.uid]] },
      });
      expect(response.ok()).toBe(true);
      const { documents } = (await response.json()) as {
        documents: { data: { type?: string; body?: string } }[];
      };
      // Each document is reduced to a type and body pair, so ids and other fields cannot affect
      // the comparison. The expected list has one pair, so an extra notification for this user
      // would not match.
      return documents.map((d) => [d.data.type, d.data.body]);
    })
    .toEqual([['task_reminder', '“Order seed potatoes” is due in 1 day.']]);
});
