import { expect, type Locator } from '@playwright/test';
import { BasePage } from './base-page';

/** The results screen ("/results", "/results/<id>"): hero, tabs, bookmark and bottom actions. */
export class ResultsPage extends BasePage {
  readonly screen = this.page.locator('.results-screen:not(.ion-page-hidden)');
  readonly severityBadge = this.screen.locator('.severity-badge');
  readonly offlineBadge = this.screen.locator('.source-badge', { hasText: 'OFFLINE ESTIMATE' });
  readonly diagnosis = this.screen.locator('.results-hero__diagnosis');
  /** The band, with a whole percentage unless it is an offline estimate; never a decimal. */
  readonly confidence = this.screen.getByText(
    /^(Likely|Possible|Unlikely) · (\d{1,3}% confidence|offline estimate)$/,
  );
  readonly answerSource = this.screen.locator('.answer-source');
  readonly photo = this.screen.locator('.results-hero__photo');
  readonly saveFavourite = this.screen.getByRole('button', { name: 'Save to favourites' });
  readonly removeFavourite = this.screen.getByRole('button', { name: 'Remove from favourites' });

  readonly notFound = this.page.getByRole('heading', { name: 'Scan not found' });
  /** Shown while a scan opened by its address is read. */
  readonly loading = this.screen.getByText('Loading the scan…');

  async expectShown(): Promise<void> {
    await expect(this.page).toHaveURL(/\/results(\/[^/]+)?$/);
    await expect(this.severityBadge).toBeVisible();
  }

  /** The id of the scan on screen, from its address. */
  scanId(): string {
    const match = /\/results\/([^/?#]+)/.exec(this.page.url());
    if (!match?.[1]) throw new Error(`the results address names no scan: ${this.page.url()}`);
    return decodeURIComponent(match[1]);
  }

  /** The size of the photo as it went up (the header shows the reduced photo itself). */
  async photoSize(): Promise<{ width: number; height: number }> {
    await expect(this.photo).toBeVisible();
    return this.photo.evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      return { width: img.naturalWidth, height: img.naturalHeight };
    });
  }

  /** The re-scan's verdict against the scan it follows up. */
  readonly comparison = this.screen.getByRole('region', { name: 'Since the first scan' });

  /** Plans the treatment offered first: a task in the next spray window and a re-scan after it. */
  async planTreatment(): Promise<void> {
    await this.tab('Treatments').click();
    await this.screen.getByRole('button', { name: 'Plan treatment' }).click();
  }

  tab(name: 'Overview' | 'Treatments' | 'Details'): Locator {
    return this.screen.locator('ion-segment-button').filter({ hasText: name });
  }

  snack(text: string | RegExp): Locator {
    return this.page.locator('ion-toast').filter({ hasText: text });
  }
}
