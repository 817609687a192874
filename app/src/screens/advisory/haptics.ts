/** Haptic taps of the advisory screens; silent when the grower turned haptics off or without a motor. */
import { hapticImpact, hapticSelection } from '../../core/services/haptic-feedback';

export function lightTap(): void {
  hapticImpact('light');
}

export function selectionClick(): void {
  hapticSelection();
}
