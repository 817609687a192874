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
  readonly attachedPhoto = this.page.getByRole('group', { name: 'Attached photo' });
  readonly attachPhotoButton = this.screen.getByRole('button', { name: 'Attach a photo' });

  async expectShown(): Promise<void> {
    await expect(this.title).toBeVisible();
    await expect(this.composer).toBeVisible();
  }

  /** Attaches a photo from the gallery to the next question to the expert. */
  async attachPhoto(file: string): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.attachPhotoButton.click();
    await (await chooser).setFiles(file);
    await expect(this.attachedPhoto).toBeVisible();
  }

  /** The question expert mode opens with: what the consultation is about. */
  readonly topicDialog = this.page.getByRole('dialog', { name: 'What do you need help with?' });

  /** Opens expert mode with a topic, from the app bar's expert button. */
  async connectExpert(topic: string): Promise<void> {
    await this.screen.locator('ion-button.chat-expert-button').click();
    await this.topicDialog.locator('textarea').fill(topic);
    await this.topicDialog.getByText('Connect to Expert').click();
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
