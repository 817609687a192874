import { expect } from '@playwright/test';
import { BasePage } from './base-page';

/** The error screen, and the friendly view that replaces a screen which failed to build. */
export class ErrorPage extends BasePage {
  readonly title = this.heading('Oops! Something went wrong');
  readonly message = this.page.getByText('An unexpected error occurred. Please try again.');
  readonly goHome = this.button('Go to Home');
  readonly goBack = this.button('Go Back');

  async expectShown(): Promise<void> {
    await expect(this.title).toBeVisible();
    await expect(this.message).toBeVisible();
    await expect(this.goHome).toBeVisible();
    await expect(this.goBack).toBeVisible();
  }

  readonly notFoundTitle = this.heading('Page not found');

  /** The screen for an address the app has no screen for. */
  async expectNotFound(): Promise<void> {
    await expect(this.notFoundTitle).toBeVisible();
    await expect(this.goHome).toBeVisible();
    await expect(this.goBack).toBeVisible();
  }

  readonly friendlyTitle = this.heading('Oops! Something broke.');
}
