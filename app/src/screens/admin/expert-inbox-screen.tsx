/**
 * "/expert-inbox": the expert inbox on its own page, for experts who are
 * not administrators (the console shows the same inbox as a tab).
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBackOutline } from 'ionicons/icons';
import { useAppNavigator } from '../../app/use-app-navigator';
import { ToolbarBack } from '../toolbar-back';
import { ExpertInbox } from './expert-inbox';
import { useTranslation } from '../../i18n/i18n';

export default function ExpertInboxScreen() {
  const { t } = useTranslation();
  const navigator = useAppNavigator();
  return (
    <IonPage className="expert-inbox-screen">
      <IonHeader>
        <IonToolbar className="fl-brand-toolbar">
          <ToolbarBack onBack={() => navigator.pop()} icon={arrowBackOutline} />
          <IonTitle>{t('console.inbox.title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <ExpertInbox />
      </IonContent>
    </IonPage>
  );
}
