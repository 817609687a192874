import { expect, type Locator } from '@playwright/test';
import { BasePage } from './base-page';

/** The chat screen ("/chat", "/expert-selection"). */
export class ChatPage extends BasePage {
  readonly screen = this.page.locator('.ion-page.chat-screen:not(.ion-page-hidden)');
  readonly title = this.screen.getByRole('heading', { name: 'Crop Health Chat' });
  readonly status = this.screen.getByRole('status');
  readonly composer = this.screen.locator('textarea[name="chat-message"]');
  readonly send = this.screen.getByRole('button', { name: 'Send', exact: true });
  readonly errorBanner = this.screen.getByRole('alert');
  readonly retry = this.errorBanner.getByRole('button', { name: 'Retry' });
  readonly questions = this.screen.locator('.chat-row--user');
  readonly answers = this.screen.locator('.chat-row--assistant');
  /** Expert mode's banner, telling the consultation's state. */
  readonly expertBanner = this.screen.locator('.chat-expert-banner > span');
  /** Replies of a person, as "Expert" bubbles. */
  readonly expertReplies = this.screen.locator('.chat-row--expert');
  readonly attachedScan = this.page.getByRole('group', { name: 'Attached scan' });

  async expectShown(): Promise<void> {
    await expect(this.title).toBeVisible();
    await expect(this.composer).toBeVisible();
  }

  /** Types a question and sends it with the send button. */
  async ask(question: string): Promise<void> {
    await this.composer.fill(question);
    await this.send.click();
  }

  /** The line under an answer naming where it came from. */
  /** The "Based on: …" line under an answer. */
  basedOnOf(answer: Locator): Locator {
    return answer.locator('.chat-row__based-on');
  }

  sourceOf(answer: Locator): Locator {
    return answer.locator('.chat-source');
  }
}
