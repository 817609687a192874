/**
 * What both account screens share: the authentication state, the mounted
 * check after every wait, and leaving the account screens for home.
 */
import { useCallback, useEffect, useRef } from 'react';
import { useLocation } from 'react-router-dom';
import { useSharedState } from '../../app/app-state-context';
import { useAppNavigator } from '../../app/use-app-navigator';
import type { AuthProvider } from '../../core/providers/auth-provider';
import { useObservable } from '../../core/providers/use-observable';

/**
 * Where a signed-in grower goes. The first-screen decider at "/" shows the
 * home screen for a signed-in user, so leaving for it (and dropping every
 * page below) works whether or not the form was opened by the decider.
 */
export const SIGNED_IN_ROUTE = '/';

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
    if (pathname.current !== SIGNED_IN_ROUTE) navigator.clearTo(SIGNED_IN_ROUTE);
  }, [navigator]);
  return { auth, isMounted, goHome };
}
