/** The error page: reached by "/error", a malformed route argument or an unknown route. */
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { alertCircleOutline, home } from 'ionicons/icons';
import { useAppNavigator } from '../../app/use-app-navigator';
import './error-screen.css';

export default function ErrorScreen() {
  const navigator = useAppNavigator();
  return (
    <IonPage className="error-screen">
      <IonContent className="ion-padding">
        <div className="error-screen__body">
          <IonIcon icon={alertCircleOutline} className="error-screen__icon" aria-hidden="true" />
          <h1 className="error-screen__title">Oops! Something went wrong</h1>
          <p className="error-screen__text">An unexpected error occurred. Please try again.</p>
          <IonButton className="error-screen__home" onClick={() => navigator.clearTo()}>
            <IonIcon slot="start" icon={home} aria-hidden="true" />
            Go to Home
          </IonButton>
          <IonButton fill="clear" className="error-screen__back" onClick={() => navigator.pop()}>
            Go Back
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
