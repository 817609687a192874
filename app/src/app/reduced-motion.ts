/** The phone asks for less motion: transitions and the splash's fade are skipped. */
export function prefersReducedMotion(): boolean {
  return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}
