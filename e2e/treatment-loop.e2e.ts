/**
 * From a diagnosis to checking it worked, against the real server and its
 * offline analyser: a spotted leaf is scanned, "Plan treatment" puts a task
 * with its spray window and a re-scan task with its reminder on the task
 * list, "Re-scan now" on the re-scan task scans the plant again, and the new
 * report says it is "Better" than the first and leads back to it.
 */
import { fileURLToPath } from 'node:url';
import { CameraPage } from './pages/camera-page';
import { ResultsPage } from './pages/results-page';
import { TaskManagerPage } from './pages/task-manager-page';
import { signUpAndSignIn } from './support/accounts';
import { expect, test } from './support/console-errors';

const SPOTTED = fileURLToPath(new URL('./fixtures/spotted-leaf.jpg', import.meta.url));
const HEALTHY = fileURLToPath(
  new URL('../server/src/providers/fixtures/healthy-leaf.jpg', import.meta.url),
);

test('scan, plan the treatment, re-scan from its reminder task, and see "Better"', async ({
  page,
}) => {
  await signUpAndSignIn(page);
  const camera = new CameraPage(page);
  await camera.openCamera();
  await camera.chooseFromGallery(SPOTTED);
  const results = new ResultsPage(page);
  await results.expectShown();
  const diagnosis = (await results.diagnosis.textContent())?.trim() ?? '';
  expect(diagnosis).toMatch(/leaf spot/i);

  await results.planTreatment();
  await expect(results.snack(/planned for .*Re-scan reminder on /)).toBeVisible();

  const tasks = new TaskManagerPage(page);
  await tasks.openTasks();
  const treat = tasks.current.getByRole('article', {
    name: new RegExp(`^Treat ${diagnosis.replace(/[()]/g, '.')}`),
  });
  await expect(treat).toBeVisible();
  // The treatment's steps, first the chosen one, and its reminder before the spray window opens.
  await expect(treat).toContainText(/1\. \S/);
  await expect(treat).toContainText('1 hour before');
  const rescan = tasks.current.getByRole('article', { name: /^Re-scan/ });
  await expect(rescan).toContainText('1 hour before');

  await rescan.getByRole('button', { name: 'Re-scan now' }).click();
  await expect(camera.sheet.getByText('Choose how to get your crop photo')).toBeVisible();
  await camera.chooseFromGallery(HEALTHY);
  await results.expectShown();
  await expect(results.comparison).toContainText('Better');
  await results.comparison.getByRole('button', { name: 'Open the first scan' }).click();
  // Once the first scan's screen has come in over the re-scan's (while it slides in, both show):
  await expect(
    results.screen.locator('.results-hero__diagnosis', { hasText: diagnosis }),
  ).toBeVisible();
  await expect(results.screen).toHaveCount(1);
  await expect(results.diagnosis).toHaveText(diagnosis);
  await expect(results.comparison).toHaveCount(0);
});
