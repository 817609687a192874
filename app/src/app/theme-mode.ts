import type { ThemeMode } from '../core/utils/app-theme';
import type { BoxStore } from '../platform/storage';

export const THEME_BOX = 'theme_mode';
export const THEME_KEY = 'mode';

/**
 * The stored theme mode: exactly "dark" selects dark; anything else, a
 * missing entry or a failed read selects light (a failure is logged).
 */
export function readThemeMode(boxes: () => BoxStore): ThemeMode {
  try {
    const stored = boxes().box(THEME_BOX).get<unknown>(THEME_KEY) ?? 'light';
    return stored === 'dark' ? 'dark' : 'light';
  } catch (error) {
    console.warn('[Fernlark] Theme read failed: ' + String(error));
    return 'light';
  }
}
