/**
 * The sentences the server sends to a grower (mails, notifications, the
 * offline answers' notes, the model's instruction), in the grower's
 * language: catalogues by key in ./locales, one per language, read once at
 * start. A key missing in a catalogue falls back to English.
 */
import i18next, { type TOptions } from 'i18next';
import { readFileSync } from 'node:fs';
import {
  CATALOGUE_OPTIONS,
  DEFAULT_LANGUAGE,
  LANGUAGE_NAMES,
  LANGUAGES,
  languageOr,
  type Language,
} from '../../../common/languages.js';

type Catalogue = Record<string, unknown>;

export function readCatalogue(language: Language): Catalogue {
  const url = new URL(`./locales/${language}.json`, import.meta.url);
  return JSON.parse(readFileSync(url, 'utf8')) as Catalogue;
}

const texts = i18next.createInstance();
void texts.init({
  ...CATALOGUE_OPTIONS,
  resources: Object.fromEntries(LANGUAGES.map((l) => [l, { translation: readCatalogue(l) }])),
});

/** The sentence `key` in `language` (any stored value; unknown ones read as English). */
export function serverText(language: unknown, key: string, vars: TOptions = {}): string {
  return texts.t(key, { ...vars, lng: languageOr(language) });
}

/**
 * The texts under `key` in `language`, as the catalogue nests them (for a
 * list kept as numbered entries, or a group read at once); an empty map
 * when the key holds none.
 */
export function serverTextGroup(language: unknown, key: string): TextGroup {
  const group: unknown = texts.t(key, { lng: languageOr(language), returnObjects: true });
  return group !== null && typeof group === 'object' ? (group as TextGroup) : {};
}

export interface TextGroup {
  [key: string]: string | TextGroup;
}

/** A list kept as numbered entries ("1", "2", …), in their order; empty when there is none. */
export function serverTextList(group: TextGroup | string | undefined): string[] {
  if (group === undefined || typeof group === 'string') return [];
  return Object.values(group).filter((v): v is string => typeof v === 'string');
}

/** A profile document's language ("users/{uid}".language), English when unset or unknown. */
export function profileLanguage(profile: { language?: unknown } | null | undefined): Language {
  return languageOr(profile?.language);
}

/** Whether the language's own catalogue holds the key (no fall back to English). */
export function hasTranslation(language: Language, key: string): boolean {
  return texts.exists(key, { lng: language, fallbackLng: false });
}

/**
 * What the model is told so that it answers the grower in their language
 * (nothing for English, the language of every other instruction). The
 * answer's structure stays English: the app reads its keys and fixed values.
 */
export function answerInstruction(language: Language | undefined): string | null {
  if (!language || language === DEFAULT_LANGUAGE) return null;
  const name = LANGUAGE_NAMES[language].english;
  return [
    `Answer in ${name}: write every sentence meant for the grower in ${name}, in the plain words a farmer uses, with the local names of crops, pests and diseases where they exist; where a term has no common ${name} word, keep the English term in brackets.`,
    'Keep JSON keys, fixed values (such as severity levels) and the "Based on:" line label exactly as specified, in English.',
  ].join(' ');
}
