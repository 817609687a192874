/** The snack message as Ionic's toast (loaded with the first message a screen shows). */
import { IonToast } from '@ionic/react';
import { setupIonic } from '../app/ionic-setup';
import type { Snack } from './snack';

setupIonic();

export default function SnackToast({ snack, onDismissed }: { snack: Snack; onDismissed(): void }) {
  const action = snack.action;
  return (
    <IonToast
      isOpen
      message={snack.message}
      duration={snack.durationMs ?? 4000}
      position="bottom"
      cssClass={`fl-snack fl-snack--${snack.kind ?? 'error'}`}
      buttons={action ? [{ text: action.label, role: 'cancel', handler: () => action.run() }] : []}
      onDidDismiss={onDismissed}
    />
  );
}
