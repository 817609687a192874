/*
 * Spans two screens: the notification list, and the bell on the home screen that leads to it.
 * `openFromHome` therefore needs the home screen in front; it clicks the bell and waits for the
 * list's title.
 */
import { expect, type Locator } from '@playwright/test';
import { BasePage } from './base-page';

/** The notification list ("/notifications") and the home bar's bell. */
export class NotificationsPage extends BasePage {
  readonly screen = this.page.locator('.notes-screen:not(.ion-page-hidden)');
  readonly rows = this.screen.getByTestId('notification-row');
  readonly empty = this.screen.getByText('No notifications yet');
  readonly markAllRead = this.screen.getByRole('button', { name: 'Mark all read' });
  readonly back = this.screen.getByRole('button', { name: 'Back' });
  readonly bell = this.page.locator('.farm-root [data-page="home"] .note-bell');
  readonly badge = this.bell.getByTestId('unread-badge');
  readonly pushPrompt = this.page.getByRole('region', { name: 'Notifications on this device' });

  header(name: string | RegExp): Locator {
    return this.screen.getByRole('heading', { name });
  }

  async openFromHome(): Promise<void> {
    await this.bell.click();
    // Without `exact`, the text "No notifications yet" would match as well, and two matches make
    // the assertion fail.
    await expect(this.screen.getByText('Notifications', { exact: true })).toBeVisible();
  }
}
