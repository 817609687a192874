/**
 * The walk over every screen and state: each stop is opened through the
 * screens' own page objects, then checked by the screen audit (axe, tap
 * targets, icon sizes, text sizes, emoji, truncation). Findings are gathered
 * per stop, so one run names everything that needs mending.
 */
import { expect, type Page } from '@playwright/test';
import { auditScreen, problems } from '../support/screen-audit';
import { BasePage } from './base-page';

export class ScreenWalk extends BasePage {
  readonly findings: string[] = [];
  readonly visited: string[] = [];

  constructor(page: Page) {
    super(page);
  }

  /** Audits the screen in front once animations have settled; `label` names the stop. */
  async check(label: string): Promise<void> {
    await this.page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
        ),
    );
    // Ionic's page and overlay transitions last up to about half a second.
    await this.page.waitForTimeout(600);
    this.visited.push(label);
    for (const line of problems(await auditScreen(this.page))) {
      this.findings.push(`${label} — ${line}`);
    }
  }

  /** Opens a path, waits for a heading or text to show, and checks the screen. */
  async visit(path: string, shown: Parameters<Page['getByText']>[0], label = path): Promise<void> {
    await this.open(path);
    await expect(this.current.getByText(shown).first()).toBeVisible();
    await this.check(label);
  }

  expectClean(): void {
    expect(this.findings, `screens walked: ${this.visited.join(', ')}`).toEqual([]);
  }
}
