/** The floating snack messages of the account screens: red for failures, green for successes. */
import { IonToast } from '@ionic/react';
import { useCallback, useState, type ReactNode } from 'react';

export type SnackKind = 'error' | 'success';

interface Snack {
  id: number;
  message: string;
  kind: SnackKind;
}

export function useSnack(): [ReactNode, (message: string, kind?: SnackKind) => void] {
  const [snack, setSnack] = useState<Snack | null>(null);
  // The empty dependency list keeps this function the same across renders, so effects and
  // callbacks may depend on it.
  const show = useCallback((message: string, kind: SnackKind = 'error') => {
    // The id becomes the toast's key, so a repeated text still mounts a new toast. A dismissal
    // clears only the message with its own id, leaving a newer one up.
    setSnack((previous) => ({ id: (previous?.id ?? 0) + 1, message, kind }));
  }, []);
  const element = (
    <IonToast
      key={snack?.id ?? 0}
      isOpen={snack !== null}
      message={snack?.message}
      duration={4000}
      position="bottom"
      cssClass={snack?.kind === 'success' ? 'auth-toast--success' : 'auth-toast--error'}
      onDidDismiss={() => setSnack((current) => (current?.id === snack?.id ? null : current))}
    />
  );
  return [element, show];
}
