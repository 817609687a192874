/**
 * The root React mounts: the shared state container, and under it either
 * the sign-in screen alone, drawn without Ionic so that a start at
 * "/login" paints before Ionic has even loaded, or the app shell. The first
 * navigation the sign-in screen asks for loads the shell, which takes over
 * and makes it; the shared state (and so a sign-in just made) stays.
 */
import { useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import LoginScreen, { carryTypedForm } from '../screens/auth/login-screen';
import { AppStateProvider, useAppState } from './app-state-context';
import type { AppState } from './app-state-registry';
import { ScreenErrorBoundary } from './error-boundary';
import {
  HOME_ROUTE,
  NavigatorContext,
  rememberArgument,
  withNavigator,
  type AppNavigator,
} from './navigator-context';
import { useShellAuthState, useShellTheme } from './shell-state';

export type Shell = ComponentType;

/** The address whose start shows the sign-in screen alone. */
export const SIGN_IN_ROUTE = '/login';

/** A navigation the shell makes once it has mounted. */
type Handover = (navigator: AppNavigator) => void;

function SignInAlone({ navigator }: { navigator: AppNavigator }) {
  useShellAuthState(useAppState());
  useShellTheme();
  return (
    <NavigatorContext.Provider value={navigator}>
      <LoginScreen />
    </NavigatorContext.Provider>
  );
}

/**
 * The sign-in screen's navigator before the shell: a page opened on top
 * (registration, an information page) is opened by the shell over its own
 * sign-in page, so "back" returns to it; a page that replaces the sign-in
 * screen (home after signing in) becomes the address the shell starts at.
 */
function useHandoverNavigator(handOver: (then: Handover | null) => void): AppNavigator {
  return useMemo(() => {
    const leaveTo = (name: string, argument: unknown) => {
      rememberArgument(name, argument);
      history.replaceState(history.state, '', name);
      handOver(null);
    };
    return {
      push: (name, argument) => {
        carryTypedForm();
        handOver((shell) => shell.push(name, argument));
      },
      replace: leaveTo,
      pop: () => leaveTo(HOME_ROUTE, undefined),
      canPop: () => false,
      clearTo: (name = HOME_ROUTE, argument) => leaveTo(name, argument),
    };
  }, [handOver]);
}

export function AppRoot({
  shell: initial,
  loadShell,
  createState,
}: {
  /** The shell to show at once, or null for the sign-in screen alone. */
  shell: Shell | null;
  loadShell(): Promise<Shell>;
  createState?: () => AppState;
}) {
  const [shell, setShell] = useState<Shell | null>(() => initial);
  const pending = useRef<Handover | null>(null);
  const handOver = useMemo(
    () => (then: Handover | null) => {
      pending.current = then;
      loadShell().then(
        (loaded) => setShell(() => loaded),
        (error: unknown) => console.warn('[Fernlark] ⚠️  The app did not load: ', error),
      );
    },
    [loadShell],
  );
  const navigator = useHandoverNavigator(handOver);
  useEffect(() => {
    const then = pending.current;
    if (!shell || !then) return;
    pending.current = null;
    // After the shell's first frame, once its router has put up the sign-in page.
    requestAnimationFrame(() => withNavigator(then));
  }, [shell]);
  const Shell = shell;
  return (
    <ScreenErrorBoundary label="The app shell">
      <AppStateProvider create={createState}>
        {Shell ? <Shell /> : <SignInAlone navigator={navigator} />}
      </AppStateProvider>
    </ScreenErrorBoundary>
  );
}
