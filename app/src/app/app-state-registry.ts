/**
 * The app's shared state objects and their factories. Each owner adds one
 * member to AppStateTypes and one factory below, in this creation order:
 * apiClient (ApiClient.create on EnvConfig.apiBasePath, no token),
 * backendApi (wraps apiClient; for the operator console), auth
 * (AuthProvider, start its initAuthListener), analysis, recentAnalyses,
 * weather, chat, notifications. Factories run on first request only; the
 * root asks for `auth` as it mounts, everything else waits for a screen.
 */
import { SharedState, type Factories } from './app-state';

// Members are added by the owners of the providers, e.g. `auth: AuthProvider;`.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AppStateTypes {}

export const appStateFactories: Partial<Factories<AppStateTypes>> = {
  // auth: () => { const auth = new AuthProvider(ServiceLocator); void auth.initAuthListener(); return auth; },
};

export type AppState = SharedState<AppStateTypes>;

export function createAppState(
  factories: Partial<Factories<AppStateTypes>> = appStateFactories,
): AppState {
  return new SharedState<AppStateTypes>(factories);
}
