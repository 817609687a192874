/*
 * Runs the route generator over a small table whose loaders are never called, since resolving a
 * route only picks the entry, its props and its transition. The cases pair accepted arguments with
 * malformed ones and check which screen each ends on.
 */
import {
  analysisArguments,
  chatArguments,
  ERROR_ROUTE,
  fixedProps,
  generateRoute,
  type RouteEntry,
} from './route-generator';

const load = () => Promise.resolve({ default: () => null });

const table: RouteEntry[] = [
  { path: ERROR_ROUTE, load, transition: 'fade' },
  { path: '/camera', load, props: fixedProps({ imagePath: '', cropType: '' }) },
  { path: '/analysis', load, props: analysisArguments, transition: 'fade' },
  { path: '/chat', load, props: chatArguments, transition: 'slide' },
  {
    path: '/expert-selection',
    load,
    props: fixedProps({ initialMessage: '' }),
    transition: 'slide',
  },
  { path: '/history', load },
];

describe('generateRoute', () => {
  // Each row gives the path, the argument, then the expected screen, transition and props. A
  // rejected route shows the error screen with 'standard' and no props, while opening ERROR_ROUTE
  // by name keeps its entry's own 'fade'. Chat never rejects: an absent or foreign argument
  // becomes an empty message.
  it.each([
    [
      '/analysis',
      { imagePath: 'blob:x', cropType: 'auto' },
      '/analysis',
      'fade',
      { imagePath: 'blob:x', cropType: 'auto' },
    ],
    ['/analysis', { imagePath: 'blob:x' }, ERROR_ROUTE, 'standard', {}],
    ['/analysis', { cropType: 'auto' }, ERROR_ROUTE, 'standard', {}],
    ['/analysis', undefined, ERROR_ROUTE, 'standard', {}],
    ['/analysis', 'blob:x', ERROR_ROUTE, 'standard', {}],
    ['/analysis', { imagePath: 7, cropType: 'auto' }, ERROR_ROUTE, 'standard', {}],
    [
      '/chat',
      { initialMessage: 'Rust on wheat?' },
      '/chat',
      'slide',
      { initialMessage: 'Rust on wheat?' },
    ],
    ['/chat', undefined, '/chat', 'slide', { initialMessage: '' }],
    ['/chat', { other: 'x' }, '/chat', 'slide', { initialMessage: '' }],
    ['/expert-selection', undefined, '/expert-selection', 'slide', { initialMessage: '' }],
    ['/camera', undefined, '/camera', 'standard', { imagePath: '', cropType: '' }],
    ['/history', { ignored: true }, '/history', 'standard', {}],
    [ERROR_ROUTE, 'not shown', ERROR_ROUTE, 'fade', {}],
    ['/no-such-route', undefined, ERROR_ROUTE, 'standard', {}],
  ])('%s with %j opens %s (%s)', (path, argument, screen, transition, props) => {
    const route = generateRoute(table, path, argument);
    expect(route.entry.path).toBe(screen);
    expect(route.transition).toBe(transition);
    expect(route.props).toEqual(props);
  });

  // The error entry is looked up before the requested path, so the throw does not depend on '/x'
  // being unknown.
  it('refuses a table without the error route', () => {
    expect(() => generateRoute([{ path: '/history', load }], '/x')).toThrow(/no error route/);
  });
});
