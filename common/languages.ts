/**
 * The languages Fernlark speaks, by BCP 47 tag, English first (the default
 * and the fallback), and how a phone's list of preferred languages picks one.
 */
export const LANGUAGES = ['en', 'sw', 'fr', 'es', 'pt-BR', 'hi'] as const;

export type Language = (typeof LANGUAGES)[number];

export const DEFAULT_LANGUAGE: Language = 'en';

/** Each language's name in itself (what a grower looks for in a list) and in English. */
export const LANGUAGE_NAMES: Record<Language, { own: string; english: string }> = {
  en: { own: 'English', english: 'English' },
  sw: { own: 'Kiswahili', english: 'Kiswahili' },
  fr: { own: 'Français', english: 'French' },
  es: { own: 'Español', english: 'Spanish' },
  'pt-BR': { own: 'Português (Brasil)', english: 'Portuguese (Brazil)' },
  hi: { own: 'हिन्दी', english: 'Hindi' },
};

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}

/**
 * The first of the phone's languages that we speak: an exact tag first,
 * then its primary language ("sw-KE" → Kiswahili, "pt-PT" → Portuguese).
 * English when none matches.
 */
export function pickLanguage(preferred: readonly string[] | null | undefined): Language {
  for (const tag of preferred ?? []) {
    const lower = tag.trim().toLowerCase();
    const exact = LANGUAGES.find((l) => l.toLowerCase() === lower);
    if (exact) return exact;
    const primary = lower.split(/[-_]/)[0];
    const byPrimary = LANGUAGES.find((l) => l.toLowerCase().split('-')[0] === primary);
    if (byPrimary) return byPrimary;
  }
  return DEFAULT_LANGUAGE;
}

/** A stored value read back: a known language, or the default for anything else. */
export function languageOr(value: unknown, fallback: Language = DEFAULT_LANGUAGE): Language {
  return isLanguage(value) ? value : fallback;
}

/**
 * The catalogue settings the app and the server share: English first and as
 * the fallback, the known languages only, texts taken as written (React
 * escapes what it renders; mails and notifications are plain text), and the
 * bundled catalogues ready at once.
 */
export const CATALOGUE_OPTIONS = {
  lng: DEFAULT_LANGUAGE,
  fallbackLng: DEFAULT_LANGUAGE,
  supportedLngs: [...LANGUAGES],
  interpolation: { escapeValue: false },
  initAsync: false,
  returnNull: false,
} as const;
