/**
 * The error page: reached by "/error" or a malformed route argument ("Oops!
 * Something went wrong"), and, with `notFound`, by an address the app has no
 * screen for ("Page not found"). Both offer the way home and the way back.
 */
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { alertCircleOutline, compassOutline, home } from 'ionicons/icons';
import { useAppNavigator } from '../../app/use-app-navigator';
import './error-screen.css';
import { t, useTranslation } from '../../i18n/i18n';

export interface ErrorScreenProps {
  /** The address had no screen: say so instead of reporting a failure. */
  notFound?: boolean;
}

const TEXTS = {
  error: { icon: alertCircleOutline, key: 'errors-screen.error' },
  notFound: { icon: compassOutline, key: 'errors-screen.notFound' },
} as const;

export default function ErrorScreen({ notFound = false }: ErrorScreenProps) {
  useTranslation();
  const navigator = useAppNavigator();
  const texts = notFound ? TEXTS.notFound : TEXTS.error;
  return (
    <IonPage className="error-screen">
      <IonContent className="ion-padding">
        <main className="error-screen__body">
          <IonIcon icon={texts.icon} className="error-screen__icon" aria-hidden="true" />
          <h1 className="error-screen__title">{t(`${texts.key}.title`)}</h1>
          <p className="error-screen__text">{t(`${texts.key}.text`)}</p>
          <IonButton className="error-screen__home" onClick={() => navigator.clearTo()}>
            <IonIcon slot="start" icon={home} aria-hidden="true" />
            {t('errors-screen.home')}
          </IonButton>
          <IonButton fill="clear" className="error-screen__back" onClick={() => navigator.pop()}>
            {t('errors-screen.back')}
          </IonButton>
        </main>
      </IonContent>
    </IonPage>
  );
}
