/**
 * The walk over every screen and state: each stop is opened through the
 * screens' own page objects, then checked by the screen audit (axe, tap
 * targets, icon sizes, text sizes, emoji, truncation). Findings are gathered
 * per stop, so one run names everything that needs mending.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { auditLargeText, auditScreen, problems } from '../support/screen-audit';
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

  /** Checks the screen in front at a large root text size (200 %): nothing cut off, overlapping or out of reach. */
  async checkLargeText(label: string, percent = 200): Promise<void> {
    await this.page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
        ),
    );
    await this.page.waitForTimeout(600);
    this.visited.push(`${label} at ${percent} %`);
    const lines = await auditLargeText(this.page, percent);
    for (const line of lines) this.findings.push(`${label} at ${percent} % — ${line}`);
    if (lines.length > 0) {
      // The picture of what was found, beside the test's other output.
      const name = `${label.replace(/[^\w]+/g, '-')}-${percent}.png`;
      await this.page.screenshot({ path: test.info().outputPath(name) });
    }
  }

  /**
   * Checks a dialog or sheet for a keyboard and a screen reader: it has a name, the focus is in
   * it once it shows, and Tab (and Shift+Tab) keep the focus inside it.
   */
  async checkDialog(label: string, dialog: Locator): Promise<void> {
    await expect(dialog).toBeVisible();
    const name = (await dialog.getAttribute('aria-label')) ?? '';
    const labelledBy = await dialog.getAttribute('aria-labelledby');
    const named =
      name.trim() !== '' ||
      (labelledBy !== null &&
        (await this.page.locator(`[id="${labelledBy}"]`).first().textContent())?.trim() !== '');
    if (!named) this.findings.push(`${label} — dialog: it has no accessible name`);
    /** Whether the focused element (through shadow roots) is inside the dialog's overlay. */
    const focusInside = () =>
      dialog.evaluate((element) => {
        const overlay =
          element.closest('ion-modal, ion-alert, ion-action-sheet, ion-popover') ?? element;
        let active: Element | null = document.activeElement;
        while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
        for (let node: Node | null = active; node;) {
          if (node === overlay) return true;
          node = node.parentNode instanceof ShadowRoot ? node.parentNode.host : node.parentNode;
        }
        return false;
      });
    await expect
      .poll(focusInside, { timeout: 2000 })
      .toBe(true)
      .catch(() => {
        this.findings.push(`${label} — dialog: the focus is not moved into it when it opens`);
      });
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
      await this.page.keyboard.press(key);
      if (!(await focusInside())) {
        this.findings.push(`${label} — dialog: ${key} moves the focus out of it`);
        break;
      }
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
