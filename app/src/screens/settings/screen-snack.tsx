/**
 * The floating snack messages of the settings and profile screens: red for
 * failures, green for successes, a neutral one for hints. Shown only while
 * the screen is there (the toast belongs to the screen).
 */
import { IonToast } from '@ionic/react';
import { useCallback, useState, type ReactNode } from 'react';

export type SnackTone = 'error' | 'success' | 'plain';

interface Snack {
  id: number;
  message: string;
  tone: SnackTone;
}

export function useScreenSnack(
  successClass = 'screen-snack--success',
): [ReactNode, (message: string, tone?: SnackTone) => void] {
  const [snack, setSnack] = useState<Snack | null>(null);
  const show = useCallback((message: string, tone: SnackTone = 'error') => {
    setSnack((previous) => ({ id: (previous?.id ?? 0) + 1, message, tone }));
  }, []);
  const toneClass =
    snack?.tone === 'success'
      ? successClass
      : snack?.tone === 'plain'
        ? 'screen-snack--plain'
        : 'screen-snack--error';
  const element = (
    <IonToast
      key={snack?.id ?? 0}
      isOpen={snack !== null}
      message={snack?.message}
      duration={4000}
      position="bottom"
      cssClass={`screen-snack ${toneClass}`}
      onDidDismiss={() => setSnack((current) => (current?.id === snack?.id ? null : current))}
    />
  );
  return [element, show];
}
