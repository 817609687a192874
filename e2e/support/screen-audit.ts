/**
 * One check of the screen in front, as a grower's thumb and eye meet it and
 * as a machine reads it: axe (WCAG 2.x A and AA, serious and critical
 * findings), tap targets at least 48 × 48 px with 8 px between them, icons
 * drawn at a size above zero, text of at least 12 px, no emoji standing in
 * for icons, and no label cut short. Every finding names the element, so a
 * failing run says what to mend.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

export const MIN_TARGET = 48;
export const MIN_GAP = 8;
export const MIN_TEXT = 12;

export interface AuditFindings {
  axe: string[];
  targets: string[];
  gaps: string[];
  icons: string[];
  text: string[];
  emoji: string[];
  truncated: string[];
}

/** The checks that run inside the page; all of them see through shadow roots. */
function measure(limits: {
  target: number;
  gap: number;
  text: number;
}): Omit<AuditFindings, 'axe'> {
  const findings = {
    targets: [] as string[],
    gaps: [] as string[],
    icons: [] as string[],
    text: [] as string[],
    emoji: [] as string[],
    truncated: [] as string[],
  };
  const view = { width: innerWidth, height: innerHeight };

  /** Every element of the document and of the open shadow roots below it. */
  function all(root: Document | ShadowRoot = document): Element[] {
    const out: Element[] = [];
    for (const element of Array.from(root.querySelectorAll('*'))) {
      out.push(element);
      if (element.shadowRoot) out.push(...all(element.shadowRoot));
    }
    return out;
  }

  /** Shown to the grower: laid out, not hidden, not in a page below the top one. */
  function shown(element: Element): boolean {
    if (!(element instanceof HTMLElement || element instanceof SVGElement)) return false;
    let node: Element | null = element;
    while (node) {
      if (node.classList.contains('ion-page-hidden')) return false;
      if (node.hasAttribute('inert') || node.getAttribute('aria-hidden') === 'true') return false;
      const host: Node | null = node.parentNode;
      node = node.parentElement ?? (host instanceof ShadowRoot ? host.host : null);
    }
    const style = getComputedStyle(element);
    if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) {
      return false;
    }
    const box = element.getBoundingClientRect();
    return (
      box.width > 0 &&
      box.height > 0 &&
      box.bottom > 0 &&
      box.right > 0 &&
      box.top < view.height &&
      box.left < view.width
    );
  }

  /** Whether an element is covered by an open overlay (modal, alert, sheet) it is not in. */
  const overlays = all().filter(
    (element) =>
      /^ION-(MODAL|ALERT|ACTION-SHEET|POPOVER|LOADING|PICKER)$/.test(element.tagName) &&
      !element.classList.contains('overlay-hidden') &&
      shown(element),
  );
  const topOverlay = overlays[overlays.length - 1];
  function inFront(element: Element): boolean {
    if (!topOverlay) return true;
    let node: Node | null = element;
    while (node) {
      if (node === topOverlay) return true;
      node = node.parentNode instanceof ShadowRoot ? node.parentNode.host : node.parentNode;
    }
    return false;
  }

  function describe(element: Element): string {
    const name =
      element.getAttribute('aria-label') ||
      (element.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40) ||
      element.getAttribute('name') ||
      '';
    const classes = element.getAttribute('class')?.split(/\s+/).slice(0, 2).join('.') ?? '';
    return `<${element.tagName.toLowerCase()}${classes ? '.' + classes : ''}> "${name}"`;
  }

  const elements = all().filter((element) => shown(element) && inFront(element));

  // Tap targets: what a finger can press. Ionic's own inner buttons are covered by their hosts.
  const TARGET =
    'ion-input, ion-textarea, ion-searchbar, ion-button, ion-back-button, ion-menu-button, ion-tab-button, ion-segment-button, ion-chip, ion-checkbox, ion-toggle, ion-radio, ion-select, ion-fab-button, ion-item[button], ion-item[href], ion-item[router-link], ion-item.item-interactive, button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="link"], [role="tab"], [role="checkbox"], [role="switch"], [role="menuitem"]';
  const targets = elements.filter((element) => {
    if (!element.matches(TARGET)) return false;
    if (element.closest('[data-audit-skip]')) return false;
    // A control inside another target is part of it (the button in an ion-item, the
    // input inside an ion-input, the native button inside an ion-button's shadow).
    const host = element.getRootNode() instanceof ShadowRoot;
    if (host) return false;
    const outer = element.parentElement?.closest(TARGET);
    if (outer && outer !== element) return false;
    // Links inside running text are sized by the text around them (WCAG's inline exception).
    if (element.tagName === 'A' && getComputedStyle(element).display === 'inline') {
      const parent = element.parentElement;
      if (parent && (parent.textContent ?? '').trim() !== (element.textContent ?? '').trim()) {
        return false;
      }
    }
    if ((element as HTMLInputElement).disabled || element.getAttribute('aria-disabled') === 'true')
      return false;
    return true;
  });
  /** Whether the middle of the target is the target's own, not covered by a bar or a sheet. */
  function onTop(element: Element, box: DOMRect): boolean {
    const x = Math.min(Math.max(box.left + box.width / 2, 0), view.width - 1);
    const y = Math.min(Math.max(box.top + box.height / 2, 0), view.height - 1);
    let hit: Element | null = document.elementFromPoint(x, y);
    while (hit?.shadowRoot) {
      const inner = hit.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === hit) break;
      hit = inner;
    }
    for (let node: Node | null = hit; node;) {
      if (node === element) return true;
      node = node.parentNode instanceof ShadowRoot ? node.parentNode.host : node.parentNode;
    }
    return false;
  }
  const boxes = targets
    .map((element) => ({ element, box: element.getBoundingClientRect() }))
    .filter(({ element, box }) => onTop(element, box));
  /**
   * The segments of one segmented control (Ionic segments, a tab list, a radio
   * group, the bottom navigation bar) touch by design, as Material draws them;
   * every segment is still a full-size target.
   */
  const SEGMENTED = 'ion-segment, [role="tablist"], [role="radiogroup"], nav';
  function sameControl(a: Element, b: Element): boolean {
    const group = a.parentElement?.closest(SEGMENTED);
    return (
      !!group &&
      group === b.parentElement?.closest(SEGMENTED) &&
      a.parentElement === b.parentElement
    );
  }
  /** Whether a target sits in a screen's fixed bar (app bar, footer, tab bar). */
  function inBar(element: Element): boolean {
    return !!element.closest('ion-header, ion-footer, ion-tab-bar');
  }
  for (const { element, box } of boxes) {
    if (box.width + 0.5 < limits.target || box.height + 0.5 < limits.target) {
      findings.targets.push(
        `${describe(element)} is ${Math.round(box.width)} × ${Math.round(box.height)} px`,
      );
    }
  }
  // Spacing: two targets side by side keep a gap; stacked full-width rows (a list) may touch.
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i]!.box;
      const b = boxes[j]!.box;
      const gapX = Math.max(b.left - a.right, a.left - b.right);
      const gapY = Math.max(b.top - a.bottom, a.top - b.bottom);
      // Rows of one list (same left edge and width, one above the other) may touch.
      const rows =
        Math.abs(a.left - b.left) < 1 && Math.abs(a.width - b.width) < 1 && a.width >= 200;
      if (rows && gapY >= -0.5) continue;
      if (sameControl(boxes[i]!.element, boxes[j]!.element)) continue;
      // A screen's content scrolls under its app bar by design: a target passing under a bar
      // button is no crowding (a covered one is the reach check's question).
      if (inBar(boxes[i]!.element) !== inBar(boxes[j]!.element)) continue;
      if (gapX < limits.gap - 0.5 && gapY < limits.gap - 0.5) {
        findings.gaps.push(
          `${describe(boxes[i]!.element)} and ${describe(boxes[j]!.element)} are ${Math.round(Math.max(gapX, gapY))} px apart`,
        );
      }
    }
  }

  // Icons: each drawn at a size above zero, with a loaded drawing.
  for (const icon of all().filter((element) => element.tagName === 'ION-ICON')) {
    if (!inFront(icon) || icon.closest('[data-audit-skip]')) continue;
    let node: Element | null = icon;
    let hidden = false;
    while (node) {
      if (node.classList.contains('ion-page-hidden') || node.hasAttribute('inert')) hidden = true;
      const style = getComputedStyle(node);
      if (style.display === 'none' || style.visibility === 'hidden') hidden = true;
      const parent: Node | null = node.parentNode;
      node = node.parentElement ?? (parent instanceof ShadowRoot ? parent.host : null);
    }
    if (hidden) continue;
    const box = icon.getBoundingClientRect();
    if (box.bottom < 0 || box.top > view.height) continue;
    const svg = icon.shadowRoot?.querySelector('svg');
    const drawn = svg?.getBoundingClientRect();
    if (box.width < 1 || box.height < 1 || !drawn || drawn.width < 1 || drawn.height < 1) {
      findings.icons.push(
        `${describe(icon.parentElement ?? icon)} has an icon drawn at ${Math.round(drawn?.width ?? 0)} × ${Math.round(drawn?.height ?? 0)} px`,
      );
    }
  }

  // Text: every visible run of text at least the minimum size, and no emoji.
  const EMOJI = /\p{Extended_Pictographic}/u;
  const seenText = new Set<Element>();
  for (const element of elements) {
    for (const child of Array.from(element.childNodes)) {
      if (child.nodeType !== Node.TEXT_NODE || !(child.textContent ?? '').trim()) continue;
      if (seenText.has(element)) continue;
      seenText.add(element);
      const style = getComputedStyle(element);
      const size = parseFloat(style.fontSize);
      const text = (child.textContent ?? '').trim().slice(0, 40);
      if (size + 0.05 < limits.text) findings.text.push(`"${text}" is ${size} px`);
      // ©, ® and ™ are pictographic by Unicode's table but drawn by every text font.
      if (EMOJI.test((child.textContent ?? '').replace(/[©®™]/gu, ''))) {
        findings.emoji.push(`"${text}" in ${describe(element)}`);
      }
    }
  }

  // Truncation: a box that clips its own text (ellipsis or hidden overflow) while it is wider.
  for (const element of elements) {
    if (!(element instanceof HTMLElement)) continue;
    const style = getComputedStyle(element);
    const clips =
      style.textOverflow === 'ellipsis' ||
      ((style.overflowX === 'hidden' || style.overflowX === 'clip') &&
        style.whiteSpace === 'nowrap');
    if (!clips) continue;
    const texty = Array.from(element.childNodes).some(
      (child) =>
        (child.nodeType === Node.TEXT_NODE && (child.textContent ?? '').trim() !== '') ||
        child.nodeName === 'SLOT',
    );
    if (!texty) continue;
    if (element.scrollWidth > element.clientWidth + 1) {
      findings.truncated.push(
        `${describe(element.getRootNode() instanceof ShadowRoot ? (element.getRootNode() as ShadowRoot).host : element)} shows ${element.clientWidth} of ${element.scrollWidth} px`,
      );
    }
  }
  return findings;
}

/** Runs every check on the screen in front; returns the findings (empty lists: all well). */
export async function auditScreen(page: Page): Promise<AuditFindings> {
  const axe = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .exclude('.ion-page-hidden')
    .exclude('[inert]')
    .analyze();
  const serious = axe.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map(
        (node) =>
          `${violation.id}: ${node.target.join(' ')} — ${node.failureSummary?.split('\n')[1]?.trim() ?? violation.help}`,
      ),
    );
  const measured = await page.evaluate(measure, {
    target: MIN_TARGET,
    gap: MIN_GAP,
    text: MIN_TEXT,
  });
  return { axe: serious, ...measured };
}

/** The findings as one list of lines, empty when the screen passes. */
export function problems(findings: AuditFindings): string[] {
  return Object.entries(findings).flatMap(([check, lines]) =>
    (lines as string[]).map((line) => `${check}: ${line}`),
  );
}

export interface LargeTextFindings {
  truncated: string[];
  brokenWords: string[];
  offScreen: string[];
  overlapping: string[];
  sideways: string[];
}

/**
 * The checks for a screen read at a large text size: no label cut short, no
 * word split over two lines where it would fit on one ("Upcomin / g"), no
 * text running off the side of the screen, no two runs of text drawn over
 * each other, no page wider than the screen (a page that scrolls sideways),
 * and (in `measureReach`) every control still reachable.
 */
function measureLargeText(): LargeTextFindings {
  const findings: LargeTextFindings = {
    truncated: [],
    brokenWords: [],
    offScreen: [],
    overlapping: [],
    sideways: [],
  };
  const view = { width: innerWidth, height: innerHeight };
  function all(root: Document | ShadowRoot = document): Element[] {
    const out: Element[] = [];
    for (const element of Array.from(root.querySelectorAll('*'))) {
      out.push(element);
      if (element.shadowRoot) out.push(...all(element.shadowRoot));
    }
    return out;
  }
  function parentOf(node: Node): Node | null {
    return node.parentNode instanceof ShadowRoot ? node.parentNode.host : node.parentNode;
  }
  function hiddenByPage(element: Element): boolean {
    for (let node: Node | null = element; node; node = parentOf(node)) {
      if (!(node instanceof Element)) continue;
      if (node.classList.contains('ion-page-hidden') || node.hasAttribute('inert')) return true;
      if (node.getAttribute('aria-hidden') === 'true' || node.closest('[data-audit-skip]')) {
        return true;
      }
      const style = getComputedStyle(node);
      if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0') {
        return true;
      }
    }
    return false;
  }
  const overlays = all().filter(
    (e) =>
      /^ION-(MODAL|ALERT|ACTION-SHEET|POPOVER|LOADING|PICKER)$/.test(e.tagName) &&
      !e.classList.contains('overlay-hidden') &&
      !hiddenByPage(e),
  );
  const top = overlays[overlays.length - 1];
  function inFront(element: Element): boolean {
    if (!top) return true;
    for (let node: Node | null = element; node; node = parentOf(node))
      if (node === top) return true;
    return false;
  }
  function describe(element: Element): string {
    const name =
      element.getAttribute('aria-label') ||
      (element.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
    const classes = element.getAttribute('class')?.split(/\s+/).slice(0, 2).join('.') ?? '';
    return `<${element.tagName.toLowerCase()}${classes ? '.' + classes : ''}> "${name}"`;
  }
  /** Whether the element sits in a box that scrolls sideways (a chip row): its own edge may pass. */
  function inSidewaysScroller(element: Element): boolean {
    for (let node = parentOf(element); node; node = parentOf(node)) {
      if (!(node instanceof Element)) continue;
      const x = getComputedStyle(node).overflowX;
      if ((x === 'auto' || x === 'scroll') && node.scrollWidth > node.clientWidth + 1) return true;
    }
    return false;
  }
  const elements = all().filter((e) => !hiddenByPage(e) && inFront(e));

  /**
   * The part of the screen an element's text can draw in: inside the element itself when it
   * clips (a preview held to two lines) and inside every ancestor that clips.
   */
  function clipOf(element: Element): { left: number; top: number; right: number; bottom: number } {
    const clip = { left: -Infinity, top: -Infinity, right: Infinity, bottom: Infinity };
    for (let node: Node | null = element; node; node = parentOf(node)) {
      if (!(node instanceof Element)) continue;
      const style = getComputedStyle(node);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const box = node.getBoundingClientRect();
      clip.left = Math.max(clip.left, box.left);
      clip.top = Math.max(clip.top, box.top);
      clip.right = Math.min(clip.right, box.right);
      clip.bottom = Math.min(clip.bottom, box.bottom);
    }
    return clip;
  }
  // Runs of text, each with the boxes its own text draws where it can be seen.
  const runs: { element: Element; boxes: DOMRect[] }[] = [];
  for (const element of elements) {
    for (const child of Array.from(element.childNodes)) {
      if (child.nodeType !== Node.TEXT_NODE || !(child.textContent ?? '').trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(child);
      const clip = clipOf(element);
      const boxes = Array.from(range.getClientRects())
        .map((b) => {
          const top = Math.max(b.top, clip.top);
          const bottom = Math.min(b.bottom, clip.bottom);
          return new DOMRect(b.left, top, b.width, bottom - top);
        })
        .filter((b) => b.width > 1 && b.height > 1 && b.bottom > 0 && b.top < view.height);
      if (boxes.length > 0) runs.push({ element, boxes });
    }
  }
  /**
   * Words split over two lines: each word's characters are laid out on more than one line. A
   * break after a hyphen or a slash is a break between words; only a word wider than the screen
   * (a long address) may break inside — a narrow box must reflow (wrap, stack) instead.
   */
  // Every run of text of the screen, also what lies below the fold: a finger scrolls to it.
  const allRuns = elements.flatMap((element) =>
    Array.from(element.childNodes)
      .filter((child) => child.nodeType === Node.TEXT_NODE && (child.textContent ?? '').trim())
      .map((node) => ({ element, node })),
  );
  for (const run of allRuns) {
    const child = run.node;
    const text = child.textContent ?? '';
    for (const match of text.matchAll(/[^\s\-‐–—/]+[-‐–—/]*/gu)) {
      if (match[0].length < 2) continue;
      const range = document.createRange();
      range.setStart(child, match.index);
      range.setEnd(child, match.index + match[0].length);
      const pieces = Array.from(range.getClientRects()).filter((b) => b.width > 0.5);
      if (pieces.length < 2) continue;
      const first = pieces[0]!;
      const lines = pieces.filter((b) => Math.abs(b.top - first.top) > first.height / 2);
      if (lines.length === 0) continue;
      const width = pieces.reduce((sum, b) => sum + b.width, 0);
      if (width > view.width + 1) continue;
      // Where the word breaks: the first character laid out below the word's first line.
      let at = 1;
      for (; at < match[0].length; at++) {
        range.setStart(child, match.index + at);
        range.setEnd(child, match.index + at + 1);
        const box = range.getBoundingClientRect();
        if (box.width > 0 && Math.abs(box.top - first.top) > first.height / 2) break;
      }
      findings.brokenWords.push(
        `${describe(run.element)} breaks "${match[0].slice(0, at)} / ${match[0].slice(at)}"`,
      );
    }
  }
  for (const run of runs) {
    const style = getComputedStyle(run.element);
    const clips =
      style.textOverflow === 'ellipsis' ||
      ((style.overflowX === 'hidden' || style.overflowX === 'clip') &&
        style.whiteSpace === 'nowrap');
    if (clips && run.element.scrollWidth > run.element.clientWidth + 1) {
      findings.truncated.push(
        `${describe(run.element)} shows ${run.element.clientWidth} of ${run.element.scrollWidth} px`,
      );
    }
    const right = Math.max(...run.boxes.map((b) => b.right));
    const left = Math.min(...run.boxes.map((b) => b.left));
    if ((right > view.width + 1 || left < -1) && !inSidewaysScroller(run.element)) {
      findings.offScreen.push(
        `${describe(run.element)} runs to ${Math.round(right)} px of ${view.width}`,
      );
    }
  }
  /**
   * The layer a run is drawn in: over the page (a bar, a floating button, a footer), held in
   * place while its scroller moves (sticky tabs), or in the page. Content of one layer passes
   * under another by design; whether that hides a control is the reach check's question.
   */
  function layer(element: Element): 'over' | 'sticky' | 'page' {
    let sticky = false;
    for (let node: Node | null = element; node; node = parentOf(node)) {
      if (!(node instanceof Element)) continue;
      // Above a screen's content the app's frame begins, itself fixed to the window.
      if (node.tagName === 'ION-CONTENT') break;
      if (/^ION-(FAB|FOOTER|TAB-BAR|HEADER)$/.test(node.tagName)) return 'over';
      if (node.getAttribute('slot') === 'fixed' || node.tagName === 'NAV') return 'over';
      const position = getComputedStyle(node).position;
      if (position === 'fixed') return 'over';
      if (position === 'sticky') sticky = true;
    }
    return sticky ? 'sticky' : 'page';
  }
  const contains = (a: Element, b: Element) => {
    for (let node: Node | null = b; node; node = parentOf(node)) if (node === a) return true;
    return false;
  };
  /** The deepest element drawn at a point, through shadow roots. */
  function topAt(x: number, y: number): Element | null {
    let hit: Element | null = document.elementFromPoint(x, y);
    while (hit?.shadowRoot) {
      const inner = hit.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === hit) break;
      hit = inner;
    }
    return hit;
  }
  /**
   * Whether what is drawn at `hit` sits on an opaque surface that hides `under` (a card over a
   * dimmed page, a bar over scrolled content): some box between them has a solid background.
   */
  function hides(hit: Element, under: Element): boolean {
    for (let node: Node | null = hit; node; node = parentOf(node)) {
      if (!(node instanceof Element) || contains(node, under)) return false;
      // Chromium writes an opaque colour as "rgb(…)", a see-through one as "rgba(…, alpha)".
      const colour = getComputedStyle(node).backgroundColor;
      const alpha = Number(colour.match(/[\d.]+/g)?.[3] ?? 0);
      if (colour.startsWith('rgb(') || (colour.startsWith('rgba(') && alpha >= 0.9)) return true;
    }
    return false;
  }
  for (let i = 0; i < runs.length; i++) {
    for (let j = i + 1; j < runs.length; j++) {
      const a = runs[i]!;
      const b = runs[j]!;
      if (contains(a.element, b.element) || contains(b.element, a.element)) continue;
      if (layer(a.element) !== layer(b.element)) continue;
      let where: { x: number; y: number } | null = null;
      for (const p of a.boxes) {
        for (const q of b.boxes) {
          const left = Math.max(p.left, q.left);
          const right = Math.min(p.right, q.right);
          const top = Math.max(p.top, q.top);
          const bottom = Math.min(p.bottom, q.bottom);
          if (right - left > 2 && bottom - top > 2)
            where ??= { x: (left + right) / 2, y: (top + bottom) / 2 };
        }
      }
      if (!where) continue;
      // Text under an opaque surface is covered, not drawn over: the reach check asks for its controls.
      const x = Math.min(Math.max(where.x, 0), view.width - 1);
      const y = Math.min(Math.max(where.y, 0), view.height - 1);
      const hit = topAt(x, y);
      if (hit && contains(a.element, hit) && hides(hit, b.element)) continue;
      if (hit && contains(b.element, hit) && hides(hit, a.element)) continue;
      findings.overlapping.push(
        `${describe(a.element)} and ${describe(b.element)} at ${Math.round(x)}, ${Math.round(y)} px`,
      );
    }
  }
  // The page never scrolls sideways: neither the document nor a screen's (or sheet's) content.
  const page = document.scrollingElement ?? document.documentElement;
  if (page.scrollWidth > view.width + 1) {
    findings.sideways.push(`the document is ${page.scrollWidth} px wide on ${view.width} px`);
  }
  for (const content of elements.filter((e) => e.tagName === 'ION-CONTENT')) {
    const scroller = content.shadowRoot?.querySelector('.inner-scroll');
    if (!scroller || scroller.scrollWidth <= scroller.clientWidth + 1) continue;
    const screen = content.closest('.ion-page, ion-modal') ?? content;
    const classes = screen.getAttribute('class')?.split(/\s+/).slice(0, 2).join('.') ?? '';
    findings.sideways.push(
      `<${screen.tagName.toLowerCase()}.${classes}> content is ${scroller.scrollWidth} px wide in ${scroller.clientWidth} px`,
    );
  }
  return findings;
}

/** Whether every control can be scrolled to and tapped (the tap there meets the control). */
function measureReach(): string[] {
  const out: string[] = [];
  const TARGET =
    'ion-button, ion-back-button, ion-tab-button, ion-segment-button, ion-chip, ion-checkbox, ion-toggle, ion-radio, ion-select, ion-fab-button, ion-input, ion-textarea, button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="switch"]';
  function parentOf(node: Node): Node | null {
    return node.parentNode instanceof ShadowRoot ? node.parentNode.host : node.parentNode;
  }
  const overlays = Array.from(
    document.querySelectorAll('ion-modal, ion-alert, ion-action-sheet, ion-popover'),
  ).filter(
    (e) => !e.classList.contains('overlay-hidden') && getComputedStyle(e).display !== 'none',
  );
  const top = overlays[overlays.length - 1];
  const targets = Array.from(document.querySelectorAll(TARGET)).filter((element) => {
    if (element.parentElement?.closest(TARGET)) return false;
    if (element.closest('.ion-page-hidden, [inert], [aria-hidden="true"], [data-audit-skip]')) {
      return false;
    }
    if (top && !top.contains(element)) return false;
    if ((element as HTMLInputElement).disabled) return false;
    const style = getComputedStyle(element);
    if (style.display === 'none' || style.visibility === 'hidden') return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  });
  const name = (element: Element) =>
    element.getAttribute('aria-label') ||
    (element.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
  /**
   * The boxes that clip without scrolling (overflow hidden) that `scrollIntoView` had to move:
   * a script can scroll them, a finger cannot, so what they hide stays out of reach.
   */
  function movedClippers(element: Element): Element[] {
    const moved: Element[] = [];
    for (let node = parentOf(element); node; node = parentOf(node)) {
      if (!(node instanceof Element)) continue;
      const style = getComputedStyle(node);
      const stuckY = (style.overflowY === 'hidden' || style.overflowY === 'clip') && node.scrollTop;
      const stuckX =
        (style.overflowX === 'hidden' || style.overflowX === 'clip') && node.scrollLeft;
      if (stuckY || stuckX) moved.push(node);
    }
    return moved;
  }
  for (const element of targets) {
    element.scrollIntoView({ block: 'center', inline: 'nearest' });
    // Back at rest, a box that does not scroll must hold the control whole.
    const stuck = movedClippers(element);
    for (const clipper of stuck) clipper.scrollTo(0, 0);
    const own = element.getBoundingClientRect();
    const outside = stuck.find((clipper) => {
      const edge = clipper.getBoundingClientRect();
      return (
        own.top < edge.top - 1 ||
        own.bottom > edge.bottom + 1 ||
        own.left < edge.left - 1 ||
        own.right > edge.right + 1
      );
    });
    if (outside) {
      out.push(
        `<${element.tagName.toLowerCase()}> "${name(element)}" lies outside <${outside.tagName.toLowerCase()}.${outside.getAttribute('class')?.split(/\s+/)[0] ?? ''}>, which does not scroll`,
      );
      continue;
    }
    const box = element.getBoundingClientRect();
    const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
    const y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1);
    let hit: Element | null = document.elementFromPoint(x, y);
    while (hit?.shadowRoot) {
      const inner = hit.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === hit) break;
      hit = inner;
    }
    let reached = false;
    for (let node: Node | null = hit; node; node = parentOf(node)) {
      // A notice that closes by itself within seconds (a toast) covers for that long only.
      if (node === element || (node instanceof Element && node.tagName === 'ION-TOAST')) {
        reached = true;
      }
    }
    if (!reached) {
      const over = hit
        ? `<${hit.tagName.toLowerCase()}.${hit.getAttribute('class')?.split(/\s+/)[0] ?? ''}>`
        : 'nothing';
      out.push(`<${element.tagName.toLowerCase()}> "${name(element)}" is covered by ${over}`);
    }
  }
  return out;
}

/** The screen in front at `percent` % root text size: what is cut off, overlaps, is too wide or cannot be reached. */
export async function auditLargeText(page: Page, percent = 200): Promise<string[]> {
  await page.evaluate((size) => {
    document.documentElement.style.fontSize = `${size}%`;
  }, percent);
  // Let the layout (and Ionic's resize observers) settle at the new size.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
  await page.waitForTimeout(300);
  const found = await page.evaluate(measureLargeText);
  const unreachable = await page.evaluate(measureReach);
  return [
    ...found.truncated.map((l) => `truncated: ${l}`),
    ...found.brokenWords.map((l) => `word broken: ${l}`),
    ...found.offScreen.map((l) => `off screen: ${l}`),
    ...found.overlapping.map((l) => `overlapping: ${l}`),
    ...found.sideways.map((l) => `scrolls sideways: ${l}`),
    ...unreachable.map((l) => `unreachable: ${l}`),
  ];
}
