import type { ThemeMode } from '../core/utils/app-theme';
import { Observable } from '../core/providers/observable';
import type { BoxStore } from '../platform/storage';

export const THEME_BOX = 'theme_mode';
export const THEME_KEY = 'mode';

/** What the grower chose: a fixed mode, or the device's own light/dark preference. */
export type ThemeChoice = 'system' | ThemeMode;

const DARK_QUERY = '(prefers-color-scheme: dark)';

/** Whether the device asks for dark colours; false where the browser cannot tell. */
export function systemPrefersDark(): boolean {
  try {
    return globalThis.matchMedia?.(DARK_QUERY).matches ?? false;
  } catch {
    return false;
  }
}

/**
 * The stored choice: exactly "dark" or "light" is a choice the grower made;
 * a missing entry (or anything else) follows the device. A failed read is
 * logged and follows the device too.
 */
export function readThemeChoice(boxes: () => BoxStore): ThemeChoice {
  try {
    const stored = boxes().box(THEME_BOX).get<unknown>(THEME_KEY);
    return stored === 'dark' || stored === 'light' ? stored : 'system';
  } catch (error) {
    console.warn('[Fernlark] Theme read failed: ' + String(error));
    return 'system';
  }
}

export function resolveThemeMode(choice: ThemeChoice, prefersDark: boolean): ThemeMode {
  if (choice === 'system') return prefersDark ? 'dark' : 'light';
  return choice;
}

/**
 * The stored theme mode: "dark" selects dark, "light" selects light; with
 * no choice stored the device's preference decides (light where unknown).
 */
export function readThemeMode(
  boxes: () => BoxStore,
  prefersDark: () => boolean = systemPrefersDark,
): ThemeMode {
  return resolveThemeMode(readThemeChoice(boxes), prefersDark());
}

/**
 * Announces that the theme mode may have changed: a new choice was stored,
 * or the device switched between light and dark. The root follows it.
 */
class ThemeModeChanges extends Observable {
  private watching = false;

  changed(): void {
    this.notify();
  }

  /** Starts following the device's preference (once; a no-op where it cannot be watched). */
  watchSystem(): void {
    if (this.watching) return;
    this.watching = true;
    try {
      globalThis.matchMedia?.(DARK_QUERY).addEventListener?.('change', () => this.notify());
    } catch {
      // no media queries here: the device preference stays as first read
    }
  }
}

export const themeModeChanges = new ThemeModeChanges();

/** Stores the grower's choice ("system" removes it) and announces the change. */
export async function writeThemeChoice(boxes: BoxStore, choice: ThemeChoice): Promise<void> {
  const box = await boxes.open(THEME_BOX);
  if (choice === 'system') await box.delete(THEME_KEY);
  else await box.put(THEME_KEY, choice);
  themeModeChanges.changed();
}
