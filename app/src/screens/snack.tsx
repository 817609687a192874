/**
 * The floating snack message of a screen: red for failures, green for
 * successes, dark for hints, orange for the chat's expert notices;
 * optionally with one action ("Undo"). A new message replaces the one on
 * display. The toast belongs to the screen: it goes when the screen does
 * (a notice that must outlive its screen goes through `appNotices`).
 */
import { IonToast } from '@ionic/react';
import { useCallback, useState, type ReactNode } from 'react';
import './snack.css';

export type SnackKind = 'error' | 'success' | 'info' | 'expert';

export interface SnackOptions {
  kind?: SnackKind;
  durationMs?: number;
  action?: { label: string; run(): void };
}

interface Snack extends SnackOptions {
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
  const action = snack?.action;
  const element = (
    <IonToast
      key={snack?.id ?? 0}
      isOpen={snack !== null}
      message={snack?.message}
      duration={snack?.durationMs ?? 4000}
      position="bottom"
      cssClass={`fl-snack fl-snack--${snack?.kind ?? 'error'}`}
      buttons={action ? [{ text: action.label, role: 'cancel', handler: () => action.run() }] : []}
      onDidDismiss={() => setSnack((current) => (current?.id === snack?.id ? null : current))}
    />
  );
  return [element, show, hide];
}
