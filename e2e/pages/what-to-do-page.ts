/** The "What To Do Now" advisory screen. */
import { expect, type Locator } from '@playwright/test';
import { BasePage } from './base-page';

/**
 * Cards, tiles and the progress element are looked up inside `current`, but the two sheets on the
 * whole page, so finding a sheet does not depend on `current`.
 */
export class WhatToDoPage extends BasePage {
  async openAdvice(): Promise<void> {
    await this.open('/what-to-do');
    await this.expectShown();
  }

  async expectShown(): Promise<void> {
    await expect(this.heading('What To Do Now')).toBeVisible();
    await expect(this.current.getByLabel('Progress')).toBeVisible();
  }

  sensorTile(label: string): Locator {
    // The label goes into the selector as it stands and must equal the attribute in full; a double
    // quote in it would break the selector.
    return this.current.locator(`.sensor-strip__tile[data-label="${label}"]`);
  }

  card(title: string): Locator {
    return this.current.getByRole('article', { name: title });
  }

  get progress(): Locator {
    return this.current.getByLabel('Progress');
  }

  async refresh(): Promise<void> {
    await this.current.getByRole('button', { name: 'Refresh' }).click();
  }

  async start(title: string): Promise<void> {
    await this.card(title).getByRole('button', { name: 'Start' }).click();
  }

  /**
   * Returns the sheet only once its heading is visible, so the caller can work in it at once.
   * `first()` is needed because a click on a locator matching several buttons throws.
   */
  async askAi(title: string): Promise<Locator> {
    await this.card(title).getByRole('button', { name: 'Ask AI' }).first().click();
    const sheet = this.page.locator('ion-modal.ask-ai');
    await expect(sheet.getByText('Ask Fernlark AI')).toBeVisible();
    return sheet;
  }

  /** Adds a first field and makes a sensor key for it through the app; returns the key. */
  async connectFirstSensor(fieldName: string): Promise<string> {
    await this.current.getByRole('button', { name: 'Connect a field sensor' }).click();
    const sheet = this.page.locator('ion-modal.sensor-connect');
    await sheet.getByRole('textbox', { name: 'Field name' }).fill(fieldName);
    await sheet.getByRole('button', { name: 'Add Field' }).click();
    await sheet.getByRole('button', { name: 'Create Sensor Key' }).click();
    const key = sheet.getByLabel('Sensor key');
    // This check retries until the key is there, whereas `textContent` below reads once and could
    // catch the element before it is filled.
    await expect(key).toHaveText(/^fsk_/);
    const text = (await key.textContent()) ?? '';
    // The key is already read by now, since this click closes the sheet that shows it.
    await sheet.getByRole('button', { name: 'Done' }).click();
    await expect(sheet).toBeHidden();
    return text.trim();
  }
}
