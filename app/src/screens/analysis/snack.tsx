/**
 * The floating snack messages of the analysis and history screens: red for
 * failures, green for successes, optionally with one action ("Undo").
 */
import { IonToast } from '@ionic/react';
import { useCallback, useState, type ReactNode } from 'react';
import './analysis-screens.css';

export type SnackKind = 'error' | 'success' | 'info';

export interface SnackOptions {
  /**
   * Left out, the snack is styled as an error, so successes must say so.
   */
  kind?: SnackKind;
  /**
   * Defaults to 4000 ms.
   */
  durationMs?: number;
  action?: { label: string; run(): void };
}

interface Snack extends SnackOptions {
  id: number;
  message: string;
}

export type ShowSnack = (message: string, options?: SnackOptions) => void;

/**
 * The caller must render the returned element, or `show` has nothing to appear in.
 */
export function useSnack(): [ReactNode, ShowSnack] {
  const [snack, setSnack] = useState<Snack | null>(null);
  // Reads the old snack only through the updater, so `show` keeps one identity across renders.
  const show = useCallback<ShowSnack>((message, options = {}) => {
    // A message shown over snack 1 gets id 2; the changed key mounts a new toast instead of
    // updating the open one.
    setSnack((previous) => ({ id: (previous?.id ?? 0) + 1, message, ...options }));
  }, []);
  const action = snack?.action;
  // A late dismissal of snack 1 leaves snack 2 standing, since the ids differ.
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
  return [element, show];
}
