import { expect, type Locator } from '@playwright/test';
import { BasePage } from './base-page';

/** The operator console ("/admin"). */
export class AdminPage extends BasePage {
  readonly title = this.heading('Admin Dashboard');
  readonly health = this.page.getByLabel('Server health');

  async openConsole(): Promise<void> {
    await this.open('/admin');
    await expect(this.title).toBeVisible();
  }

  /** A counter card, e.g. "Total Users"; its accessible name ends with the figure. */
  stat(label: string): Locator {
    return this.current.getByRole('group', { name: new RegExp(`^${label}: \\d+$`) });
  }

  async figure(label: string): Promise<number> {
    const name = (await this.stat(label).getAttribute('aria-label')) ?? '';
    return Number(name.split(': ')[1]);
  }

  async openTab(name: 'Overview' | 'Users' | 'Usage' | 'Experts'): Promise<void> {
    await this.current.locator('ion-segment-button').filter({ hasText: name }).click();
  }

  /** A day's bar of one series in the usage chart, by the day's document id. */
  bar(day: string, series: 'diagnoses' | 'chats' | 'users'): Locator {
    return this.current.locator(`[data-day="${day}"] [data-series="${series}"]`);
  }

  snack(text: string | RegExp): Locator {
    return this.page.locator('ion-toast').filter({ hasText: text });
  }
}
