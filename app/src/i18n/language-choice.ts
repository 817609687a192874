/**
 * Which language the app speaks: the grower's account decides once they
 * are signed in (so every phone and every server message follows it);
 * before that the language chosen on this phone, or at the very first
 * launch the first of the phone's languages we speak, which the sign-in
 * and registration screens offer to confirm or change.
 */
import { isLanguage, pickLanguage, type Language } from '../../../common/languages';
import { Observable } from '../core/providers/observable';
import { PREFERENCES_BOX } from '../core/services/device-preferences';
import { hasPort, port } from '../platform/platform';
import { applyLanguage, currentLanguage } from './i18n';

const LANGUAGE_KEY = 'language';
const CONFIRMED_KEY = 'language_confirmed';

class LanguageChanges extends Observable {
  changed(): void {
    this.notify();
  }
}

/** Announces a change of language or of its confirmation; the language controls follow it. */
export const languageChanges = new LanguageChanges();

function box() {
  return hasPort('boxes') ? port('boxes').box(PREFERENCES_BOX) : null;
}

function phoneLanguages(): readonly string[] {
  const nav = globalThis.navigator;
  return nav?.languages?.length ? nav.languages : nav?.language ? [nav.language] : [];
}

/** The language this phone starts in. */
export function startLanguage(): Language {
  let stored: unknown = null;
  try {
    stored = box()?.get<unknown>(LANGUAGE_KEY);
  } catch {
    // an unreadable box starts like a first launch
  }
  return isLanguage(stored) ? stored : pickLanguage(phoneLanguages());
}

/**
 * The start-up spinner's name in each language. The spinner draws before
 * the phone's catalogue may have arrived, so its one word lives here, in
 * the first screen's bundle, rather than in the catalogues.
 */
const LOADING: Record<Language, string> = {
  en: 'Loading',
  sw: 'Inapakia',
  fr: 'Chargement',
  es: 'Cargando',
  'pt-BR': 'Carregando',
  hi: 'खुल रहा है',
};

/** "Loading" in the language this phone starts in, whether or not its catalogue is there yet. */
export function loadingName(): string {
  return LOADING[startLanguage()];
}

/** Whether the grower has chosen or confirmed a language on this phone (or their account has one). */
export function languageConfirmed(): boolean {
  try {
    return box()?.get<unknown>(CONFIRMED_KEY) === true;
  } catch {
    return false;
  }
}

async function remember(language: Language): Promise<void> {
  if (!hasPort('boxes')) return;
  const stored = await port('boxes').open(PREFERENCES_BOX);
  await stored.put(LANGUAGE_KEY, language);
  await stored.put(CONFIRMED_KEY, true);
}

/** Shows the app in `language` and keeps it as this phone's choice. */
export async function chooseLanguage(language: Language): Promise<void> {
  await applyLanguage(language);
  await remember(language);
  languageChanges.changed();
}

/** The start-up step: the phone's language before the first screen is drawn. */
export async function applyStartLanguage(): Promise<void> {
  const language = startLanguage();
  try {
    await applyLanguage(language);
  } finally {
    if (document.documentElement.lang !== currentLanguage())
      document.documentElement.lang = currentLanguage();
  }
}
