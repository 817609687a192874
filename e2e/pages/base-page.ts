/** What every page object shares: opening the app and finding the page on screen. */
import { expect, type Locator, type Page } from '@playwright/test';

export class BasePage {
  constructor(readonly page: Page) {}

  /** Opens a path and waits until the app is up: root mounted and the launch splash gone. */
  async open(path = '/'): Promise<void> {
    await this.page.goto(path);
    await this.waitForApp();
  }

  async waitForApp(): Promise<void> {
    await expect(this.page.locator('#splash')).toHaveCount(0);
    await expect(this.page.locator('#root > *').first()).toBeAttached();
  }

  /** The page in front: Ionic keeps pages below the top one in the DOM, hidden. */
  get current(): Locator {
    return this.page.locator('.ion-page:not(.ion-page-hidden)').last();
  }

  heading(name: string | RegExp): Locator {
    return this.page.getByRole('heading', { name });
  }

  button(name: string | RegExp): Locator {
    return this.page.getByRole('button', { name });
  }

  /** A notice over whatever screen is in front (an analysis ready, a change refused). */
  notice(text: string | RegExp): Locator {
    return this.page.locator('ion-toast.app-notice').filter({ hasText: text });
  }
}
