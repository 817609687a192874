/**
 * Ends the current task so the browser can paint and answer input before
 * the next piece of work: start-up runs as a row of short tasks instead of
 * one long one that a slow phone would freeze on.
 */
export function yieldToMain(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
