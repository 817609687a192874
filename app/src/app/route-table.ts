/**
 * The named routes. A screen is registered by one entry here, with its
 * argument rule and transition (route-generator.ts); every screen is loaded
 * on first use so it stays out of the start-up bundle. Nothing here needs
 * Ionic, so start-up can begin loading a screen before the shell arrives.
 */
import { loadScreenTexts } from '../i18n/i18n';
import { loadSharedState } from './app-state-registry';
import {
  analysisArguments,
  cameraArguments,
  chatArguments,
  ERROR_ROUTE,
  findRoute,
  fixedProps,
  type RouteEntry,
} from './route-generator';

export const ROUTE_TABLE: readonly RouteEntry[] = [
  {
    path: ERROR_ROUTE,
    load: () => import('../screens/error/error-screen'),
    sharedState: false,
    transition: 'fade',
  },
  { path: '/login', load: () => import('../screens/auth/login-screen'), sharedState: false },
  { path: '/register', load: () => import('../screens/auth/register-screen'), sharedState: false },
  { path: '/home', load: () => import('../screens/home/farm-dashboard-root') },
  { path: '/what-to-do', load: () => import('../screens/advisory/what-to-do-screen') },
  { path: '/task-manager', load: () => import('../screens/farms/tasks/task-manager-screen') },
  {
    path: '/task-manager/:id',
    load: () => import('../screens/farms/tasks/task-manager-screen'),
    props: (_argument, params) => ({ taskId: params.id ?? '' }),
  },
  { path: '/team', load: () => import('../screens/team/team-screen') },
  { path: '/join', load: () => import('../screens/team/join-screen') },
  {
    path: '/field-details',
    load: () => import('../screens/farms/fields/field-details-screen'),
    props: fixedProps({ fieldId: '' }),
  },
  {
    path: '/field-details/:id',
    load: () => import('../screens/farms/fields/field-details-screen'),
    props: (_argument, params) => ({ fieldId: params.id ?? '' }),
  },
  { path: '/fields', load: () => import('../screens/farms/fields/fields-screen') },
  {
    path: '/camera',
    load: () => import('../screens/analysis/camera-screen'),
    props: cameraArguments,
  },
  {
    path: '/analysis',
    load: () => import('../screens/analysis/camera-screen'),
    props: analysisArguments,
    transition: 'fade',
  },
  {
    path: '/results',
    load: () => import('../screens/analysis/results-screen'),
    props: (argument) => ({ argument }),
  },
  {
    path: '/results/:id',
    load: () => import('../screens/analysis/results-screen'),
    props: (argument, params) => ({ argument, scanId: params.id }),
  },
  { path: '/history', load: () => import('../screens/history/history-screen') },
  { path: '/notifications', load: () => import('../screens/notifications/notifications-screen') },
  { path: '/settings', load: () => import('../screens/settings/settings-screen') },
  { path: '/profile-Setup', load: () => import('../screens/profile/profile-screen') },
  { path: '/about', load: () => import('../screens/info/about-screen') },
  { path: '/help', load: () => import('../screens/info/help-screen') },
  { path: '/privacy', load: () => import('../screens/info/privacy-screen') },
  { path: '/terms', load: () => import('../screens/info/terms-screen') },
  { path: '/admin', load: () => import('../screens/admin/admin-dashboard-screen') },
  { path: '/expert-inbox', load: () => import('../screens/admin/expert-inbox-screen') },
  {
    path: '/chat',
    load: () => import('../screens/chat/chat-screen'),
    props: chatArguments,
    transition: 'slide',
  },
  {
    path: '/expert-selection',
    load: () => import('../screens/chat/chat-screen'),
    props: fixedProps({ initialMessage: '' }),
    transition: 'slide',
  },
];

/**
 * The screen's module; for a screen that may read the shared state objects,
 * their code and the English texts beyond the first screens' too.
 */
export function loadScreen(entry: RouteEntry): ReturnType<RouteEntry['load']> {
  const loading =
    entry.sharedState === false
      ? entry.load()
      : Promise.all([entry.load(), loadSharedState(), loadScreenTexts()]).then(
          ([screen]) => screen,
        );
  return loading.then((screen) => {
    loadedScreens.set(entry, screen.default);
    return screen;
  });
}

type LoadedScreen = Awaited<ReturnType<RouteEntry['load']>>['default'];

const loadedScreens = new WeakMap<RouteEntry, LoadedScreen>();

/** The entry's screen when its code (and what it waits for) has arrived, else undefined. */
export function loadedScreen(entry: RouteEntry): LoadedScreen | undefined {
  return loadedScreens.get(entry);
}

/**
 * Starts loading the screen of the address the app opens at, so its code
 * arrives while the start-up steps run instead of after them. "/" waits
 * for the gate to decide. A failed load is the screen's own to report.
 */
export function preloadScreen(table: readonly RouteEntry[], path: string): void {
  const entry = path === '/' ? undefined : findRoute(table, path);
  if (entry) loadScreen(entry).catch(() => undefined);
}
