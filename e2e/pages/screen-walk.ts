/**
 * The walk over every screen and state: each stop is opened through the
 * screens' own page objects, then checked by the screen audit (axe, tap
 * targets, icon sizes, text sizes, emoji, truncation) — or, for a walk at a
 * large text size, by the large-text audit (nothing cut off, overlapping,
 * out of reach or wider than the screen). Findings are gathered per stop, so
 * one run names everything that needs mending.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { auditLargeText, auditScreen, problems } from '../support/screen-audit';
import { BasePage } from './base-page';

/**
 * Runs in the page: whether the focused element (followed through shadow roots) is `element`
 * or inside it — or, with `overlay`, inside the dialog, alert or sheet that holds `element`.
 */
function focusIsWithin(element: Element, overlay: boolean): boolean {
  const box = overlay
    ? (element.closest('ion-modal, ion-alert, ion-action-sheet, ion-popover') ?? element)
    : element;
  let active: Element | null = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  for (let node: Node | null = active; node;) {
    if (node === box) return true;
    node = node.parentNode instanceof ShadowRoot ? node.parentNode.host : node.parentNode;
  }
  return false;
}

export class ScreenWalk extends BasePage {
  readonly findings: string[] = [];
  readonly visited: string[] = [];

  /**
   * `textSize` is the phone's text size in per cent: at 100 each stop gets the full screen
   * audit; above it every page the walk opens is laid out at that size from its first paint,
   * and each stop gets the large-text audit.
   */
  constructor(
    page: Page,
    readonly textSize = 100,
  ) {
    super(page);
  }

  /** Sets the text size for every page load from now on (call before the first `open`). */
  async begin(): Promise<void> {
    if (this.textSize === 100) return;
    await this.page.addInitScript((size) => {
      // The script may run before the root element exists: then it sets the size once it does.
      const apply = () => {
        if (!document.documentElement) return false;
        document.documentElement.style.fontSize = `${size}%`;
        return true;
      };
      if (!apply()) {
        new MutationObserver((_, observer) => {
          if (apply()) observer.disconnect();
        }).observe(document, { childList: true });
      }
    }, this.textSize);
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
    if (this.textSize === 100) {
      this.visited.push(label);
      for (const line of problems(await auditScreen(this.page))) {
        this.findings.push(`${label} — ${line}`);
      }
      return;
    }
    this.visited.push(`${label} at ${this.textSize} %`);
    const lines = await auditLargeText(this.page, this.textSize);
    for (const line of lines) this.findings.push(`${label} at ${this.textSize} % — ${line}`);
    if (lines.length > 0) {
      // The picture of what was found, beside the test's other output.
      const name = `${label.replace(/[^\w]+/g, '-')}-${this.textSize}.png`;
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
    const focusInside = () => dialog.evaluate(focusIsWithin, true);
    await expect
      .poll(focusInside, { timeout: 2000 })
      .toBe(true)
      .catch(() => {
        this.findings.push(`${label} — dialog: the focus is not moved into it when it opens`);
      });
    /** Nothing focused: Tab went past the page's last control, where Ionic's trap takes it back. */
    const focusOnNothing = () =>
      this.page.evaluate(() => !document.activeElement || document.activeElement === document.body);
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
      await this.page.keyboard.press(key);
      if (!(await focusInside()) && !(await focusOnNothing())) {
        this.findings.push(`${label} — dialog: ${key} moves the focus out of it`);
        break;
      }
    }
  }

  /**
   * One dialog or sheet as a keyboard and screen-reader user meets it: `opener` opens it, it is
   * checked by `checkDialog`, `close` shuts it (Escape, or its own close button), and the focus
   * must then be back on the opener.
   */
  async checkDialogRound(
    label: string,
    opener: Locator,
    dialog: Locator,
    close: 'Escape' | Locator,
  ): Promise<void> {
    this.visited.push(label);
    await opener.click();
    await this.checkDialog(label, dialog);
    if (close === 'Escape') await this.page.keyboard.press('Escape');
    else await close.click();
    await expect(dialog).toBeHidden();
    const focusOnOpener = () => opener.evaluate(focusIsWithin, false);
    await expect
      .poll(focusOnOpener, { timeout: 2000 })
      .toBe(true)
      .catch(() => {
        this.findings.push(`${label} — dialog: the focus does not return to its opener on close`);
      });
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
