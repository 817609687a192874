/** The home screen ("/home"): header, weather card, cards and the bottom navigation. */
import { expect, type Locator } from '@playwright/test';
import { BasePage } from './base-page';

/** What the page object uses of an ion-content element. */
type IonContentElement = HTMLElement & {
  /**
   * Methods of Ionic's ion-content element that the plain DOM types lack, hence the casts inside
   * the `evaluate` callbacks.
   */
  getScrollElement(): Promise<HTMLElement>;
  scrollToPoint(x: number, y: number, duration: number): Promise<void>;
};

export class HomePage extends BasePage {
  readonly root = this.page.locator('.farm-root');
  readonly dashboard = this.root.locator('[data-page="home"]');
  readonly historyPage = this.root.locator('[data-page="history"]');
  /**
   * Searched inside the dashboard only, so a level 1 heading on another page under `root` cannot
   * match.
   */
  readonly greeting = this.dashboard.getByRole('heading', { level: 1 });
  readonly weather = this.dashboard.getByRole('region', { name: 'Weather' });
  readonly temperature = this.weather.getByTestId('weather-temperature');
  readonly forecastDays = this.weather
    .getByRole('list', { name: 'Forecast' })
    .getByRole('listitem');
  readonly lastScan = this.dashboard.getByRole('region', { name: 'Last Scan Result' });
  readonly nav = this.root.getByRole('navigation', { name: 'Main' });
  readonly content = this.dashboard.locator('ion-content');

  quickAction(name: 'Scan Crop' | 'Ask Expert' | 'My Reports'): Locator {
    // "Scan Crop" becomes /^Scan\s*Crop$/, which accepts the two words with a space, a line break
    // or nothing between them.
    const [first, second] = name.split(' ');
    return this.dashboard
      .getByRole('navigation', { name: 'Quick actions' })
      .getByRole('button', { name: new RegExp(`^${first}\\s*${second}$`) });
  }

  tab(name: 'Home' | 'History' | 'Profile'): Locator {
    return this.nav.getByRole('button', { name, exact: true });
  }

  async expectShown(): Promise<void> {
    await expect(this.page).toHaveURL(/\/home$/);
    await expect(this.greeting).toBeVisible();
  }

  /** Waits until the weather card shows figures (not the loader). */
  async expectWeather(): Promise<void> {
    // Whole degrees only: "21°C" and "-3°C" pass, "21.5°C" and an empty text do not.
    await expect(this.temperature).toHaveText(/^-?\d+°C$/);
  }

  /** The dashboard's scroll offset. */
  async scrollTop(): Promise<number> {
    return this.content.evaluate(
      async (el) => (await (el as IonContentElement).getScrollElement()).scrollTop,
    );
  }

  async scrollTo(top: number): Promise<void> {
    // A duration of 0 jumps without animation, so no scrolling is still under way when the next
    // step starts.
    await this.content.evaluate((el, y) => (el as IonContentElement).scrollToPoint(0, y, 0), top);
  }

  /** Pulls the dashboard down from the top, as a finger would, and lets go. */
  async pullToRefresh(): Promise<void> {
    // The pull must begin at the very top; from further down, the same drag would not count as a
    // pull to refresh.
    await this.scrollTo(0);
    const box = await this.content.boundingBox();
    if (!box) throw new Error('the dashboard is not on screen');
    const x = box.x + box.width / 2;
    const y = box.y + 40;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    // Twelve moves of 25 px drag the pointer 300 px down in steps the gesture can track: from y
    // 140 it ends at 440. The button stays down until the last move, since letting go ends the
    // pull.
    for (let step = 1; step <= 12; step += 1) await this.page.mouse.move(x, y + step * 25);
    await this.page.mouse.up();
  }
}
