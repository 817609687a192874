/**
 * Leaving a running analysis: the screen asks "Stop this analysis?"; a grower
 * who leaves anyway (by the dialog or by the browser's back) stays where they
 * went, and the result arrives as a notification whose "View" opens it. Nothing
 * navigates without a tap.
 */
import { fileURLToPath } from 'node:url';
import { CameraPage } from './pages/camera-page';
import { HomePage } from './pages/home-page';
import { ResultsPage } from './pages/results-page';
import { signUpAndSignIn } from './support/accounts';
import { expect, test } from './support/console-errors';

const LEAF_PHOTO = fileURLToPath(new URL('./fixtures/spotted-leaf.jpg', import.meta.url));

for (const way of ['the dialog', "the browser's back"] as const) {
  test(`leaving an upload by ${way}: the result arrives as a notification, and only a tap opens it`, async ({
    page,
  }) => {
    await signUpAndSignIn(page);
    const home = new HomePage(page);
    await home.expectShown();
    await home.quickAction('Scan Crop').click();
    const camera = new CameraPage(page);
    await expect(camera.sheet.getByText('Choose how to get your crop photo')).toBeVisible();
    const sendUpload = await camera.holdUpload();
    await camera.chooseFromGallery(LEAF_PHOTO);
    await expect(camera.overlay.getByRole('heading', { name: 'Uploading…' })).toBeVisible();

    if (way === 'the dialog') {
      await camera.back.click();
      await expect(camera.leaveDialog).toContainText(
        'If you leave, the analysis goes on and its result arrives as a notification.',
      );
      await camera.leaveDialog.getByRole('button', { name: 'Leave' }).click();
    } else {
      await page.goBack();
    }
    await home.expectShown();
    await sendUpload();

    const notice = camera.notice(/Crop analysis ready: .+\./);
    await expect(notice).toBeVisible();
    // The result waits for the grower: still home a while after it came.
    await page.waitForTimeout(1500);
    await expect(page).toHaveURL(/\/home$/);
    await notice.getByRole('button', { name: 'View' }).click();
    await new ResultsPage(page).expectShown();
  });
}
