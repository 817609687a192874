/** The field details screen ("/field-details") and its edit sheet. */
import { expect, type Locator } from '@playwright/test';
import { BasePage } from './base-page';
import { downloadText } from '../support/downloads';

export class FieldDetailsPage extends BasePage {
  async openField(): Promise<void> {
    await this.open('/field-details');
    await this.expectShown();
  }

  async expectShown(): Promise<void> {
    await expect(this.current.getByRole('region', { name: 'Field Information' })).toBeVisible();
  }

  /**
   * Looked up from the page rather than from `current`, because Ionic presents an ion-modal at the
   * app root, outside the screen that opened it.
   */
  get sheet(): Locator {
    return this.page.locator('ion-modal.field-sheet');
  }

  info(label: 'crop' | 'area' | 'soil' | 'irrigation'): Locator {
    return this.current.getByTestId(`info-${label}`);
  }

  get title(): Locator {
    return this.current.locator('.field-hero h1');
  }

  /**
   * Returns only once the sheet's heading shows, so `fill` and `save`, which both work inside the
   * sheet, can follow directly.
   */
  async openEditor(): Promise<void> {
    await this.current.getByRole('button', { name: 'Edit Field' }).click();
    await expect(this.sheet.locator('h2')).toBeVisible();
  }

  /**
   * Needs the sheet open. Each value replaces what its input held; `area` is typed as text, so a
   * test can also enter something that is not a number.
   */
  async fill(name: string, area: string): Promise<void> {
    await this.sheet.locator('input[name="fieldName"]').fill(name);
    await this.sheet.locator('input[name="area"]').fill(area);
  }

  /**
   * Only clicks: it waits neither for the sheet to close nor for a message, so the caller checks
   * the outcome, for example with `snack`.
   */
  async save(): Promise<void> {
    await this.sheet.locator('ion-button').filter({ hasText: 'Save Changes' }).click();
  }

  /** Downloads the grower's fields as CSV and gives back the file's text. */
  downloadCsv(): Promise<{ name: string; text: string }> {
    return downloadText(
      this.page,
      this.current.getByRole('button', { name: 'Export fields as CSV' }),
    );
  }

  snack(text: string): Locator {
    return this.page.locator('ion-toast').filter({ hasText: text });
  }
}
