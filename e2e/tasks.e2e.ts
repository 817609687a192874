/**
 * Tasks end to end: a signed-in grower adds a task in the editor, sees it in
 * the list, ticks it done, and after a reload finds it among the done tasks,
 * read back from the server.
 */
import { expect, test } from '@playwright/test';
import { signUpAndSignIn } from './support/accounts';
import { TaskManagerPage } from './pages/task-manager-page';

test('a grower adds a task, ticks it done, and still sees it done after a reload', async ({
  page,
}) => {
  await signUpAndSignIn(page);
  const tasks = new TaskManagerPage(page);
  await tasks.openTasks();
  await expect(tasks.current.getByText('No Upcoming Tasks')).toBeVisible();
  await expect(tasks.current.getByText(/^Sample tasks/)).toHaveCount(0);

  await tasks.addTask('Stake the tomatoes');
  await expect(tasks.snack('Task assigned ✓')).toBeVisible();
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
  await tasks.tab(/^Done/).click();
  const done = tasks.card('Stake the tomatoes');
  await expect(done).toBeVisible();
  await expect(done.locator('ion-button').filter({ hasText: 'Done' })).toHaveCount(0);
});
