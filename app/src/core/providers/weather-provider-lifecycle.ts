/**
 * The application lifecycle as the weather state needs it: when the app
 * goes to the background and comes back. In the browser and the installed
 * app this is the page's visibility (the native web view reports its pause
 * and resume the same way).
 */

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  /** Calls `listener` on every lifecycle change; returns the way to stop. */
  observe(listener: (state: AppLifecycleState) => void): () => void;
}

/** The lifecycle from the page's visibility; null where there is no page. */
export function pageVisibilityLifecycle(
  doc: Document | undefined = globalThis.document,
): AppLifecycle | null {
  if (!doc) return null;
  return {
    observe(listener) {
      const changed = () => listener(doc.visibilityState === 'visible' ? 'resumed' : 'paused');
      doc.addEventListener('visibilitychange', changed);
      return () => doc.removeEventListener('visibilitychange', changed);
    },
  };
}
