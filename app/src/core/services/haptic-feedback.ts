/**
 * The one way screens ask for a haptic tap. Nothing vibrates when the
 * grower turned "Haptic Feedback" off, when no haptics port is installed,
 * or when the device has no motor; a failing tap is never an error.
 */
import type { HapticStyle } from '../../platform/haptics';
import { hasPort, port } from '../../platform/platform';
import { HAPTIC_FEEDBACK_KEY, readDevicePreference } from './device-preferences';

function haptics() {
  if (!hasPort('haptics') || !readDevicePreference(HAPTIC_FEEDBACK_KEY)) return null;
  return port('haptics');
}

function quietly(run: () => Promise<void>): void {
  try {
    run().catch(() => undefined);
  } catch {
    // a port that throws at once is as silent as one without a motor
  }
}

export function hapticImpact(style: HapticStyle): void {
  const port = haptics();
  if (port) quietly(() => port.impact(style));
}

export function hapticSelection(): void {
  const port = haptics();
  if (port) quietly(() => port.selectionChanged());
}
