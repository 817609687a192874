import { expect, type FileChooser, type Locator } from '@playwright/test';
import { BasePage } from './base-page';

/** The capture screen ("/camera"): source sheet, progress overlay and failure dialog. */
export class CameraPage extends BasePage {
  readonly sheet = this.page.locator('ion-modal.source-sheet');
  readonly gallery = this.sheet.getByRole('button', { name: /Choose from Gallery/ });
  readonly takePhoto = this.sheet.getByRole('button', { name: /Take a Photo/ });
  readonly overlay = this.page.locator('.analysis-overlay');
  readonly uploadedLine = this.overlay.getByText(/\d+% uploaded/);
  readonly failureDialog = this.page.locator('ion-modal.fl-dialog').filter({
    has: this.page.getByRole('alertdialog'),
  });
  readonly retry = this.page.getByRole('button', { name: 'Retry' });
  readonly goBack = this.page.getByRole('button', { name: 'Go Back' });
  readonly back = this.page.locator('.camera-screen').getByRole('button', { name: 'Back' });
  readonly leaveDialog = this.page.getByRole('alertdialog', { name: 'Stop this analysis?' });
  /** What the screen says when the photo waits on the device for signal. */
  readonly savedForLater = this.page.getByRole('heading', {
    name: 'Saved — will be analysed when you are back online',
  });

  async openCamera(): Promise<void> {
    await this.open('/camera');
    await expect(this.sheet.getByText('Choose how to get your crop photo')).toBeVisible();
  }

  readonly photoSet = this.page.locator('.camera-screen .photo-set');
  readonly retakeDialog = this.page.getByRole('alertdialog', { name: 'Retake the photo?' });

  /** The photo set's "Analyse" button ("Analyse 1 photo", "Analyse 2 photos"). */
  analyseButton(count = 1): Locator {
    return this.photoSet.getByRole('button', {
      name: count === 1 ? 'Analyse 1 photo' : `Analyse ${count} photos`,
    });
  }

  /** Picks a file from the gallery: the web camera opens the browser's file chooser. */
  async pickFromGallery(file: Parameters<FileChooser['setFiles']>[0]): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.gallery.click();
    await (await chooser).setFiles(file);
  }

  /**
   * Picks one photo from the gallery and analyses it alone, as most scans go: "Analyse" on the
   * photo set. When the checks before upload ask for a retake, the question is left open.
   */
  async chooseFromGallery(file: Parameters<FileChooser['setFiles']>[0]): Promise<void> {
    await this.pickFromGallery(file);
    const analyse = this.analyseButton(1);
    await expect(analyse.or(this.retakeDialog)).toBeVisible();
    if (await analyse.isVisible()) await analyse.click();
  }

  /** Adds a further view of the plant to the photo set ("Leaf back", "Whole plant"). */
  async addView(view: 'Leaf front' | 'Leaf back' | 'Whole plant', file: string): Promise<void> {
    await this.photoSet.getByRole('button', { name: `Add ${view.toLowerCase()}` }).click();
    await expect(this.sheet.getByText(/^Add a photo of /)).toBeVisible();
    await this.pickFromGallery(file);
    await expect(this.photoSet.getByRole('img', { name: `${view} photo` })).toBeVisible();
  }

  /**
   * Holds the next photo upload in the browser, unsent, so the overlay stays at the start of
   * the upload; the function returned waits until the upload was asked for, then lets it go.
   */
  async holdUpload(): Promise<() => Promise<void>> {
    let asked!: () => void;
    const reached = new Promise<void>((resolve) => (asked = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await this.page.route(
      '**/api/v1/ai/analyze',
      async (route) => {
        asked();
        await released;
        await route.continue();
      },
      { times: 1 },
    );
    return async () => {
      await reached;
      release();
    };
  }

  failure(title: string): Locator {
    return this.page.getByRole('alertdialog', { name: title });
  }
}
