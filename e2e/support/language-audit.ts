/**
 * What a screen must not show in a language other than English: a raw
 * catalogue key, an English text of the catalogue whose translation differs
 * (text, or an accessible name, placeholder or alternative text; in any
 * letter case, as a badge may write it in capitals), or a
 * label cut short at the phone's width.
 */
import type { Page } from '@playwright/test';
import { readCatalogueFolder } from '../../server/src/i18n/catalogue-files';
import { auditScreen } from './screen-audit';

type Catalogue = { [key: string]: string | Catalogue };

function flatten(catalogue: Catalogue, prefix = '', out = new Map<string, string>()) {
  for (const [key, value] of Object.entries(catalogue)) {
    const path = prefix ? `${prefix}.${key}` : key;
    if (typeof value === 'string') out.set(path, value);
    else flatten(value, path, out);
  }
  return out;
}

export function catalogue(language: string): Map<string, string> {
  const folder = new URL(`../../app/src/i18n/locales/${language}/`, import.meta.url);
  return flatten(readCatalogueFolder(folder) as Catalogue);
}

/** The English texts that must not appear in `language`: translated, and without placeholders. */
export function untranslatedEnglish(language: string): string[] {
  const english = catalogue('en');
  const other = catalogue(language);
  return [...english]
    .filter(
      ([key, text]) =>
        !text.includes('{{') &&
        other.get(key)?.toLowerCase() !== text.toLowerCase() &&
        text.length > 1,
    )
    .map(([, text]) => text.trim().toLowerCase());
}

/** Runs in the page: what the grower can see or hear that is English or a raw key. */
function leftovers(english: string[]): string[] {
  const englishSet = new Set(english); // lower-cased
  const rawKey = /^[a-z][a-zA-Z]*(\.[a-zA-Z0-9-]+){1,4}$/;
  const found = new Set<string>();
  const visible = (element: Element | null): boolean => {
    for (let node = element; node; node = node.parentElement) {
      if (node.classList.contains('ion-page-hidden') || node.hasAttribute('inert')) return false;
      const style = getComputedStyle(node);
      if (style.display === 'none' || style.visibility === 'hidden') return false;
    }
    return element !== null && element.getClientRects().length > 0;
  };
  const check = (text: string | null, where: string) => {
    const value = (text ?? '').replace(/\s+/g, ' ').trim();
    if (value === '') return;
    if (rawKey.test(value)) found.add(`raw key "${value}" (${where})`);
    else if (englishSet.has(value.toLowerCase())) found.add(`English "${value}" (${where})`);
  };
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (!parent || !visible(parent) || parent.closest('script, style')) continue;
    check(parent.textContent, `text of <${parent.tagName.toLowerCase()}>`);
    check(node.textContent, `text in <${parent.tagName.toLowerCase()}>`);
  }
  for (const element of Array.from(
    document.querySelectorAll('[aria-label], [placeholder], [alt], [title]'),
  )) {
    if (!visible(element)) continue;
    for (const name of ['aria-label', 'placeholder', 'alt', 'title'])
      check(element.getAttribute(name), `${name} of <${element.tagName.toLowerCase()}>`);
  }
  return [...found];
}

/** The problems of the screen in front, one line each; empty when it reads well in `language`. */
export async function languageProblems(page: Page, language: string): Promise<string[]> {
  const words = await page.evaluate(leftovers, untranslatedEnglish(language));
  const { truncated } = await auditScreen(page);
  return [...words, ...truncated.map((line) => `cut short: ${line}`)];
}
