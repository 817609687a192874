import { expect, type Locator } from '@playwright/test';
import { BasePage } from './base-page';

export interface Registration {
  name: string;
  email: string;
  password: string;
  phone?: string;
  /** Ticks the terms checkbox (default true). */
  agree?: boolean;
}

/** The registration screen ("/register"). */
export class RegisterPage extends BasePage {
  readonly title = this.heading('Join Fernlark');
  readonly form = this.page.getByRole('form', { name: 'Create account' });
  readonly name = this.field('name');
  readonly email = this.field('email');
  readonly phone = this.field('phone');
  readonly password = this.field('password');
  readonly confirm = this.field('confirm');
  readonly terms = this.form.getByRole('checkbox');
  readonly createAccount = this.form.getByRole('button', { name: 'Create Account', exact: true });
  readonly signIn = this.button('Sign In');

  async openRegister(): Promise<void> {
    await this.open('/register');
    await this.expectShown();
  }

  async expectShown(): Promise<void> {
    await expect(this.title).toBeVisible();
    await expect(this.createAccount).toBeVisible();
  }

  /** Fills the form, ticks the terms unless told not to, and submits. */
  async register(details: Registration): Promise<void> {
    await this.name.fill(details.name);
    await this.email.fill(details.email);
    if (details.phone !== undefined) await this.phone.fill(details.phone);
    await this.password.fill(details.password);
    await this.confirm.fill(details.password);
    if (details.agree !== false) await this.tickTerms();
    await this.createAccount.click();
  }

  /**
   * Ticks the terms and waits until the box shows it. A tap while the form
   * still scrolls the focused field into view can land beside the box (the
   * form then refuses with "Please accept the Terms…"), so a tap that left
   * it unticked is made again.
   */
  async tickTerms(): Promise<void> {
    await expect(async () => {
      if (!(await this.terms.isChecked())) await this.terms.click();
      await expect(this.terms).toBeChecked({ timeout: 2_000 });
    }).toPass();
  }

  snack(text: string | RegExp): Locator {
    return this.page.locator('ion-toast').filter({ hasText: text });
  }

  private field(name: string): Locator {
    return this.form.locator(`[data-testid="field-${name}"] input`);
  }
}
