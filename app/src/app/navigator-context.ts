/**
 * What screens and push handling know of navigation, without the router
 * behind it: the app navigator's shape, the process-wide handle
 * `navigatorKey` ("FernlarkNavigator"), the arguments travelling beside the
 * addresses, and the context screens read the navigator and the current
 * address from. The sign-in screen runs on these before Ionic's router loads.
 */
import { createContext, useContext } from 'react';

export const HOME_ROUTE = '/home';

export interface AppNavigator {
  /** Opens a route on top of the current page. */
  push(name: string, argument?: unknown): void;
  /** Replaces the current page by a route. */
  replace(name: string, argument?: unknown): void;
  /** Closes the current page; with nothing to go back to, goes home. */
  pop(): void;
  canPop(): boolean;
  /** Opens `name` (home by default) and removes every other page. */
  clearTo(name?: string, argument?: unknown): void;
}

let mounted: AppNavigator | null = null;
const waitingForMount: ((navigator: AppNavigator) => void)[] = [];

/** The handle is empty until the shell's router has mounted; `withNavigator` waits for it. */
export const navigatorKey: { readonly debugLabel: string; current: AppNavigator | null } = {
  debugLabel: 'FernlarkNavigator',
  get current() {
    return mounted;
  },
  set current(navigator: AppNavigator | null) {
    mounted = navigator;
    if (navigator) for (const open of waitingForMount.splice(0)) open(navigator);
  },
};

/**
 * Runs `open` with the navigator now, or as soon as the router has mounted:
 * a notification tapped while the app is still starting is not lost.
 */
export function withNavigator(open: (navigator: AppNavigator) => void): void {
  if (mounted) open(mounted);
  else waitingForMount.push(open);
}

/**
 * Route arguments by route name. Arguments can be anything (an image's
 * object URL, a whole push data map), so they travel beside the address
 * instead of in it; the page reads its argument when it is built.
 */
const routeArguments = new Map<string, unknown>();

export function routeArgument(name: string): unknown {
  return routeArguments.get(name);
}

export function rememberArgument(name: string, argument: unknown): void {
  if (argument === undefined) routeArguments.delete(name);
  else routeArguments.set(name, argument);
}

export const NavigatorContext = createContext<AppNavigator | null>(null);

/** The address shown now, as the router holds it. */
export const RoutePathContext = createContext<string | null>(null);

/** The app navigator; screens navigate only through it. */
export function useAppNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useAppNavigator is used outside the app router.');
  return navigator;
}

export function useRoutePath(): string {
  return useContext(RoutePathContext) ?? globalThis.location?.pathname ?? '/';
}
