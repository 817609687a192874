/**
 * Binds the app navigator to Ionic's router: provides it to screens and
 * publishes it as the global navigator while the router is mounted.
 */
import { useIonRouter } from '@ionic/react';
import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { useLocation } from 'react-router-dom';
import { createNavigator, navigatorKey, type RouterControls } from './navigator';
import { NavigatorContext, RoutePathContext } from './navigator-context';

import type { RouteEntry } from './route-generator';

export { useAppNavigator } from './navigator-context';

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

  return (
    <NavigatorContext.Provider value={navigator}>
      <RoutePathContext.Provider value={useLocation().pathname}>
        {children}
      </RoutePathContext.Provider>
    </NavigatorContext.Provider>
  );
}
