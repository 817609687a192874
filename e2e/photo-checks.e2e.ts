/**
 * Photo checks before upload: a photo too dark to judge is offered for a
 * retake with the reason, before anything goes up; the retaken photo is
 * analysed. A photo the grower keeps anyway still goes up.
 */
import { fileURLToPath } from 'node:url';
import { CameraPage } from './pages/camera-page';
import { ResultsPage } from './pages/results-page';
import { signUpAndSignIn } from './support/accounts';
import { expect, test } from './support/console-errors';

/**
 * Resolved against this module's own address, so the working directory does not matter:
 * `dark-photo` gives `server/src/providers/fixtures/dark-photo.jpg`.
 */
const fixture = (name: string) =>
  fileURLToPath(new URL(`../server/src/providers/fixtures/${name}.jpg`, import.meta.url));

test('a dark photo is offered for a retake with its reason; the retaken leaf is analysed', async ({
  page,
}) => {
  await signUpAndSignIn(page);
  const camera = new CameraPage(page);
  await camera.openCamera();
  let uploads = 0;
  // Attached before a photo is chosen, because requests sent earlier than the listener would go
  // uncounted.
  page.on('request', (r) => {
    if (r.url().includes('/api/v1/ai/analyze')) uploads += 1;
  });
  await camera.chooseFromGallery(fixture('dark-photo'));
  const ask = page.getByRole('alertdialog', { name: 'Retake the photo?' });
  await expect(ask).toContainText('Too dark — move into daylight or open shade.');
  // A plain number is compared once, without retrying, so it is read after the dialog has given
  // its reason.
  expect(uploads).toBe(0);

  // The wait has to begin before the click that opens the chooser, or the event could be missed;
  // awaiting it here would block that click.
  const chooser = page.waitForEvent('filechooser');
  await ask.getByRole('button', { name: 'Retake' }).click();
  await (await chooser).setFiles(fixture('spotted-leaf'));
  await camera.analyseButton(1).click();
  const results = new ResultsPage(page);
  await results.expectShown();
  // One upload in total: the dark photo added none and the retaken one added a single request.
  expect(uploads).toBe(1);
});

test('a blurred photo kept anyway still goes up', async ({ page }) => {
  await signUpAndSignIn(page);
  const camera = new CameraPage(page);
  await camera.openCamera();
  await camera.chooseFromGallery(fixture('blurred-leaf'));
  const ask = page.getByRole('alertdialog', { name: 'Retake the photo?' });
  await expect(ask).toContainText('Blurred — hold the phone still');
  await ask.getByRole('button', { name: 'Use this photo' }).click();
  await camera.analyseButton(1).click();
  // Reaching the results is this test's evidence that the kept photo was analysed; it counts no
  // requests.
  await new ResultsPage(page).expectShown();
});
