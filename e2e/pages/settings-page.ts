import { expect, type Locator } from '@playwright/test';
import { BasePage } from './base-page';

/** The settings screen ("/settings") and its question dialogs. */
export class SettingsPage extends BasePage {
  readonly title = this.heading('Settings');
  readonly userCard = this.page.locator('button.settings-user');
  readonly deleteAccount = this.page.locator('button.settings-tile', { hasText: 'Delete Account' });
  readonly logOut = this.page.locator('button.settings-logout');
  readonly versionFooter = this.page.getByTestId('version-footer');
  /** What this device still has to send, with "Send now". */
  readonly waitingToSend = this.page.locator('.settings-waiting');

  async openSettings(): Promise<void> {
    await this.open('/settings');
    await this.expectShown();
  }

  async expectShown(): Promise<void> {
    await expect(this.title).toBeVisible();
  }

  /** The theme choice: "Device", "Light" or "Dark". */
  themeOption(name: 'Device' | 'Light' | 'Dark'): Locator {
    return this.page.getByRole('radiogroup', { name: 'Theme' }).getByRole('radio', { name });
  }

  /** A device switch: "Push Notifications" or "Haptic Feedback". */
  switchTile(title: 'Push Notifications' | 'Haptic Feedback'): Locator {
    return this.page.getByRole('switch', { name: new RegExp(title) });
  }

  tile(title: string): Locator {
    return this.page.locator('button.settings-tile', { hasText: title });
  }

  /** The question dialog on display. */
  get dialog(): Locator {
    return this.page.locator('ion-modal.account-dialog:not(.overlay-hidden)').last();
  }

  dialogButton(name: string): Locator {
    return this.dialog.getByRole('button', { name, exact: true });
  }

  dialogInput(name: string): Locator {
    return this.dialog.locator(`input[name="${name}"]`);
  }

  async expectDialog(title: string): Promise<void> {
    await expect(this.dialog.getByRole('heading', { name: title })).toBeVisible();
  }

  /** "Log Out" and its question answered yes. */
  async logOutConfirmed(): Promise<void> {
    await this.logOut.click();
    await this.expectDialog('Log Out');
    await this.dialogButton('Log Out').click();
  }

  /** Both deletion questions, answered yes with the word typed. */
  async deleteTheAccount(): Promise<void> {
    await this.deleteAccount.click();
    await this.expectDialog('Delete Account');
    await this.dialogButton('Continue').click();
    await this.expectDialog('Confirm Deletion');
    await this.dialogInput('confirm-delete').fill('DELETE');
    await this.dialogButton('Delete Forever').click();
  }

  snack(text: string | RegExp): Locator {
    return this.page.locator('ion-toast').filter({ hasText: text });
  }
}
