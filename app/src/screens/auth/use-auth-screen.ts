/**
 * What both account screens share: the authentication state, the mounted
 * check after every wait, and leaving the account screens for home.
 */
import { JOIN_ROUTE, pendingInvitation } from '../../core/services/pending-invitation';
import { useCallback, useEffect, useRef } from 'react';
import { useLocation } from 'react-router-dom';
import { useSharedState } from '../../app/app-state-context';
import { useAppNavigator } from '../../app/use-app-navigator';
import type { AuthProvider } from '../../core/providers/auth-provider';
import { useObservable } from '../../core/providers/use-observable';

/** Where a signed-in grower goes; every page below is dropped, so "back" skips the form. */
export const SIGNED_IN_ROUTE = '/home';

/** The first-screen decider's page, which shows home by itself once somebody is signed in. */
const DECIDER_ROUTE = '/';

export function useAuthScreen(): {
  auth: AuthProvider;
  isMounted(): boolean;
  goHome(): void;
} {
  const auth = useObservable(useSharedState('auth'));
  const navigator = useAppNavigator();
  const location = useLocation();
  const pathname = useRef(location.pathname);
  pathname.current = location.pathname;
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const isMounted = useCallback(() => mounted.current, []);
  const goHome = useCallback(() => {
    // On the decider's own page it switches by itself as the sign-in state changes.
    // An invitation opened before signing in is taken up once signed in.
    if (pendingInvitation.get()) navigator.clearTo(JOIN_ROUTE);
    else if (pathname.current !== DECIDER_ROUTE) navigator.clearTo(SIGNED_IN_ROUTE);
  }, [navigator]);
  return { auth, isMounted, goHome };
}
