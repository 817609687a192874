import type { PreferenceStore } from '../platform/storage';

export const FIRST_LAUNCH_KEY = 'is_first_launch';

/**
 * True only for the first question ever asked on this device: a missing
 * flag counts as true, and a true answer is recorded as false (and the
 * write awaited) before it is given.
 */
export async function isFirstLaunch(preferences: PreferenceStore): Promise<boolean> {
  const stored = await preferences.getBool(FIRST_LAUNCH_KEY);
  if (stored === false) return false;
  await preferences.setBool(FIRST_LAUNCH_KEY, false);
  return true;
}
