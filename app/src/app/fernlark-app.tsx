/**
 * The application root: the shared state container, the theme chosen by
 * the stored mode or the device's preference (re-read on every render of
 * the shell), the router with
 * the named routes, and the first-screen decider at "/". A failure while
 * the shell renders replaces the whole shell by the friendly error view.
 */
import { IonApp } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, useLayoutEffect, type ComponentType, type ReactNode } from 'react';
import { useTranslation } from '../i18n/i18n';
import { followAccountLanguage, type AccountHolder } from '../i18n/account-language';
import { farmUnits, followFarmUnits } from '../i18n/farm-units';
import { Observable } from '../core/providers/observable';
import { useObservable } from '../core/providers/use-observable';
import { AppTheme, applyTheme } from '../core/utils/app-theme';
import { port } from '../platform/platform';
import { AppStateProvider, useAppState } from './app-state-context';
import type { AppState } from './app-state-registry';
import { AppNoticeHost } from './app-notices';
import { AuthGate } from './auth-gate';
import { ScreenErrorBoundary } from './error-boundary';
import type { RouteEntry } from './route-generator';
import { AppRoutes, ROUTE_TABLE, ROUTER_FUTURE } from './routes';
import { readThemeMode, themeModeChanges } from './theme-mode';
import { NavigatorProvider } from './use-app-navigator';

const NOTHING_TO_FOLLOW = new Observable();

/**
 * The authentication state, created as the shell mounts; each change it
 * announces re-renders the shell (and so re-reads the theme mode).
 */
function useShellAuthState(state: AppState): void {
  const loose = state as unknown as {
    has(key: string): boolean;
    get(key: string): unknown;
  };
  const auth = loose.has('auth') ? loose.get('auth') : null;
  useObservable(auth instanceof Observable ? auth : NOTHING_TO_FOLLOW);
  useEffect(() => {
    if (!(auth instanceof Observable) || !('updateUser' in auth)) return;
    const holder = auth as unknown as AccountHolder;
    const stopLanguage = followAccountLanguage(holder);
    const place = () => farmUnits.setPlace(holder.user?.farmLocation);
    place();
    const stopPlace = holder.subscribe(place);
    const stopUnits = followFarmUnits();
    return () => {
      stopLanguage();
      stopPlace();
      stopUnits();
    };
  }, [auth]);
  // A new language re-renders the shell and the screens that read texts.
  useTranslation();
}

function FirstScreen() {
  return (
    <AuthGate identity={port('identity')} preferences={port('preferences')} table={ROUTE_TABLE} />
  );
}

export interface ShellProps {
  table?: readonly RouteEntry[];
  home?: ComponentType;
  /** The router; tests pass a memory router. */
  router?: ComponentType<{ children: ReactNode; future?: typeof ROUTER_FUTURE }>;
}

export function FernlarkShell({
  table = ROUTE_TABLE,
  home = FirstScreen,
  router: Router = IonReactRouter,
}: ShellProps) {
  useShellAuthState(useAppState());
  // A new theme choice, or the device switching light/dark, re-renders the shell.
  useObservable(themeModeChanges);
  useLayoutEffect(() => themeModeChanges.watchSystem(), []);
  const theme = AppTheme.of(readThemeMode(() => port('boxes')));
  useLayoutEffect(() => applyTheme(theme), [theme]);
  return (
    <IonApp>
      <Router future={ROUTER_FUTURE}>
        <NavigatorProvider table={table}>
          <AppRoutes table={table} home={home} />
          <AppNoticeHost />
        </NavigatorProvider>
      </Router>
    </IonApp>
  );
}

export function FernlarkApp(props: ShellProps & { createState?: () => AppState }) {
  const { createState, ...shell } = props;
  return (
    <ScreenErrorBoundary label="The app shell">
      <AppStateProvider create={createState}>
        <FernlarkShell {...shell} />
      </AppStateProvider>
    </ScreenErrorBoundary>
  );
}
