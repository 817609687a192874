/**
 * Renders the app's routes over a memory history, inside the navigator and,
 * when given, the shared state: the frame every screen test opens its screen
 * in. Test-only.
 */
import { IonApp } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { render } from '@testing-library/react';
import type { ComponentType, ReactNode } from 'react';
import { AppStateProvider } from './app-state-context';
import type { AppState } from './app-state-registry';
import type { RouteEntry } from './route-generator';
import { AppRoutes, ROUTER_FUTURE } from './routes';
import { NavigatorProvider } from './use-app-navigator';

export function renderRoutes({
  table,
  home,
  entries = ['/'],
  state,
  children,
}: {
  table: readonly RouteEntry[];
  /** The page at "/". */
  home: ComponentType;
  /** The history to start from, the last one shown. */
  entries?: string[];
  state?: AppState;
  /** Rendered beside the routes, inside the navigator. */
  children?: ReactNode;
}) {
  const app = (
    <IonApp>
      <IonReactMemoryRouter initialEntries={entries} future={ROUTER_FUTURE}>
        <NavigatorProvider table={table}>
          <AppRoutes table={table} home={home} />
          {children}
        </NavigatorProvider>
      </IonReactMemoryRouter>
    </IonApp>
  );
  return render(state ? <AppStateProvider create={() => state}>{app}</AppStateProvider> : app);
}
