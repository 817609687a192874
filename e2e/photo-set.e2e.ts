/**
 * Several photos of one plant, against the real server and its offline
 * analyser: one photo leaves the answer uncertain and the report names the
 * view that would settle it; the leaf front, leaf back and whole plant
 * together go up as one analysis, make one scan in the history, and the
 * report says what it was made from.
 */
import { fileURLToPath } from 'node:url';
import { CameraPage } from './pages/camera-page';
import { HistoryPage } from './pages/history-page';
import { ResultsPage } from './pages/results-page';
import { signUpAndSignIn } from './support/accounts';
import { expect, test } from './support/console-errors';

const SPOTTED = fileURLToPath(new URL('./fixtures/spotted-leaf.jpg', import.meta.url));
const HEALTHY = fileURLToPath(
  new URL('../server/src/providers/fixtures/healthy-leaf.jpg', import.meta.url),
);

test('one photo: the uncertain report names the photo that would settle it', async ({ page }) => {
  await signUpAndSignIn(page);
  const camera = new CameraPage(page);
  await camera.openCamera();
  await camera.chooseFromGallery(SPOTTED);
  const results = new ResultsPage(page);
  await results.expectShown();
  await expect(
    results.screen.getByRole('region', { name: 'A better photo would help' }),
  ).toContainText("A photo of the leaf's underside would tell a fungal spot");
});

test('leaf front, leaf back and whole plant go as one analysis and one scan', async ({ page }) => {
  await signUpAndSignIn(page);
  const camera = new CameraPage(page);
  await camera.openCamera();
  await camera.pickFromGallery(SPOTTED);
  await expect(camera.photoSet.getByRole('img', { name: 'Leaf front photo' })).toBeVisible();
  await camera.addView('Leaf back', SPOTTED);
  await camera.addView('Whole plant', HEALTHY);

  let uploads = 0;
  page.on('request', (request) => {
    if (request.url().includes('/api/v1/ai/analyze')) uploads += 1;
  });
  const answered = page.waitForResponse('**/api/v1/ai/analyze');
  await camera.analyseButton(3).click();
  const answer = (await (await answered).json()) as { data: { photo_views: string[] } };
  expect(answer.data.photo_views).toEqual(['leaf-front', 'leaf-back', 'whole-plant']);
  const results = new ResultsPage(page);
  await results.expectShown();
  expect(uploads).toBe(1);
  await expect(results.screen.getByRole('region', { name: 'Additional Notes' })).toContainText(
    'Estimated from 3 photos of one plant: leaf front, leaf back, whole plant.',
  );
  // The leaf's underside was sent: the report asks for something else.
  await expect(
    results.screen.getByRole('region', { name: 'A better photo would help' }),
  ).not.toContainText('underside');

  const history = new HistoryPage(page);
  await history.openHistory();
  await expect(history.count).toHaveText('1 scan saved');
});
