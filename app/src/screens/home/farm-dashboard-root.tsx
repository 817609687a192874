/**
 * The home screen ("/home"): two pages kept alive under a bottom
 * navigation bar, the dashboard and the history, and "Profile", which opens
 * the profile on top. A page is built the first time it is selected and then
 * stays, with its scroll position, while the home screen lives.
 */
import { IonPage, StackContext } from '@ionic/react';
import { gridOutline, home, personOutline, time } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useSharedState } from '../../app/app-state-context';
import { generateRoute, type RouteEntry } from '../../app/route-generator';
import { ROUTE_TABLE, ScreenHost } from '../../app/routes';
import { useAppNavigator } from '../../app/use-app-navigator';
import { useObservable } from '../../core/providers/use-observable';
import { hasPort, port } from '../../platform/platform';
import { readPushPromptAnswer } from '../notifications/notification-bell';
import { DashboardBody } from './dashboard-body';
import './home.css';
import { useTranslation } from '../../i18n/i18n';
import { Icon } from '../plain-controls';

// The notification question's answer is read while the rest of the screen loads: asked, it
// paints with the dashboard's first frame.
void readPushPromptAnswer();

/** The embedded history page is not a page of the router's stack. */
const OUTSIDE_THE_STACK = { registerIonPage: () => undefined, isInOutlet: () => false };

const PAGES = [
  { index: 0, label: 'Home', key: 'home.nav.home', icon: home },
  { index: 1, label: 'History', key: 'home.nav.history', icon: time },
] as const;

export interface FarmDashboardRootProps {
  /** The route table the history page comes from. */
  table?: readonly RouteEntry[];
  /** The clock of the greeting and the forecast days. */
  now?: () => Date;
}

function useSignedInUser() {
  const auth = useObservable(useSharedState('auth'));
  if (auth.user) return auth.user;
  // Until the profile has loaded, the identity service knows the account, its name and address.
  const account = hasPort('identity') ? port('identity').currentUser : null;
  return account
    ? { id: account.uid, name: account.displayName ?? '', email: account.email ?? '' }
    : null;
}

export default function FarmDashboardRoot({
  table = ROUTE_TABLE,
  now = () => new Date(),
}: FarmDashboardRootProps) {
  const { t } = useTranslation();
  const navigator = useAppNavigator();
  const weather = useSharedState('weather');
  const analysis = useSharedState('analysis');
  const recent = useSharedState('recentAnalyses');
  const user = useSignedInUser();
  const [selected, setSelected] = useState(0);
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0]));
  const [history] = useState(() => generateRoute(table, '/history').entry);
  // The farm is an account's: nobody signed in (an old link, "Go Back" after signing out) goes to
  // the first screen, which offers sign-in or registration, instead of asking the server as nobody.
  const signedOut = hasPort('identity') && port('identity').currentUser === null;
  useEffect(() => {
    if (signedOut) navigator.clearTo('/');
  }, [signedOut, navigator]);

  const select = (index: number) => {
    setVisited((pages) => (pages.has(index) ? pages : new Set([...pages, index])));
    setSelected(index);
  };

  if (signedOut) return <IonPage className="farm-root" />;

  return (
    <IonPage className="farm-root">
      <div className="farm-root__pages">
        <section
          className={`farm-root__page${selected === 0 ? ' farm-root__page--active' : ''}`}
          aria-hidden={selected !== 0}
          inert={selected !== 0}
          data-page="home"
        >
          <DashboardBody user={user} services={{ weather, analysis, recent, navigator, now }} />
        </section>
        <section
          className={`farm-root__page${selected === 1 ? ' farm-root__page--active' : ''}`}
          aria-hidden={selected !== 1}
          inert={selected !== 1}
          data-page="history"
        >
          {visited.has(1) && (
            <StackContext.Provider value={OUTSIDE_THE_STACK}>
              <ScreenHost entry={history} />
            </StackContext.Provider>
          )}
        </section>
      </div>
      <nav className="bottom-nav" aria-label={t('home.nav.label')}>
        {PAGES.map((page) => (
          <button
            key={page.label}
            type="button"
            className={`bottom-nav__item${selected === page.index ? ' bottom-nav__item--selected' : ''}`}
            aria-current={selected === page.index ? 'page' : undefined}
            onClick={() => select(page.index)}
          >
            <Icon icon={page.icon} />
            <span>{t(page.key)}</span>
          </button>
        ))}
        <button
          type="button"
          className="bottom-nav__item"
          onClick={() => navigator.push('/fields')}
        >
          <Icon icon={gridOutline} />
          <span>{t('home.nav.fields')}</span>
        </button>
        <button
          type="button"
          className="bottom-nav__item"
          onClick={() => navigator.push('/profile-Setup')}
        >
          <Icon icon={personOutline} />
          <span>{t('home.nav.profile')}</span>
        </button>
      </nav>
    </IonPage>
  );
}
