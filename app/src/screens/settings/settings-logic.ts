/**
 * The rules of the settings screen that need no screen: initials, the
 * hidden operator entry on the version footer, the deletion word, and
 * whether a refused deletion asks for a fresh sign-in.
 */
import { AppException, AppExceptionType } from '../../core/errors/app-exception';
import { version } from '../../../../package.json';

/** The version of this build of the app. */
export const APP_VERSION: string = version;

/**
 * Initials for an avatar: the first letters of the first two words of the
 * trimmed name; one word gives one letter; no name gives the first letter
 * of the e-mail address, or "?" when that is empty too. Upper case.
 */
export function initialsOf(
  name: string | null | undefined,
  email: string | null | undefined,
): string {
  const words = (name ?? '')
    .trim()
    .split(/\s+/)
    .filter((word) => word !== '');
  const first = (word: string | undefined) => (word ? (Array.from(word)[0] ?? '') : '');
  if (words.length >= 2) return (first(words[0]) + first(words[1])).toUpperCase();
  if (words.length === 1) return first(words[0]).toUpperCase();
  const address = (email ?? '').trim();
  return address === '' ? '?' : first(address).toUpperCase();
}

export const VERSION_TAPS_TO_OPEN = 7;
/** Longest pause between two counted taps. */
export const VERSION_TAP_WINDOW_MS = 3_000;

/**
 * Counts taps on the version footer: seven taps, each no more than 3 s
 * after the one before, open the operator entry. A longer pause starts the
 * count again at the tap that ends the pause.
 */
export class VersionTapCounter {
  private count = 0;
  private last: number | null = null;

  /** Records a tap at `now` (ms); true when this tap completes the seven. */
  tap(now: number): boolean {
    if (this.last !== null && now - this.last > VERSION_TAP_WINDOW_MS) this.count = 0;
    this.last = now;
    this.count += 1;
    if (this.count < VERSION_TAPS_TO_OPEN) return false;
    this.count = 0;
    this.last = null;
    return true;
  }

  get taps(): number {
    return this.count;
  }
}

export const DELETE_WORD = 'DELETE';

/** The deletion goes ahead only for the word in capitals; blanks around it are fine. */
export function deletionConfirmed(typed: string): boolean {
  return typed.trim() === DELETE_WORD;
}

/** The identity service asks for a fresh sign-in before it deletes an account. */
export function needsRecentLogin(error: AppException | null | undefined): boolean {
  return error?.type === AppExceptionType.auth && error.message === 'requires-recent-login';
}
