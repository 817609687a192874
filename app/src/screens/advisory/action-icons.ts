/*
 * Maps an action's icon name to its drawing and makes translucent colours from opaque ones.
 */
import {
  eyeOutline,
  earthOutline,
  flaskOutline,
  cutOutline,
  leafOutline,
  waterOutline,
} from 'ionicons/icons';
import type { ActionIcon } from '../../core/models/advisory/action-item';

export const ACTION_ICONS: Record<ActionIcon, string> = {
  science: flaskOutline,
  content_cut: cutOutline,
  water_drop: waterOutline,
  air: leafOutline,
  terrain: earthOutline,
  visibility: eyeOutline,
};

/** "#RRGGBB" at an opacity, for borders and tints. */
export function withAlpha(hex: string, alpha: number): string {
  // 0.4 gives 102, hex 66; 0.05 gives 13, padded to "0d" to keep two digits.
  const a = Math.round(alpha * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hex}${a}`;
}
