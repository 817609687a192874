/**
 * The root's shared state container, reachable from every screen through
 * useSharedState(key), and from outside React (push handling) through
 * currentAppState() while the root is mounted.
 */
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { createAppState, type AppState, type AppStateTypes } from './app-state-registry';

const AppStateContext = createContext<AppState | null>(null);

let mounted: AppState | null = null;

/** The container of the mounted root, or null before the root mounts and after it goes away. */
export function currentAppState(): AppState | null {
  return mounted;
}

export function AppStateProvider({
  children,
  create = createAppState,
}: {
  children: ReactNode;
  create?: () => AppState;
}) {
  const [state] = useState(create);
  useEffect(() => {
    mounted = state;
    return () => {
      if (mounted === state) mounted = null;
      // Deferred: a development double mount re-runs this effect at once with the same state.
      queueMicrotask(() => {
        if (mounted !== state) state.dispose();
      });
    };
  }, [state]);
  return <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>;
}

export function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppState is used outside the app root.');
  return state;
}

/** One shared state object, created on first request. */
export function useSharedState<K extends keyof AppStateTypes>(key: K): AppStateTypes[K] {
  return useAppState().get(key);
}

/** The root's container, or null outside the root (components that also run on their own). */
export function useOptionalAppState(): AppState | null {
  return useContext(AppStateContext);
}
