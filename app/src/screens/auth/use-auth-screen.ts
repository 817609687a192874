/**
 * What both account screens share: the authentication state, the mounted
 * check after every wait, the snack, one request at a time with the
 * spinner on while it runs, and leaving the account screens for home.
 */
import { JOIN_ROUTE, pendingInvitation } from '../../core/services/pending-invitation';
import { useStillShown } from '../use-still-shown';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { useSharedState } from '../../app/app-state-context';
import { useAppNavigator, useRoutePath } from '../../app/navigator-context';
import type { AuthProvider } from '../../core/providers/auth-provider';
import { useObservable } from '../../core/providers/use-observable';
import { useSnack, type ShowSnack } from '../snack';

/** Where a signed-in grower goes; every page below is dropped, so "back" skips the form. */
export const SIGNED_IN_ROUTE = '/home';

/** The first-screen decider's page, which shows home by itself once somebody is signed in. */
const DECIDER_ROUTE = '/';

export interface AuthScreen {
  auth: AuthProvider;
  isMounted(): boolean;
  goHome(): void;
  snack: ReactNode;
  showSnack: ShowSnack;
  /** Whether the account request is on its way (the primary button shows a spinner). */
  isLoading: boolean;
  /** Runs `work` unless an earlier submit is still running (a double tap sends once). */
  submitOnce(work: () => Promise<void>): Promise<void>;
  /**
   * Sends the account request with the spinner on; then the error it
   * recorded as the red snack (`failed` when it has no sentence), or home.
   */
  send(request: () => Promise<void>, failed: string): Promise<void>;
}

export function useAuthScreen(): AuthScreen {
  const auth = useObservable(useSharedState('auth'));
  const navigator = useAppNavigator();
  const path = useRoutePath();
  const pathname = useRef(path);
  pathname.current = path;
  const busy = useRef(false);
  const [isLoading, setIsLoading] = useState(false);
  const [snack, showSnack] = useSnack();
  const isMounted = useStillShown();
  const goHome = useCallback(() => {
    // On the decider's own page it switches by itself as the sign-in state changes.
    // An invitation opened before signing in is taken up once signed in.
    if (pendingInvitation.get()) navigator.clearTo(JOIN_ROUTE);
    else if (pathname.current !== DECIDER_ROUTE) navigator.clearTo(SIGNED_IN_ROUTE);
  }, [navigator]);
  const submitOnce = useCallback(async (work: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    try {
      await work();
    } finally {
      busy.current = false;
    }
  }, []);
  const send = useCallback(
    async (request: () => Promise<void>, failed: string) => {
      setIsLoading(true);
      auth.clearError();
      await request();
      if (!isMounted()) return;
      setIsLoading(false);
      if (auth.error) showSnack(auth.errorMessage ?? failed);
      else if (auth.user) goHome();
    },
    [auth, goHome, isMounted, showSnack],
  );
  return { auth, isMounted, goHome, snack, showSnack, isLoading, submitOnce, send };
}
