/**
 * The app's texts by key, in the grower's language. Each language's
 * catalogue is a folder with one file per top-level key (`locales/fr/home.json`
 * holds every `home.…` text). The English areas the first screens read
 * (sign-in, registration, the error screen) are bundled with them; the rest
 * of English (the fallback for any key) arrives with the first screen that
 * reads shared state (`loadScreenTexts`). Every other language's files are
 * fetched, as one chunk per language (catalogues/<language>.ts), the first
 * time it is chosen. Dates and numbers follow the same language through `intlLocale()`.
 */
import i18next from 'i18next';
import { initReactI18next } from 'react-i18next';
import { CATALOGUE_OPTIONS, languageOr, type Language } from '../../../common/languages';
import type { Catalogue } from '../../../common/catalogue-check';
import { catalogueOf } from './catalogue-areas';

/** The first screens' areas; english-later.ts holds the others (a glob takes only literals). */
const firstScreens = import.meta.glob<Catalogue>(
  './locales/en/{auth,common,language,info,errors,errors-screen}.json',
  { import: 'default', eager: true },
);
/** One module per language other than English (catalogues/<language>.ts), each its own chunk. */
const others = import.meta.glob<Catalogue>('./catalogues/*.ts', { import: 'default' });

async function loadCatalogue(language: Language): Promise<Catalogue> {
  const load = others[`./catalogues/${language}.ts`];
  if (!load) throw new Error(`no catalogue for ${language}`);
  return load();
}

let englishRest: Promise<void> | null = null;

/**
 * The English texts of every screen beyond the first ones: loaded once,
 * before such a screen renders (English is every language's fallback).
 */
export function loadScreenTexts(): Promise<void> {
  englishRest ??= import('./english-later').then(
    ({ default: rest }) => void i18n.addResourceBundle('en', 'translation', rest, true, false),
    (error: unknown) => {
      englishRest = null;
      throw error;
    },
  );
  return englishRest;
}

export const i18n = i18next.createInstance();
void i18n.use(initReactI18next).init({
  ...CATALOGUE_OPTIONS,
  resources: {
    en: {
      translation: catalogueOf(firstScreens),
    },
  },
  react: { useSuspense: false },
});

/** A text by key in the current language, for code outside components (formatters, models). */
export const t = i18n.t.bind(i18n);

export function currentLanguage(): Language {
  return languageOr(i18n.language);
}

/** The locale for `Intl` and date formatting: US English for English, as the texts are. */
export function intlLocale(language: Language = currentLanguage()): string {
  return language === 'en' ? 'en-US' : language;
}

/** Shows the app in `language`, fetching its catalogue first when needed. */
export async function applyLanguage(language: Language): Promise<void> {
  if (!i18n.hasResourceBundle(language, 'translation')) {
    i18n.addResourceBundle(language, 'translation', await loadCatalogue(language));
  }
  if (i18n.language !== language) await i18n.changeLanguage(language);
  if (typeof document !== 'undefined') document.documentElement.lang = language;
}

/** The hook screens read texts with; importing it from here guarantees the catalogues are set up. */
export { useTranslation } from 'react-i18next';
