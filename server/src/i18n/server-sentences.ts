/**
 * The server's refusals are written in English where they arise (logs,
 * tests and the app's own checks read them so) and worded in the grower's
 * language where the answer is sent. The English catalogue's `error` texts
 * say which sentences have translations: a sentence equal to one of them,
 * its {{placeholders}} standing for any value, is sent as that key in the
 * grower's language with the same values. A message made of several such
 * sentences is translated sentence by sentence; a message with any sentence
 * the catalogue lacks is sent as it is, wholly English rather than mixed.
 */
import { LANGUAGES, type Language } from '../../../common/languages.js';
import { flatten } from '../../../common/catalogue-check.js';
import { readCatalogue, serverText } from './server-text.js';

const SECTION = 'error';
const PLACEHOLDER = /\{\{\s*(\w+)\s*\}\}/g;

interface Pattern {
  key: string;
  names: string[];
  matcher: RegExp;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function compile(): { exact: Map<string, string>; patterns: Pattern[] } {
  const english = readCatalogue('en')[SECTION] as Record<string, string>;
  const exact = new Map<string, string>();
  const patterns: Pattern[] = [];
  for (const [key, text] of flatten(english, SECTION)) {
    const names = [...text.matchAll(PLACEHOLDER)].map((m) => m[1]!);
    if (names.length === 0) {
      exact.set(text, key);
      continue;
    }
    const source = text
      .split(PLACEHOLDER)
      .map((piece, i) => (i % 2 === 1 ? '(.+?)' : escapeRegExp(piece)))
      .join('');
    patterns.push({ key, names, matcher: new RegExp(`^${source}$`, 's') });
  }
  // The longest templates first: the most specific wins.
  patterns.sort((a, b) => b.matcher.source.length - a.matcher.source.length);
  return { exact, patterns };
}

const { exact, patterns } = compile();

/** A captured value as i18next wants it: counts as numbers, so plurals apply. */
function value(text: string): string | number {
  return /^\d+$/.test(text) ? Number(text) : text;
}

function translateOne(language: Language, english: string): string | null {
  const key = exact.get(english);
  if (key) return serverText(language, key);
  for (const { key: k, names, matcher } of patterns) {
    const match = matcher.exec(english);
    if (!match) continue;
    const vars = Object.fromEntries(names.map((name, i) => [name, value(match[i + 1]!)]));
    return serverText(language, k, vars);
  }
  return null;
}

/** `english` in `language` when every sentence of it has a translation, else as it is. */
export function translatedSentence(language: Language, english: string): string {
  if (language === 'en' || !LANGUAGES.includes(language)) return english;
  const whole = translateOne(language, english);
  if (whole !== null) return whole;
  const parts = english.split(/(?<=[.!?])\s+/);
  if (parts.length < 2) return english;
  const translated = parts.map((part) => translateOne(language, part));
  return translated.every((t) => t !== null) ? translated.join(' ') : english;
}
