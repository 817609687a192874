/**
 * The app's navigator: navigation by route name with an argument, usable
 * from screens (useAppNavigator) and from outside any screen through the
 * process-wide handle `navigatorKey` ("FernlarkNavigator"), which push
 * handling uses. The handle is empty until the router has mounted;
 * `withNavigator` waits for it.
 */
import type { AnimationBuilder } from '@ionic/core/components';
import { generateRoute, type RouteEntry } from './route-generator';
import { transitionFor } from './transitions';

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

/** What the navigator needs of Ionic's router (useIonRouter()). */
export interface RouterControls {
  push(
    pathname: string,
    direction?: 'forward' | 'back' | 'root' | 'none',
    action?: 'push' | 'replace' | 'pop',
    options?: undefined,
    animation?: AnimationBuilder,
  ): void;
  goBack(): void;
  canGoBack(): boolean;
  navigateRoot(pathname: string, animation?: AnimationBuilder): void;
}

let mounted: AppNavigator | null = null;
const waitingForMount: ((navigator: AppNavigator) => void)[] = [];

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

function remember(name: string, argument: unknown): void {
  if (argument === undefined) routeArguments.delete(name);
  else routeArguments.set(name, argument);
}

function animationFor(
  table: readonly RouteEntry[],
  name: string,
  argument: unknown,
): AnimationBuilder | undefined {
  return transitionFor(generateRoute(table, name, argument).transition) as
    AnimationBuilder | undefined;
}

export function createNavigator(
  router: RouterControls,
  table: readonly RouteEntry[],
): AppNavigator {
  const navigator: AppNavigator = {
    push(name, argument) {
      remember(name, argument);
      router.push(name, 'forward', 'push', undefined, animationFor(table, name, argument));
    },
    replace(name, argument) {
      remember(name, argument);
      router.push(name, 'forward', 'replace', undefined, animationFor(table, name, argument));
    },
    pop() {
      if (router.canGoBack()) router.goBack();
      else navigator.clearTo(HOME_ROUTE);
    },
    canPop: () => router.canGoBack(),
    clearTo(name = HOME_ROUTE, argument) {
      remember(name, argument);
      router.navigateRoot(name);
    },
  };
  return navigator;
}
