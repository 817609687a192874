/*
 * Locators narrow in steps: the screen holds the list and the open thread, and the photo, reply
 * box and buttons are looked up only inside that thread.
 */
import { expect, type Locator } from '@playwright/test';
import { BasePage } from './base-page';

/** The expert inbox ("/expert-inbox", and the console's Experts tab). */
export class ExpertInboxPage extends BasePage {
  readonly screen = this.page.locator('.expert-inbox');
  readonly list = this.screen.getByRole('region', { name: 'Open consultations' });
  readonly items = this.list.locator('.inbox-item');
  readonly thread = this.screen.locator('.inbox-thread');
  readonly scanPhoto = this.thread.locator('.inbox-scan img');
  readonly reply = this.thread.locator('textarea[name="expert-reply"]');
  readonly send = this.thread.getByRole('button', { name: 'Send reply' });
  readonly resolve = this.thread.getByRole('button', { name: 'Resolve' });

  async expectShown(): Promise<void> {
    await expect(this.list).toBeVisible();
  }

  /**
   * A string matches as a case-insensitive substring, so a short topic can select several items;
   * pass a RegExp to pin one down.
   */
  item(topic: string | RegExp): Locator {
    return this.items.filter({ hasText: topic });
  }
}
