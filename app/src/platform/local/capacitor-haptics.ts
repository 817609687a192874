/** The haptics port on Capacitor; its web fallback vibrates where the browser can. */
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import type { HapticsPort, HapticStyle } from '../haptics';

const STYLES: Record<HapticStyle, ImpactStyle> = {
  light: ImpactStyle.Light,
  medium: ImpactStyle.Medium,
  heavy: ImpactStyle.Heavy,
};

export function createCapacitorHaptics(): HapticsPort {
  return {
    impact: (style) => Haptics.impact({ style: STYLES[style] }),
    selectionChanged: () => Haptics.selectionChanged(),
  };
}
