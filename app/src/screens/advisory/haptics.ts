/** Haptic taps through Capacitor; on the web (or without a motor) they do nothing. */
import { Haptics, ImpactStyle } from '@capacitor/haptics';

export function lightTap(): void {
  Haptics.impact({ style: ImpactStyle.Light }).catch(() => undefined);
}

export function selectionClick(): void {
  Haptics.selectionChanged().catch(() => undefined);
}
