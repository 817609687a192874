/*
 * Runs the navigator against a fake router and a small route table, and compares the exact router
 * calls it makes. Each test builds a fresh fake, but route arguments live in a module-wide map
 * that outlasts a test, so assertions on them follow the call that set them.
 */
import { createNavigator, routeArgument, type RouterControls } from './navigator';
import { chatArguments, ERROR_ROUTE, analysisArguments, type RouteEntry } from './route-generator';
import { fadeTransition, slideTransition } from './transitions';

/**
 * Stands in for a lazily loaded page module whose component renders nothing.
 */
const load = () => Promise.resolve({ default: () => null });
const table: RouteEntry[] = [
  { path: ERROR_ROUTE, load, transition: 'fade' },
  { path: '/analysis', load, props: analysisArguments, transition: 'fade' },
  { path: '/chat', load, props: chatArguments, transition: 'slide' },
];

/**
 * `canGoBack` is fixed per fake, which lets a test choose whether `pop` finds any history.
 */
function fakeRouter(canGoBack: boolean) {
  const calls: unknown[][] = [];
  const router: RouterControls = {
    push: (...args) => void calls.push(['push', ...args]),
    goBack: () => void calls.push(['goBack']),
    canGoBack: () => canGoBack,
    navigateRoot: (...args) => void calls.push(['navigateRoot', ...args]),
  };
  return { router, calls };
}

describe('createNavigator', () => {
  // `/analysis` without `cropType` and a name outside the table are both still pushed under their
  // own name, but with no custom animation.
  it.each([
    ['/chat', undefined, slideTransition],
    ['/analysis', { imagePath: 'a', cropType: 'b' }, fadeTransition],
    ['/analysis', { imagePath: 'a' }, undefined],
    ['/unknown', undefined, undefined],
  ])('pushes %s with %j using its transition', (name, argument, animation) => {
    const { router, calls } = fakeRouter(true);
    createNavigator(router, table).push(name, argument);
    expect(calls).toEqual([['push', name, 'forward', 'push', undefined, animation]]);
    expect(routeArgument(name)).toEqual(argument);
  });

  it('replaces the current page', () => {
    const { router, calls } = fakeRouter(true);
    createNavigator(router, table).replace('/chat', { initialMessage: 'hi' });
    expect(calls).toEqual([['push', '/chat', 'forward', 'replace', undefined, slideTransition]]);
  });

  // With no history, `pop` falls through to `clearTo`, hence a root navigation to `/home`.
  it.each([
    [true, [['goBack']]],
    [false, [['navigateRoot', '/home']]],
  ])('pop with history %s', (canGoBack, expected) => {
    const { router, calls } = fakeRouter(canGoBack);
    createNavigator(router, table).pop();
    expect(calls).toEqual(expected);
  });

  it('clears the stack to home by default, or to a named route with its argument', () => {
    const { router, calls } = fakeRouter(true);
    const navigator = createNavigator(router, table);
    navigator.clearTo();
    navigator.clearTo('/chat', { initialMessage: 'x' });
    expect(calls).toEqual([
      ['navigateRoot', '/home'],
      ['navigateRoot', '/chat'],
    ]);
    // The router received only the address; the argument travels beside it in the map.
    expect(routeArgument('/chat')).toEqual({ initialMessage: 'x' });
  });
});
