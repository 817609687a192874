/**
 * The operator console ("/admin"): server health, users and usage. The
 * screen checks the signed-in account against the configured administrator
 * addresses before it reads anything; the server's rules are what protect
 * the data, so a refused read is shown as such.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import {
  arrowBackOutline,
  barChartOutline,
  chatbubblesOutline,
  gridOutline,
  peopleOutline,
  refreshOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useAppNavigator } from '../../app/use-app-navigator';
import { appNotices } from '../../app/app-notices';
import { hasPort, port } from '../../platform/platform';
import { signedInAsAdministrator } from '../../core/services/administrator';
import { ToolbarBack } from '../toolbar-back';
import { OverviewTab, UsageTab, UsersTab } from './admin-tabs';
import { ExpertInbox } from './expert-inbox';
import { useTranslation } from '../../i18n/i18n';
import './admin-dashboard.css';

/**
 * These values must match those of the segment buttons, since the segment's event value is cast to
 * this type without a check.
 */
type Tab = 'overview' | 'users' | 'usage' | 'experts';

/** The notice for an account that is not an administrator (English; shown in the grower's language). */
export const REFUSAL = 'The operator console is for administrators of this server.';

/**
 * Gives null when no identity port is installed, when nobody is signed in, or when the account has
 * no address. It is used for display and plays no part in the access decision.
 */
function signedInEmail(): string | null {
  return hasPort('identity') ? (port('identity').currentUser?.email ?? null) : null;
}

/**
 * Starts in the checking state and shows a spinner until the identity service answers. A yes opens
 * the tabs; a no leaves the state as it is, shows a notice and navigates home, so a refused
 * account does not get as far as a tab.
 */
export default function AdminDashboardScreen() {
  const { t } = useTranslation();
  const navigator = useAppNavigator();
  const [access, setAccess] = useState<'checking' | 'granted'>('checking');
  // A segment event without a value falls back to the overview.
  const [tab, setTab] = useState<Tab>('overview');
  // The number itself is not used; raising it makes the screen and its open tab render again. That
  // recomputes values such as today's key, which matters after midnight, but it does not remount
  // the tab.
  const [, setRedraws] = useState(0);
  const email = signedInEmail();

  useEffect(() => {
    let shown = true;
    // Without an identity port the answer is no, and the refusal takes the same path as for an
    // ordinary account.
    const granted = hasPort('identity')
      ? signedInAsAdministrator(port('identity'))
      : Promise.resolve(false);
    void granted.then((administrator) => {
      // The effect runs again when navigator or t changes, and its cleanup runs on unmount. An
      // answer to a superseded check is dropped here, so it can neither open the console nor show
      // a second notice.
      if (!shown) return;
      if (administrator) {
        setAccess('granted');
        return;
      }
      // The notice outlives this screen: the grower reads it at home.
      appNotices.show({ message: t('console.refusal'), tone: 'failure' });
      // Access stays at checking, so the spinner remains until home takes over.
      navigator.clearTo('/home');
    });
    return () => {
      shown = false;
    };
  }, [navigator, t]);

  // This return must stay below the hooks, which React needs in the same order on each render. The
  // tabs start their reads when mounted, so returning here is what keeps the console from reading
  // before access is granted.
  if (access === 'checking') {
    return (
      <IonPage className="admin">
        <IonContent>
          <div className="admin-centre admin-centre--page">
            <IonSpinner name="crescent" color="success" aria-label={t('console.checkingAccess')} />
          </div>
        </IonContent>
      </IonPage>
    );
  }

  // Just the chosen tab is mounted. Switching away discards that tab's state, such as the text in
  // the user search, and coming back starts it anew.
  return (
    <IonPage className="admin">
      <IonHeader className="admin-header">
        <IonToolbar className="admin-toolbar">
          <ToolbarBack onBack={() => navigator.pop()} icon={arrowBackOutline} />
          <IonButtons slot="end">
            <IonButton
              fill="clear"
              aria-label={t('console.refresh')}
              title={t('console.refresh')}
              onClick={() => setRedraws((n) => n + 1)}
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={refreshOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <div className="admin-hero">
          <IonIcon icon={shieldCheckmarkOutline} aria-hidden="true" />
          <h1>{t('console.title')}</h1>
          <p>{email ?? ''}</p>
        </div>
        <IonSegment
          className="admin-tabs"
          value={tab}
          onIonChange={(e) => setTab((e.detail.value as Tab | undefined) ?? 'overview')}
        >
          <IonSegmentButton value="overview" layout="icon-start">
            <IonIcon aria-hidden="true" icon={gridOutline} />
            <IonLabel>{t('console.tab.overview')}</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="users" layout="icon-start">
            <IonIcon aria-hidden="true" icon={peopleOutline} />
            <IonLabel>{t('console.tab.users')}</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="usage" layout="icon-start">
            <IonIcon aria-hidden="true" icon={barChartOutline} />
            <IonLabel>{t('console.tab.usage')}</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="experts" layout="icon-start">
            <IonIcon aria-hidden="true" icon={chatbubblesOutline} />
            <IonLabel>{t('console.tab.experts')}</IonLabel>
          </IonSegmentButton>
        </IonSegment>
      </IonHeader>
      <IonContent className="admin-content">
        {tab === 'overview' && <OverviewTab />}
        {tab === 'users' && <UsersTab />}
        {tab === 'usage' && <UsageTab />}
        {tab === 'experts' && <ExpertInbox />}
      </IonContent>
    </IonPage>
  );
}
