/**
 * Haptics port: short vibrations that acknowledge a touch. Devices without
 * a motor (most browsers) accept the calls and do nothing.
 */
export type HapticStyle = 'light' | 'medium' | 'heavy';

export interface HapticsPort {
  impact(style: HapticStyle): Promise<void>;
  /** The faint tick of a picker or a toggle. */
  selectionChanged(): Promise<void>;
}
