/**
 * The app's navigator over Ionic's router: navigation by route name with an
 * argument, usable from screens (useAppNavigator) and from outside any
 * screen through the process-wide handle `navigatorKey` (navigator-context.ts),
 * which push handling uses.
 */
import type { AnimationBuilder } from '@ionic/core/components';
import { generateRoute, type RouteEntry } from './route-generator';
import { transitionFor } from './transitions';
import { HOME_ROUTE, rememberArgument as remember, type AppNavigator } from './navigator-context';

export {
  HOME_ROUTE,
  navigatorKey,
  routeArgument,
  withNavigator,
  type AppNavigator,
} from './navigator-context';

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
