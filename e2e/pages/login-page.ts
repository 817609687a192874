import { expect, type Locator } from '@playwright/test';
import { BasePage } from './base-page';

/** The sign-in screen ("/login") and its "Reset Password" dialog. */
export class LoginPage extends BasePage {
  readonly title = this.heading('Welcome Back!');
  readonly form = this.page.getByRole('form', { name: 'Sign in' });
  readonly email = this.form.locator('[data-testid="field-email"] input');
  readonly password = this.form.locator('[data-testid="field-password"] input');
  readonly signIn = this.form.getByRole('button', { name: 'Sign In', exact: true });
  readonly forgotPassword = this.button('Forgot Password?');
  readonly signUp = this.button('Sign Up');

  readonly resetDialog = this.page.locator('ion-modal.reset-dialog');
  readonly resetEmail = this.resetDialog.locator('[data-testid="field-reset-email"] input');
  readonly resetSend = this.resetDialog.getByRole('button', { name: 'Send' });
  readonly resetCancel = this.resetDialog.getByRole('button', { name: 'Cancel' });

  async openLogin(): Promise<void> {
    await this.open('/login');
    await this.expectShown();
  }

  async expectShown(): Promise<void> {
    await expect(this.title).toBeVisible();
    await expect(this.signIn).toBeVisible();
  }

  /** Fills the form and submits it with the button. */
  async signInWith(email: string, password: string): Promise<void> {
    await this.email.fill(email);
    await this.password.fill(password);
    await this.signIn.click();
  }

  /** Asks for a reset link for `email` (or for what the sign-in form already holds). */
  async requestReset(email?: string): Promise<void> {
    await this.forgotPassword.click();
    await expect(this.resetDialog.getByRole('heading', { name: 'Reset Password' })).toBeVisible();
    if (email !== undefined) await this.resetEmail.fill(email);
    await this.resetSend.click();
  }

  /** The floating snack message with this text. */
  snack(text: string | RegExp): Locator {
    return this.page.locator('ion-toast').filter({ hasText: text });
  }
}
