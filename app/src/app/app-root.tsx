/**
 * The root React mounts: the shared state container, and under it either
 * a screen alone (sign-in, registration), drawn without Ionic so that a
 * start at its address paints before Ionic has even loaded, or the app
 * shell. The first navigation that screen asks for loads the shell, which
 * takes over and makes it; the shared state (and so a sign-in just made)
 * and what was typed into the form stay.
 */
import { useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import LoginScreen, { carryTypedForm as carryLogin } from '../screens/auth/login-screen';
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

/** A screen drawn without Ionic, and how it passes what is typed on to the shell's own. */
export interface AloneScreen {
  Screen: ComponentType;
  carryTypedForm(): void;
}

const SIGN_IN_ALONE: AloneScreen = { Screen: LoginScreen, carryTypedForm: carryLogin };

/** The addresses whose start shows their screen alone, with its code. */
export const SCREENS_ALONE: Readonly<Record<string, () => Promise<AloneScreen>>> = {
  '/login': () => Promise.resolve(SIGN_IN_ALONE),
  '/register': () =>
    import('../screens/auth/register-screen').then((screen) => ({
      Screen: screen.default,
      carryTypedForm: screen.carryTypedForm,
    })),
};

/** A navigation the shell makes once it has mounted. */
type Handover = (navigator: AppNavigator) => void;

function ScreenAlone({
  screen: Screen,
  navigator,
}: {
  screen: ComponentType;
  navigator: AppNavigator;
}) {
  useShellAuthState(useAppState());
  useShellTheme();
  return (
    <NavigatorContext.Provider value={navigator}>
      <Screen />
    </NavigatorContext.Provider>
  );
}

/**
 * The navigator of a screen alone, before the shell: a page opened on top
 * (registration, an information page) is opened by the shell over its own
 * copy of the screen, so "back" returns to it; a page that replaces the
 * screen (home after signing in) becomes the address the shell starts at.
 */
function useHandoverNavigator(
  handOver: (then: Handover | null) => void,
  carryTypedForm: () => void,
): AppNavigator {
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
  }, [handOver, carryTypedForm]);
}

export function AppRoot({
  shell: initial,
  alone = SIGN_IN_ALONE,
  loadShell,
  createState,
}: {
  /** The shell to show at once, or null for the screen alone. */
  shell: Shell | null;
  /** The screen shown until the shell takes over (the sign-in screen unless told). */
  alone?: AloneScreen;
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
  const navigator = useHandoverNavigator(handOver, alone.carryTypedForm);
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
        {Shell ? <Shell /> : <ScreenAlone screen={alone.Screen} navigator={navigator} />}
      </AppStateProvider>
    </ScreenErrorBoundary>
  );
}
