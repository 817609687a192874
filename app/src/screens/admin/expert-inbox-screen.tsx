/**
 * "/expert-inbox": the expert inbox on its own page, for experts who are
 * not administrators (the console shows the same inbox as a tab).
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBackOutline } from 'ionicons/icons';
import { useAppNavigator } from '../../app/use-app-navigator';
import { ExpertInbox } from './expert-inbox';

export default function ExpertInboxScreen() {
  const navigator = useAppNavigator();
  return (
    <IonPage className="expert-inbox-screen">
      <IonHeader>
        <IonToolbar className="fl-brand-toolbar">
          <IonButtons slot="start">
            <IonButton fill="clear" aria-label="Back" onClick={() => navigator.pop()}>
              <IonIcon slot="icon-only" icon={arrowBackOutline} />
            </IonButton>
          </IonButtons>
          <IonTitle>Expert Inbox</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <ExpertInbox />
      </IonContent>
    </IonPage>
  );
}
