/**
 * What the "Push Notifications" switch drives. Push registration installs
 * a `PushRegistrar` at start-up; the switch then registers this device's
 * push token with the backend or removes it, and stores the choice only
 * once that worked. Registration at start-up asks `pushNotificationsWanted`
 * first, so a device switched off stays off after a restart. Without a
 * registrar (a device or build without push) the switch is not offered as
 * working.
 */
import { AppException } from '../errors/app-exception';
import {
  devicePreferenceChanges,
  PUSH_NOTIFICATIONS_KEY,
  readDevicePreference,
  writeDevicePreference,
} from './device-preferences';

export interface PushRegistrar {
  /**
   * Why this device cannot receive push messages (the browser has no push,
   * or the grower refused the permission), or null when it can.
   */
  unavailableReason(): string | null;
  /** Whether pushes can reach this device now (the permission was given). */
  delivering(): boolean;
  /** Registers this device's push token for the signed-in grower; fails with an AppException. */
  register(): Promise<void>;
  /** Removes this device's push token from the backend; fails with an AppException. */
  unregister(): Promise<void>;
}

export const PUSH_UNAVAILABLE = 'Push notifications are not available on this device.';

let registrar: PushRegistrar | null = null;

/** Installed by push registration (null removes it again, in tests). */
export function installPushRegistrar(next: PushRegistrar | null): void {
  registrar = next;
  devicePreferenceChanges.changed();
}

/** Why the switch cannot work here, or null when it can. */
export function pushUnavailableReason(): string | null {
  if (!registrar) return PUSH_UNAVAILABLE;
  return registrar.unavailableReason();
}

/** Whether the grower wants push messages on this device (on until switched off). */
export function pushNotificationsWanted(): boolean {
  return readDevicePreference(PUSH_NOTIFICATIONS_KEY);
}

/**
 * What the switch shows: on only while the grower wants push messages and
 * they can reach this device, so a permission never given reads as off.
 */
export function pushNotificationsOn(): boolean {
  return (
    registrar !== null &&
    pushUnavailableReason() === null &&
    registrar.delivering() &&
    pushNotificationsWanted()
  );
}

/**
 * Registers or removes the push token, then stores the choice. A failure
 * leaves the stored choice (and so the switch) as it was.
 */
export async function setPushNotifications(on: boolean): Promise<void> {
  const current = registrar;
  const reason = pushUnavailableReason();
  if (!current || (on && reason !== null))
    throw AppException.validation(reason ?? PUSH_UNAVAILABLE);
  if (on) await current.register();
  else await current.unregister();
  await writeDevicePreference(PUSH_NOTIFICATIONS_KEY, on);
}
