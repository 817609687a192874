/**
 * What every shell follows, with or without Ionic: the account's language
 * and farm units once somebody is signed in, the language on screen, and
 * the theme chosen by the stored mode or the device's preference.
 */
import { useEffect, useLayoutEffect } from 'react';
import { useTranslation } from '../i18n/i18n';
import { followAccountLanguage, type AccountHolder } from '../i18n/account-language';
import { farmUnits, followFarmUnits } from '../i18n/farm-units';
import { Observable } from '../core/providers/observable';
import { useObservable } from '../core/providers/use-observable';
import { AppTheme, applyTheme } from '../core/utils/app-theme';
import { port } from '../platform/platform';
import type { AppState } from './app-state-registry';
import { readThemeMode, themeModeChanges } from './theme-mode';

const NOTHING_TO_FOLLOW = new Observable();

/**
 * The authentication state, created as the shell mounts; each change it
 * announces re-renders the shell (and so re-reads the theme mode).
 */
export function useShellAuthState(state: AppState): void {
  const loose = state as unknown as {
    has(key: string): boolean;
    get(key: string): unknown;
  };
  const auth = loose.has('auth') ? loose.get('auth') : null;
  useObservable(auth instanceof Observable ? auth : NOTHING_TO_FOLLOW);
  useEffect(() => {
    if (!(auth instanceof Observable) || !('updateUser' in auth)) return;
    const holder = auth as unknown as AccountHolder;
    const stopLanguage = followAccountLanguage(holder);
    const place = () => farmUnits.setPlace(holder.user?.farmLocation);
    place();
    const stopPlace = holder.subscribe(place);
    const stopUnits = followFarmUnits();
    return () => {
      stopLanguage();
      stopPlace();
      stopUnits();
    };
  }, [auth]);
  // A new language re-renders the shell and the screens that read texts.
  useTranslation();
}

/** A new theme choice, or the device switching light/dark, re-renders the shell. */
export function useShellTheme(): void {
  useObservable(themeModeChanges);
  useLayoutEffect(() => themeModeChanges.watchSystem(), []);
  const theme = AppTheme.of(readThemeMode(() => port('boxes')));
  useLayoutEffect(() => applyTheme(theme), [theme]);
}
