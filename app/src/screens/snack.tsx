/**
 * The floating snack message of a screen: red for failures, green for
 * successes, dark for hints, orange for the chat's expert notices;
 * optionally with one action ("Undo"). A new message replaces the one on
 * display. The toast belongs to the screen: it goes when the screen does
 * (a notice that must outlive its screen goes through `appNotices`).
 */
import { lazy, Suspense, useCallback, useState, type ReactNode } from 'react';
import './snack.css';

// Ionic's toast loads with the first message, so a screen drawn without Ionic stays so until then.
const SnackToast = lazy(() => import('./snack-toast'));

export type SnackKind = 'error' | 'success' | 'info' | 'expert';

export interface SnackOptions {
  kind?: SnackKind;
  durationMs?: number;
  action?: { label: string; run(): void };
}

export interface Snack extends SnackOptions {
  id: number;
  message: string;
}

/** Shows `message`; the second argument is the kind alone, or the options. */
export type ShowSnack = (message: string, options?: SnackKind | SnackOptions) => void;

/** The snack element to render in the screen, the function that shows one, and the one that hides it. */
export function useSnack(): [ReactNode, ShowSnack, () => void] {
  const [snack, setSnack] = useState<Snack | null>(null);
  const show = useCallback<ShowSnack>((message, options = {}) => {
    const chosen = typeof options === 'string' ? { kind: options } : options;
    setSnack((previous) => ({ id: (previous?.id ?? 0) + 1, message, ...chosen }));
  }, []);
  const hide = useCallback(() => setSnack(null), []);
  const element = snack ? (
    <Suspense fallback={null}>
      <SnackToast
        key={snack.id}
        snack={snack}
        onDismissed={() => setSnack((current) => (current?.id === snack.id ? null : current))}
      />
    </Suspense>
  ) : null;
  return [element, show, hide];
}
