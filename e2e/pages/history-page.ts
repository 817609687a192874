/*
 * Finds cards and waiting scans on the visible history screen and removes a card as a finger
 * would. `card` narrows the list to a locator, which `swipeAway` turns into coordinates and raw
 * touch events. Those go through a Chrome DevTools Protocol session, so swiping needs a Chromium
 * browser. Answering the remove dialogs is left to the caller.
 */
import { expect, type Locator } from '@playwright/test';
import { BasePage } from './base-page';

/** The history screen ("/history"): search, filters, cards and their swipe-to-remove. */
export class HistoryPage extends BasePage {
  readonly screen = this.page.locator('.history-screen:not(.ion-page-hidden)');
  readonly count = this.screen.locator('.history-screen__count');
  readonly search = this.screen.getByRole('searchbox', { name: 'Search crops or conditions' });
  readonly cards = this.screen.locator('ion-item-sliding.history-card');
  readonly favouritesOnly = this.screen.getByRole('button', { name: 'Show favourites only' });
  readonly noMatch = this.screen.getByText('No results match your filters');
  readonly empty = this.screen.getByText('No analyses yet');
  readonly removeDialog = this.page.getByRole('alertdialog', { name: 'Remove Analysis?' });
  /** Scans kept on the device until there is signal. */
  readonly waiting = this.screen.locator('.queued-scan');
  readonly removeWaitingDialog = this.page.getByRole('alertdialog', {
    name: 'Remove Waiting Scan?',
  });

  async openHistory(): Promise<void> {
    await this.open('/history');
    await expect(this.screen.getByRole('heading', { name: 'Analysis History' })).toBeVisible();
  }

  card(text: string | RegExp): Locator {
    return this.cards.filter({ hasText: text });
  }

  /** Drags a card from its end towards its start with one finger. */
  async swipeAway(card: Locator): Promise<void> {
    // Gives null for a card that is not visible, and does not scroll to it, so a card below the
    // fold must be brought into view first.
    const box = await card.boundingBox();
    if (!box) throw new Error('the card is not on screen');
    const y = box.y + box.height / 2;
    // Starts 12 px inside the card's end edge so the first touch lands on it: x 16 and width 360
    // give 364.
    const startX = box.x + box.width - 12;
    const cdp = await this.page.context().newCDPSession(this.page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
      });
    await touch('touchStart', startX);
    for (let step = 1; step <= 12; step += 1) {
      // Small moves give the swipe gesture a path to follow, where one jump might not count as a
      // drag. At width 360 each step is 27 px, ending 324 px from the start.
      await touch('touchMove', startX - (box.width * 0.9 * step) / 12);
    }
    await touch('touchEnd', startX - box.width * 0.9);
    await cdp.detach();
  }
}
