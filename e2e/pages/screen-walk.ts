/**
 * The walk over every screen and state: each stop is opened through the
 * screens' own page objects, then checked by the screen audit (axe, tap
 * targets, icon sizes, text sizes, emoji, truncation) — or, for a walk at a
 * large text size, by the large-text audit (nothing cut off, overlapping,
 * out of reach or wider than the screen). Findings are gathered per stop, so
 * one run names everything that needs mending.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { HeldReads } from '../support/held-reads';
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

/**
 * Runs in the page: the buttons of a dialog that a screen reader would announce without a
 * name — no label, no labelling element, no text and no title. A component's inner button (in
 * its shadow root) is named by the component, so the component is asked; what is not drawn
 * (a form's hidden submit button) is no button to the reader.
 */
function unnamedButtons(dialog: Element): string[] {
  const out: string[] = [];
  for (const element of Array.from(
    dialog.querySelectorAll('button, ion-button, [role="button"]'),
  )) {
    if (element.closest('[aria-hidden="true"]')) continue;
    const box = element.getBoundingClientRect();
    if (getComputedStyle(element).display === 'none' || box.width === 0 || box.height === 0)
      continue;
    const labelledBy = element.getAttribute('aria-labelledby');
    // Ionic moves a button's label from its host onto the native button inside.
    const inner = element.shadowRoot?.querySelector('button, a');
    const name =
      element.getAttribute('aria-label') ||
      inner?.getAttribute('aria-label') ||
      (labelledBy && document.getElementById(labelledBy)?.textContent) ||
      element.textContent ||
      element.getAttribute('title') ||
      '';
    if (name.trim() === '') out.push(element.outerHTML.slice(0, 120));
  }
  return out;
}

/** Runs in the page: a dialog's accessible name, from it or from the dialog element inside it. */
function dialogName(dialog: Element): string {
  const role = '[role="dialog"], [role="alertdialog"]';
  const box = dialog.matches(role) ? dialog : (dialog.querySelector(role) ?? dialog);
  const label = box.getAttribute('aria-label');
  if (label?.trim()) return label.trim();
  return (box.getAttribute('aria-labelledby') ?? '')
    .split(/\s+/)
    .filter(Boolean)
    .map((id) => document.getElementById(id)?.textContent ?? '')
    .join(' ')
    .trim();
}

export class ScreenWalk extends BasePage {
  readonly findings: string[] = [];
  readonly visited: string[] = [];
  /** The app's reads, held for a screen's loading state. */
  readonly reads = new HeldReads(this.page);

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
    const shots = process.env.SCREEN_WALK_SHOTS;
    if (shots) {
      // Pictures of every stop, to look at by eye: SCREEN_WALK_SHOTS names their folder.
      const name = `${label.replace(/[^\w]+/g, '-')}-${this.textSize}.png`;
      await this.page.screenshot({ path: `${shots}/${name}` });
    }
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
   * Checks a dialog or sheet for a keyboard and a screen reader: it and each of its buttons have
   * a name, the focus is in it once it shows, and Tab (and Shift+Tab) keep the focus inside it.
   */
  async checkDialog(label: string, dialog: Locator): Promise<void> {
    await expect(dialog).toBeVisible();
    if ((await dialog.evaluate(dialogName)) === '') {
      this.findings.push(`${label} — dialog: it has no accessible name`);
    }
    for (const button of await dialog.evaluate(unnamedButtons)) {
      this.findings.push(`${label} — dialog: a button has no name (${button})`);
    }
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

  /**
   * A screen in its loading state: opens `path` with every read held, waits for `loading` (the
   * screen's own sign that it is reading) and checks the screen before any answer arrives;
   * then lets the reads go and waits for the sign to leave.
   */
  async visitLoading(path: string, loading: Locator, label = `${path} (loading)`): Promise<void> {
    await this.reads.hold();
    try {
      await this.open(path);
      await expect(loading).toBeVisible();
      await this.check(label);
    } finally {
      this.reads.release();
    }
    await expect(loading).toBeHidden();
  }

  expectClean(): void {
    expect(this.findings, `screens walked: ${this.visited.join(', ')}`).toEqual([]);
  }
}
