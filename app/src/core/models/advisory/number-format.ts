/**
 * Fixed-decimal numbers with halves rounded away from zero (2.5 → 3,
 * -2.5 → -3, 5.25 → 5.3), as the advisory texts show them.
 * toFixed rounds the binary value, so 5.25 would already be fine but 1.005
 * would not; scaling with a small relative nudge gives the decimal reading.
 */
export function fixed(value: number, decimals: number): string {
  const scale = 10 ** decimals;
  const scaled = Math.abs(value) * scale;
  const rounded = Math.round(scaled * (1 + Number.EPSILON * 4)) / scale;
  const text = rounded.toFixed(decimals);
  return value < 0 && rounded !== 0 ? `-${text}` : text;
}

/** Whole-number rounding with halves away from zero. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}
