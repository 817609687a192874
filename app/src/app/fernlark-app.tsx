/**
 * The application shell: the shared state container, the theme chosen by
 * the stored mode or the device's preference (re-read on every render of
 * the shell), Ionic's router with the named routes, and the first-screen
 * decider at "/". A failure while the shell renders replaces the whole
 * shell by the friendly error view.
 */
import { IonApp } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import type { ComponentType, ReactNode } from 'react';
import { port } from '../platform/platform';
import { AppStateProvider, useAppState } from './app-state-context';
import type { AppState } from './app-state-registry';
import { AppNoticeHost } from './app-notice-host';
import { setupIonic } from './ionic-setup';
import { useShellAuthState, useShellTheme } from './shell-state';
import { AuthGate } from './auth-gate';
import { ScreenErrorBoundary } from './error-boundary';
import type { RouteEntry } from './route-generator';
import { AppRoutes, ROUTE_TABLE, ROUTER_FUTURE } from './routes';
import { NavigatorProvider } from './use-app-navigator';

setupIonic();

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
  useShellTheme();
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
