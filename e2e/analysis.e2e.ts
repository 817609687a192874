/**
 * Crop analysis end to end, against the real server and its offline
 * analyser: a signed-in grower picks a leaf photo from the gallery, watches
 * it upload, reads a report that says plainly it is an offline estimate,
 * keeps it as a favourite, finds it in the history after a reload, and
 * swipes it away. A file that is not a photo gets the server's sentence
 * and a retry.
 */
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { CameraPage } from './pages/camera-page';
import { HistoryPage } from './pages/history-page';
import { ResultsPage } from './pages/results-page';
import { signUpAndSignIn } from './support/accounts';
import { expect, test } from './support/console-errors';

const LEAF_PHOTO = fileURLToPath(new URL('./fixtures/spotted-leaf.jpg', import.meta.url));
const NOT_A_PHOTO = fileURLToPath(new URL('./fixtures/field-notes.txt', import.meta.url));

test('a leaf photo is analysed offline, kept as a favourite, found and removed in the history', async ({
  page,
}) => {
  await signUpAndSignIn(page);
  const camera = new CameraPage(page);
  await camera.openCamera();

  // The upload is held until its percentage was seen, so no timing decides what is on screen.
  const sendUpload = await camera.holdUpload();
  await camera.chooseFromGallery(LEAF_PHOTO);
  await expect(camera.overlay.getByRole('heading', { name: 'Uploading…' })).toBeVisible();
  await expect(camera.uploadedLine).toBeVisible();
  await sendUpload();

  const results = new ResultsPage(page);
  await results.expectShown();
  await expect(results.severityBadge).toHaveText(/^(HIGH|MODERATE|LOW) SEVERITY$/);
  await expect(results.offlineBadge).toBeVisible();
  await expect(results.answerSource).toContainText('Offline estimate');
  await expect(results.answerSource).toContainText('It is not a diagnosis.');
  await expect(results.confidence).toBeVisible();
  const diagnosis = (await results.diagnosis.textContent())?.trim() ?? '';
  expect(diagnosis).not.toBe('');

  await results.tab('Treatments').click();
  await expect(results.screen.locator('.treatment-item').first()).toBeVisible();

  await results.saveFavourite.click();
  await expect(results.snack('Added to favourites')).toBeVisible();
  await expect(results.removeFavourite).toBeVisible();

  // The history is the server's: a reload (which ends the web app's process) keeps it.
  const history = new HistoryPage(page);
  await history.openHistory();
  await page.reload();
  await history.waitForApp();
  await expect(history.count).toHaveText('1 scan saved');
  const card = history.card(diagnosis);
  await expect(card).toHaveCount(1);
  await expect(card.getByRole('button', { name: 'Remove from favourites' })).toBeVisible();

  await history.favouritesOnly.click();
  await expect(card).toHaveCount(1);
  await expect(history.screen.getByText('Favourites only')).toBeVisible();
  await history.screen.getByRole('button', { name: 'Clear', exact: true }).click();

  const word = diagnosis.split(/\s+/)[0] ?? diagnosis;
  await history.search.fill(word.toUpperCase());
  await expect(card).toHaveCount(1);
  await history.search.fill('no crop is called this');
  await expect(history.noMatch).toBeVisible();
  await history.screen.getByRole('button', { name: 'Clear Filters' }).click();
  await expect(card).toHaveCount(1);

  // Opening the card shows that analysis with the server's thumbnail of it.
  await expect(card.locator('.history-card__photo')).toBeVisible();
  await card.click();
  await results.expectShown();
  await expect(results.diagnosis).toHaveText(diagnosis);
  await expect(results.photo).toBeVisible();
  await results.screen.getByRole('button', { name: 'Back' }).click();
  await expect(results.screen).toHaveCount(0);
  await history.swipeAway(card);
  await expect(history.removeDialog).toBeVisible();
  await history.removeDialog.getByRole('button', { name: 'Remove' }).click();
  await expect(card).toHaveCount(0);
  await expect(history.count).toHaveText('0 scans saved');
  await expect(history.empty).toBeVisible();
});

const REFUSED_FILES = [
  {
    what: 'a file that is not a photo',
    status: 415,
    file: NOT_A_PHOTO,
    sentence: 'Unsupported image format: send a JPEG, PNG or WebP photo.',
  },
  {
    // 11 MB that no browser decodes, so it goes up as chosen and meets the server's 10 MB limit.
    what: 'a photo over the upload limit',
    status: 413,
    file: {
      name: 'huge-leaf.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.alloc(11 * 1024 * 1024, 0x5a),
    },
    sentence: 'The photo is too large: the limit is 10 MB.',
  },
];

for (const refused of REFUSED_FILES) {
  test(`${refused.what} gets the server's sentence, and "Retry" sends it again`, async ({
    page,
    consoleErrors,
  }) => {
    // The browser logs the refused upload as a failed resource load.
    consoleErrors.allow(new RegExp(`status of ${refused.status}`));
    await signUpAndSignIn(page);
    const camera = new CameraPage(page);
    await camera.openCamera();
    const uploads: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/v1/ai/analyze')) uploads.push(request.method());
    });

    await camera.chooseFromGallery(refused.file);
    const dialog = camera.failure('Analysis Failed');
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText(refused.sentence);
    expect(uploads).toHaveLength(1);

    await camera.retry.click();
    await expect(dialog).toBeVisible();
    await expect.poll(() => uploads.length).toBe(2);
    await camera.goBack.click();
    await expect(page).not.toHaveURL(/\/camera$/);
  });
}

test('leaving while the photo uploads asks first, by the back button or the back gesture; "Keep Waiting" still ends on the report', async ({
  page,
}) => {
  await signUpAndSignIn(page);
  const camera = new CameraPage(page);
  await camera.openCamera();
  const sendUpload = await camera.holdUpload();
  await camera.chooseFromGallery(LEAF_PHOTO);
  await expect(camera.overlay).toBeVisible();
  // The bar's back button stays reachable above the overlay.
  await camera.back.click();
  await expect(camera.leaveDialog).toBeVisible();
  await camera.leaveDialog.getByRole('button', { name: 'Keep Waiting' }).click();
  await expect(camera.leaveDialog).toBeHidden();
  await expect(camera.overlay).toBeVisible();
  // The browser's close request (the phone's back gesture; Esc here) asks the same question.
  await page.keyboard.press('Escape');
  await expect(camera.leaveDialog).toBeVisible();
  await camera.leaveDialog.getByRole('button', { name: 'Keep Waiting' }).click();
  await expect(camera.leaveDialog).toBeHidden();
  await expect(page).toHaveURL(/\/camera$/);
  await sendUpload();
  await new ResultsPage(page).expectShown();
});

test('a 12 MP photo taken sideways goes up upright and within 1920 × 1920', async ({ page }) => {
  // Stored 4000 × 3000 with the EXIF mark "rotate 90° clockwise to view", as phones write them.
  const sideways = await sharp({
    create: { width: 4000, height: 3000, channels: 3, background: { r: 70, g: 140, b: 50 } },
  })
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
  await signUpAndSignIn(page);
  const camera = new CameraPage(page);
  await camera.openCamera();
  await camera.chooseFromGallery({
    name: 'sideways.jpg',
    mimeType: 'image/jpeg',
    buffer: sideways,
  });
  // One flat colour has no edges at all: the checks call it blurred, and it is sent anyway.
  const ask = page.getByRole('alertdialog', { name: 'Retake the photo?' });
  await ask.getByRole('button', { name: 'Use this photo' }).click();
  await camera.analyseButton(1).click();
  const results = new ResultsPage(page);
  await results.expectShown();
  expect(await results.photoSize()).toEqual({ width: 1440, height: 1920 });
});
