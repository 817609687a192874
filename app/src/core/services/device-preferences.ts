/**
 * The grower's device preferences, kept in the "app_preferences" box:
 * whether this device receives push notifications and whether touches
 * vibrate. Both are on until the grower turns them off, and they stay as
 * chosen across restarts.
 */
import { Observable } from '../providers/observable';
import { hasPort, port } from '../../platform/platform';

export const PREFERENCES_BOX = 'app_preferences';
export const PUSH_NOTIFICATIONS_KEY = 'push_notifications';
export const HAPTIC_FEEDBACK_KEY = 'haptic_feedback';

export type DevicePreference = typeof PUSH_NOTIFICATIONS_KEY | typeof HAPTIC_FEEDBACK_KEY;

/** Announces a stored preference (or the push registrar) changed; the settings screen follows it. */
class DevicePreferenceChanges extends Observable {
  changed(): void {
    this.notify();
  }
}

export const devicePreferenceChanges = new DevicePreferenceChanges();

/**
 * The stored preference; on when nothing (or anything but false) is stored,
 * and on when the box cannot be read, which is also the state before the
 * grower ever chose.
 */
export function readDevicePreference(key: DevicePreference): boolean {
  if (!hasPort('boxes')) return true;
  try {
    return port('boxes').box(PREFERENCES_BOX).get<unknown>(key) !== false;
  } catch {
    return true;
  }
}

/** Stores the preference and announces it. */
export async function writeDevicePreference(key: DevicePreference, on: boolean): Promise<void> {
  const box = await port('boxes').open(PREFERENCES_BOX);
  await box.put(key, on);
  devicePreferenceChanges.changed();
}
