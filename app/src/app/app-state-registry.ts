/**
 * The app's shared state objects and their factories: auth (which starts
 * its sign-in listener), analysis, recentAnalyses, weather, chat,
 * notifications and fields. Backend traffic goes through the `backend`
 * port, which the backend session installs. Factories run on first
 * request only; the root asks for `auth` as it mounts, everything else
 * waits for a screen. Only `auth` is part of the start-up bundle: the
 * others' code loads with the screens (loadSharedState), so the sign-in
 * screen does not wait for it.
 */
import { SharedState, type Factories } from './app-state';
import { port } from '../platform/platform';
import type { AnalysisProvider } from '../core/providers/analysis-provider';
import { AuthProvider } from '../core/providers/auth-provider';
import type { ChatProvider } from '../core/providers/chat-provider';
import type { FieldsProvider } from '../core/providers/fields-provider';
import type { NotificationProvider } from '../core/providers/notification-provider';
import { ServiceLocator } from '../core/services/service-locator';
import type { RecentAnalysesProvider } from '../core/providers/recent-analyses-provider';
import type { WeatherProvider } from '../core/providers/weather-provider';

export interface AppStateTypes {
  auth: AuthProvider;
  analysis: AnalysisProvider;
  recentAnalyses: RecentAnalysesProvider;
  weather: WeatherProvider;
  chat: ChatProvider;
  notifications: NotificationProvider;
  fields: FieldsProvider;
}

/** The root's factories; loadSharedState adds the screens' ones. */
export const appStateFactories: Partial<Factories<AppStateTypes>> = {
  auth: () => {
    const auth = new AuthProvider(port('backend'), { session: ServiceLocator });
    auth.initAuthListener();
    return auth;
  },
};

let loading: Promise<void> | null = null;

/**
 * Loads the factories of the shared state objects other than `auth` into
 * the root's factories (once). Every screen that may read them waits for
 * this before it renders (routes.tsx).
 */
export function loadSharedState(): Promise<void> {
  loading ??= import('./app-state-screen-factories').then(
    ({ screenStateFactories }) => {
      for (const [key, factory] of Object.entries(screenStateFactories))
        (appStateFactories as Record<string, unknown>)[key] ??= factory;
    },
    (error: unknown) => {
      // Fetched again next time: a load that failed without signal is not final.
      loading = null;
      throw error;
    },
  );
  return loading;
}

export type AppState = SharedState<AppStateTypes>;

export function createAppState(
  factories: Partial<Factories<AppStateTypes>> = appStateFactories,
): AppState {
  return new SharedState<AppStateTypes>(factories);
}
