/**
 * Binds the app navigator to Ionic's router: provides it to screens and
 * publishes it as the global navigator while the router is mounted.
 */
import { useIonRouter } from '@ionic/react';
import { createContext, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { createNavigator, navigatorKey, type AppNavigator, type RouterControls } from './navigator';
import type { RouteEntry } from './route-generator';

const NavigatorContext = createContext<AppNavigator | null>(null);

export function NavigatorProvider({
  table,
  children,
}: {
  table: readonly RouteEntry[];
  children: ReactNode;
}) {
  const router = useIonRouter();
  // Ionic hands out a new router object on every navigation; the navigator reads the latest.
  const latest = useRef(router);
  latest.current = router;
  const navigator = useMemo(() => {
    const controls: RouterControls = {
      push: (...args) => latest.current.push(...args),
      goBack: () => latest.current.goBack(),
      canGoBack: () => latest.current.canGoBack(),
      navigateRoot: (...args) => latest.current.navigateRoot(...args),
    };
    return createNavigator(controls, table);
  }, [table]);

  useEffect(() => {
    navigatorKey.current = navigator;
    return () => {
      if (navigatorKey.current === navigator) navigatorKey.current = null;
    };
  }, [navigator]);

  return <NavigatorContext.Provider value={navigator}>{children}</NavigatorContext.Provider>;
}

/** The app navigator; screens navigate only through it. */
export function useAppNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useAppNavigator is used outside the app router.');
  return navigator;
}
