/**
 * The dashboard page: the pinned green bar with notifications and
 * settings, the header greeting the signed-in grower, quick actions, the
 * weather card and the cards, in one pull-to-refresh scroll view. The
 * first frame draws what fills a phone's screen (the header, quick actions
 * and weather); the cards below and the pull-to-refresh follow once it has
 * painted, so the screen answers sooner and no single task builds it all.
 */
import {
  IonContent,
  IonHeader,
  IonRefresher,
  IonRefresherContent,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { barChart, camera, headset, leaf, settings } from 'ionicons/icons';
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import type { AppNavigator } from '../../app/navigator';
import type { User } from '../../core/models/user';
import type { AnalysisProvider } from '../../core/providers/analysis-provider';
import type { RecentAnalysesProvider } from '../../core/providers/recent-analyses-provider';
import type { WeatherProvider } from '../../core/providers/weather-provider';
import { farmSession } from '../../core/services/farm-session';
import { farmLine, greetingLine, initialsOf, type Greeter } from './home-format';
import { useAfterFirstPaint } from './use-after-first-paint';
import { useFarmCards } from './use-farm-cards';
import { WeatherCard } from './weather-card';
import { useObservable } from '../../core/providers/use-observable';
import { NotificationBell, PushPrompt } from '../notifications/notification-bell';
import { useTranslation } from '../../i18n/i18n';
import { Icon } from '../plain-controls';

// The cards below the weather load once the first frame has painted.
const LowerCards = lazy(() => import('./lower-cards'));

/**
 * The page's dependencies in one object. DashboardBody takes it apart and passes each child just
 * the parts it needs.
 */
export interface DashboardServices {
  weather: WeatherProvider;
  analysis: AnalysisProvider;
  recent: RecentAnalysesProvider;
  navigator: AppNavigator;
  /**
   * A clock rather than a fixed date: the header calls it when it renders, and the weather and
   * lower cards receive the function itself.
   */
  now: () => Date;
}

/**
 * Holds the page's start-up order. The first render draws the header, quick actions and weather
 * card; an animation frame then starts the weather, and once settled turns true the refresher and
 * the lower cards are mounted.
 */
export function DashboardBody({
  user,
  services,
}: {
  /**
   * May be null, and the page still draws. The type does not declare an id, which is why the push
   * prompt below tests for a string id at run time and passes null otherwise.
   */
  user: (Greeter & Partial<Pick<User, 'profilePicture'>>) | null;
  services: DashboardServices;
}) {
  const { t } = useTranslation();
  const { weather, analysis, recent, navigator, now } = services;
  useObservable(recent);
  // Called here rather than in the lower cards, so the hook runs from the first render and its
  // result is ready to hand down. Both arguments come from recent, which is why recent is observed
  // first; a new latest scan changes the second one, and no scan gives an empty string.
  const farm = useFarmCards(recent.userId, recent.latest?.request_id ?? '');
  // A null user, a missing location and one made of spaces all become the empty string, so the
  // effects below need a single test for having no location.
  const farmLocation = user?.farmLocation?.trim() ?? '';
  // Rewritten on every render so that the frame callback below reads the location of the moment it
  // runs. The effect depends on weather alone, so a plain variable would be fixed at the value
  // from the render that started it.
  const latestLocation = useRef(farmLocation);
  latestLocation.current = farmLocation;
  // Tells the two effects apart. Until the frame has run, the location effect does nothing and the
  // frame makes the first weather call; from then on the location effect handles changes. Without
  // it, a location known at mount would be sent twice.
  const started = useRef(false);
  // Gates the refresher and LowerCards. As LowerCards is lazy, its module is requested when it is
  // first rendered, so holding it back delays the loading as well as the drawing. The same
  // placeholder stands in before settling and while the module loads.
  const settled = useAfterFirstPaint();

  // Once per creation, after the first frame, and only while the page is still there.
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it and cancels the frame, so a page
    // that has gone does not start a weather request.
    let shown = true;
    const frame = requestAnimationFrame(() => {
      if (!shown) return;
      // Set before the location is read. If the location arrives before the frame, the ref already
      // holds it and it is used here; if it arrives later, started is true and the other effect
      // sends it.
      started.current = true;
      // With a known location the weather goes straight there. Otherwise the provider is asked to
      // fetch only if what it holds is stale, and the page does not wait for the answer.
      if (latestLocation.current !== '') weather.setFarmLocation(latestLocation.current);
      else void weather.fetchIfStale();
    });
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
    };
  }, [weather]);

  // A farm location that arrives later (the profile loads after sign-in) moves the weather there.
  useEffect(() => {
    // On the first run started is still false, so this passes and leaves the work to the frame. An
    // empty location is not sent on.
    if (started.current && farmLocation !== '') weather.setFarmLocation(farmLocation);
  }, [farmLocation, weather]);

  // Pulling down refreshes the weather; the farm cards are not reloaded from here.
  const onRefresh = async (event: CustomEvent<RefresherEventDetail>) => {
    try {
      await weather.refresh();
    } finally {
      // Runs whether the refresh succeeds or throws. Ionic keeps the refresher open until complete
      // is called, so without the finally a failed request would leave it spinning.
      event.detail.complete();
    }
  };

  return (
    <>
      <IonHeader className="dash-bar">
        <IonToolbar className="dash-bar__toolbar">
          <div slot="start" className="dash-bar__title">
            <span className="dash-bar__logo">
              <Icon icon={leaf} />
            </span>
            <span>Fernlark</span>
          </div>
          <div slot="end" className="dash-bar__actions">
            <NotificationBell onOpen={() => navigator.push('/notifications')} />
            <button
              type="button"
              className="dash-bar__action"
              title={t('home.settings')}
              aria-label={t('home.settings')}
              onClick={() => navigator.push('/settings')}
            >
              <Icon icon={settings} />
            </button>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="dash-content" scrollEvents={false}>
        {settled && (
          <IonRefresher slot="fixed" onIonRefresh={(e) => void onRefresh(e)}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        <DashboardHeader user={user} navigator={navigator} now={now} />
        {/* Floats over the cards: it must not push them down. */}
        <div slot="fixed" className="dash-push-slot">
          <PushPrompt
            userId={user && 'id' in user && typeof user.id === 'string' ? user.id : null}
          />
        </div>
        <div className="dash-stack">
          <QuickActions navigator={navigator} />
          <WeatherCard weather={weather} now={now} />
          {/* The cards below the weather come in the next frames; their place is kept. */}
          <Suspense fallback={<div className="dash-later" aria-hidden="true" />}>
            {settled ? (
              <LowerCards
                recent={recent}
                analysis={analysis}
                navigator={navigator}
                now={now}
                farm={farm}
              />
            ) : (
              <div className="dash-later" aria-hidden="true" />
            )}
          </Suspense>
        </div>
      </IonContent>
    </>
  );
}

/**
 * Shows the picture or the initials, the greeting and the farm line. All of them accept a null
 * user, so the header can be drawn before a profile is there.
 */
function DashboardHeader({
  user,
  navigator,
  now,
}: {
  user: (Greeter & Partial<Pick<User, 'profilePicture'>>) | null;
  navigator: AppNavigator;
  now: () => Date;
}) {
  const { t } = useTranslation();
  const picture = user?.profilePicture ?? '';
  // Here the observed object is used directly. The switch button needs more than one farm and also
  // a current one, because its text names that farm.
  const farms = useObservable(farmSession);
  // Keeps the address that failed rather than a yes or no. If picture A fails, the initials show;
  // when the profile changes to picture B, the comparison below no longer matches and B is tried
  // without any reset.
  const [failedPicture, setFailedPicture] = useState<string | null>(null);
  // The empty string stands for having no picture, so an img with an empty src is never drawn.
  const showPicture = picture !== '' && failedPicture !== picture;
  return (
    <div className="dash-header">
      <span className="dash-header__circle dash-header__circle--one" />
      <span className="dash-header__circle dash-header__circle--two" />
      <div className="dash-header__row">
        <button
          type="button"
          className="dash-header__avatar"
          aria-label={t('home.yourProfile')}
          onClick={() => navigator.push('/profile-Setup')}
        >
          {showPicture ? (
            <img src={picture} alt="" onError={() => setFailedPicture(picture)} />
          ) : (
            <span className="dash-header__initials">{initialsOf(user)}</span>
          )}
        </button>
        <div className="dash-header__text">
          <h1 className="dash-header__greeting">{greetingLine(user, now())}</h1>
          <div className="dash-header__farm">{farmLine(user)}</div>
          {farms.farms.length > 1 && farms.current && (
            // A member of several farms sees which one they work in, and switches on the team screen.
            <button
              type="button"
              className="dash-header__switch"
              onClick={() => navigator.push('/team')}
            >
              {t('home.workingIn', { farm: farms.current.name })}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Each label is a pair of translation keys, one for each line of the button. The route also serves
 * as the React key, so two entries must not share one. Colours must be six-digit hex, since alpha
 * pairs are appended: '#2E7D32' becomes '#2E7D3214' for the button, about 8% opaque, and
 * '#2E7D3226' for the icon, about 15%.
 */
const QUICK_ACTIONS = [
  {
    label: ['home.quick.scan1', 'home.quick.scan2'],
    icon: camera,
    colour: '#2E7D32',
    route: '/camera',
  },
  {
    label: ['home.quick.ask1', 'home.quick.ask2'],
    icon: headset,
    colour: '#1976D2',
    route: '/expert-selection',
  },
  {
    label: ['home.quick.reports1', 'home.quick.reports2'],
    icon: barChart,
    colour: '#7B1FA2',
    route: '/history',
  },
] as const;

/**
 * Draws the constant list above in its order, so adding an action needs a new entry there and its
 * two translation keys, not a change here.
 */
function QuickActions({ navigator }: { navigator: AppNavigator }) {
  const { t } = useTranslation();
  return (
    <nav className="quick-actions" aria-label={t('home.quick.label')}>
      {QUICK_ACTIONS.map((action) => (
        <button
          key={action.route}
          type="button"
          className="quick-action"
          style={{ color: action.colour, background: `${action.colour}14` }}
          onClick={() => navigator.push(action.route)}
        >
          <span className="quick-action__icon" style={{ background: `${action.colour}26` }}>
            <Icon icon={action.icon} />
          </span>
          <span className="quick-action__label">
            {t(action.label[0])}
            <br />
            {t(action.label[1])}
          </span>
        </button>
      ))}
    </nav>
  );
}
