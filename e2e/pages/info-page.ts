/*
 * Pairs each information path with the heading it must show, so a test can loop over the list and
 * pass each pair to `openInfo`.
 */
import { expect } from '@playwright/test';
import { BasePage } from './base-page';

/** The information pages: "/about", "/help", "/privacy", "/terms". */
export const INFO_PAGES = [
  { path: '/about', title: 'About Fernlark' },
  { path: '/help', title: 'Help & Support' },
  { path: '/privacy', title: 'Privacy Policy' },
  { path: '/terms', title: 'Terms & Conditions' },
] as const;

export class InfoPage extends BasePage {
  /**
   * Skips pages Ionic keeps hidden, as an earlier information page may still be in the DOM.
   */
  readonly body = this.page.locator('.info-page:not(.ion-page-hidden) .info-body');

  async openInfo(path: string, title: string): Promise<void> {
    await this.open(path);
    await expect(this.heading(title)).toBeVisible();
    await expect(this.body).toBeVisible();
  }
}
