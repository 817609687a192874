/**
 * The app's texts by key, in the grower's language. Each language's
 * catalogue is a folder with one file per top-level key (`locales/fr/home.json`
 * holds every `home.…` text). English is bundled with the first screen (and
 * is the fallback for any key); every other language's files are fetched the
 * first time it is chosen. Dates and numbers follow the same language through
 * `intlLocale()`.
 */
import i18next from 'i18next';
import { initReactI18next } from 'react-i18next';
import { CATALOGUE_OPTIONS, languageOr, type Language } from '../../../common/languages';
import type { Catalogue } from '../../../common/catalogue-check';

const english = import.meta.glob<Catalogue>('./locales/en/*.json', {
  import: 'default',
  eager: true,
});
const others = import.meta.glob<Catalogue>(['./locales/*/*.json', '!./locales/en/*.json'], {
  import: 'default',
});

const FILE = /^\.\/locales\/([^/]+)\/([^/]+)\.json$/;

/** The top-level key a catalogue file holds: its name without `.json`. */
function section(path: string): string {
  return FILE.exec(path)![2]!;
}

const en: Catalogue = Object.fromEntries(
  Object.entries(english).map(([path, texts]) => [section(path), texts]),
);

async function loadCatalogue(language: Language): Promise<Catalogue> {
  const files = Object.entries(others).filter(([path]) => FILE.exec(path)?.[1] === language);
  if (files.length === 0) throw new Error(`no catalogue for ${language}`);
  const loaded = await Promise.all(
    files.map(async ([path, load]) => [section(path), await load()] as const),
  );
  return Object.fromEntries(loaded);
}

export const i18n = i18next.createInstance();
void i18n.use(initReactI18next).init({
  ...CATALOGUE_OPTIONS,
  resources: { en: { translation: en } },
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
