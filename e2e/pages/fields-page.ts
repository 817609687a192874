/** The Fields screen ("/fields"): the farm's fields, adding and archiving them. */
import { expect, type Locator } from '@playwright/test';
import { BasePage } from './base-page';

export class FieldsPage extends BasePage {
  /**
   * Ionic can keep a page it has navigated away from in the DOM, marked ion-page-hidden; without
   * the `:not`, such a copy could match too.
   */
  readonly screen = this.page.locator('.fields-screen:not(.ion-page-hidden)');
  readonly list = this.screen.getByRole('list', { name: 'Your fields' });
  readonly addForm = this.screen.getByRole('form', { name: 'Add a field' });
  readonly empty = this.screen.getByRole('heading', { name: 'No fields yet' });
  readonly archiveDialog = this.page.getByRole('alertdialog', { name: 'Archive Field?' });

  async openFields(): Promise<void> {
    await this.open('/fields');
    await this.expectShown();
  }

  async expectShown(): Promise<void> {
    // The pattern is anchored at the end: "/fields" passes, while "/fields/7" and
    // "/fields?sort=area" do not.
    await expect(this.page).toHaveURL(/\/fields$/);
    await expect(this.screen.getByText('Fields', { exact: true }).first()).toBeVisible();
  }

  field(name: string): Locator {
    return this.list.getByRole('listitem').filter({ hasText: name });
  }

  async addField(name: string, area: string, crop: string): Promise<void> {
    await this.screen.getByRole('button', { name: 'Add a field' }).click();
    await this.addForm.getByLabel('Field name').fill(name);
    await this.addForm.getByLabel('Area (hectares)').fill(area);
    await this.addForm.getByLabel('Crop').selectOption(crop);
    await this.addForm.getByRole('button', { name: 'Save field' }).click();
    // The new row is the sign that the save reached the list. `field` matches substrings, so
    // choose a name no other row contains: adding "North" beside "North 2" could pass too early or
    // fail on two matches.
    await expect(this.field(name)).toBeVisible();
  }
}
