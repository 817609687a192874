/**
 * The error page: reached by "/error" or a malformed route argument ("Oops!
 * Something went wrong"), and, with `notFound`, by an address the app has no
 * screen for ("Page not found"). Both offer the way home and the way back.
 */
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { alertCircleOutline, compassOutline, home } from 'ionicons/icons';
import { useAppNavigator } from '../../app/use-app-navigator';
import './error-screen.css';

export interface ErrorScreenProps {
  /** The address had no screen: say so instead of reporting a failure. */
  notFound?: boolean;
}

const TEXTS = {
  error: {
    icon: alertCircleOutline,
    title: 'Oops! Something went wrong',
    text: 'An unexpected error occurred. Please try again.',
  },
  notFound: {
    icon: compassOutline,
    title: 'Page not found',
    text: 'There is no screen at this address. It may have moved, or the link is mistyped.',
  },
} as const;

export default function ErrorScreen({ notFound = false }: ErrorScreenProps) {
  const navigator = useAppNavigator();
  const texts = notFound ? TEXTS.notFound : TEXTS.error;
  return (
    <IonPage className="error-screen">
      <IonContent className="ion-padding">
        <main className="error-screen__body">
          <IonIcon icon={texts.icon} className="error-screen__icon" aria-hidden="true" />
          <h1 className="error-screen__title">{texts.title}</h1>
          <p className="error-screen__text">{texts.text}</p>
          <IonButton className="error-screen__home" onClick={() => navigator.clearTo()}>
            <IonIcon slot="start" icon={home} aria-hidden="true" />
            Go to Home
          </IonButton>
          <IonButton fill="clear" className="error-screen__back" onClick={() => navigator.pop()}>
            Go Back
          </IonButton>
        </main>
      </IonContent>
    </IonPage>
  );
}
