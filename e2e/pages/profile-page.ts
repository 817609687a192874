/*
 * Reads, edits and saves the profile, and signs out. Values are read as text through `shownValue`,
 * which goes by the visible label, and changed through `field`, which goes by the input's name.
 * `edit` has to be clicked before filling, as `editAndSave` does.
 */
import { expect, type Locator } from '@playwright/test';
import { BasePage } from './base-page';

/** The profile screen ("/profile-Setup"). */
export class ProfilePage extends BasePage {
  readonly title = this.heading('Profile');
  readonly toolbar = this.page.locator('ion-toolbar.account-header-toolbar');
  readonly edit = this.toolbar.getByRole('button', { name: 'Edit' });
  readonly save = this.toolbar.getByRole('button', { name: 'Save' });
  readonly cancel = this.toolbar.getByRole('button', { name: 'Cancel' });
  readonly avatarName = this.page.locator('.profile-avatar-card__name');
  readonly signOut = this.page.locator('button.profile-signout');
  readonly back = this.page.locator('.profile-page:not(.ion-page-hidden) ion-button.screen-back');

  async openProfile(): Promise<void> {
    await this.open('/profile-Setup');
    await this.expectShown();
  }

  async expectShown(): Promise<void> {
    await expect(this.title).toBeVisible();
    await expect(this.page.getByText('Personal Information')).toBeVisible();
  }

  /** The input of an editable field, by its name ("name", "farmLocation", ...). */
  field(name: string): Locator {
    return this.page.locator(`.profile-page input[name="${name}"]`);
  }

  /** The value shown for a field when not editing. */
  shownValue(label: string): Locator {
    // Finds the whole field by the label inside it, then steps to its value. The label matches as
    // a substring, so a short one may select several fields.
    return this.page
      .locator('.profile-field', {
        has: this.page.locator('.profile-field__label', { hasText: label }),
      })
      .locator('.profile-field__value');
  }

  get dialog(): Locator {
    // Leaves out dialogs that are closed but still in the DOM, and takes the last of those
    // remaining.
    return this.page.locator('ion-modal.account-dialog:not(.overlay-hidden)').last();
  }

  snack(text: string | RegExp): Locator {
    return this.page.locator('ion-toast').filter({ hasText: text });
  }

  /** Edits some fields and saves, waiting for the success message. */
  async editAndSave(values: Record<string, string>): Promise<void> {
    await this.edit.click();
    // Keys are input names as `field` expects them, filled one after another; fields not named
    // keep their values.
    for (const [name, value] of Object.entries(values)) await this.field(name).fill(value);
    await this.save.click();
    await expect(this.snack('Profile saved successfully!')).toBeVisible();
  }

  async signOutConfirmed(): Promise<void> {
    await this.signOut.click();
    // Makes sure the sign-out dialog is the one in front before its button is clicked.
    await expect(this.dialog.getByRole('heading', { name: 'Sign Out' })).toBeVisible();
    // Searched inside the dialog, so the screen's own sign-out button cannot match. Nothing here
    // waits for the sign-out to finish.
    await this.dialog.getByRole('button', { name: 'Sign Out', exact: true }).click();
  }
}
