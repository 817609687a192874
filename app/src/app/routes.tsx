/**
 * The named routes in Ionic's router outlet (the table of them is
 * route-table.ts): each page lazily loads its screen and guards it, so a
 * failure shows the friendly error view.
 */
import { IonPage, IonRouterOutlet } from '@ionic/react';
import { lazy, Suspense, useState, type ComponentType } from 'react';
import { generatePath, Route, useParams } from 'react-router-dom';
import { ScreenErrorBoundary } from './error-boundary';
import { PageFrameContext, type PageFrameProps } from './page-frame';
import { routeArgument } from './navigator-context';
import { ERROR_ROUTE, generateRoute, type RouteEntry } from './route-generator';
import { loadedScreen, loadScreen } from './route-table';

export { preloadScreen, ROUTE_TABLE } from './route-table';

/** React Router's coming defaults, taken now (also silences its warnings about them). */
export const ROUTER_FUTURE = { v7_startTransition: true, v7_relativeSplatPath: true } as const;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const screens = new WeakMap<RouteEntry, ComponentType<any>>();

/**
 * The entry's screen as one stable component: the screen itself when its
 * code had arrived before it was first shown (the screen start-up preloads),
 * so it draws in the same frame as what is around it, else a lazy component
 * that loads it (behind a Suspense boundary, which React reveals a moment
 * later).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function screenOf(entry: RouteEntry): ComponentType<any> {
  let screen = screens.get(entry);
  if (!screen) {
    screen = loadedScreen(entry) ?? lazy(() => loadScreen(entry));
    screens.set(entry, screen);
  }
  return screen;
}

/** A screen with its props, guarded so a failure shows the friendly error view. */
export function ScreenHost({
  entry,
  props = {},
}: {
  entry: RouteEntry;
  props?: Record<string, unknown>;
}) {
  const Screen = screenOf(entry);
  return (
    <ScreenErrorBoundary label={entry.path}>
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    </ScreenErrorBoundary>
  );
}

/** The page behind one route name: its argument is read once, when the page is built. */
function RoutePage({ table, path }: { table: readonly RouteEntry[]; path: string }) {
  const params = useParams();
  const [resolved] = useState(() => {
    // "/results/:id" opened as "/results/abc": the argument was kept under the address opened.
    const opened = path.includes(':') ? generatePath(path, params) : path;
    return generateRoute(table, opened, routeArgument(opened));
  });
  return <ScreenHost entry={resolved.entry} props={resolved.props} />;
}

function UnknownRoute({ table }: { table: readonly RouteEntry[] }) {
  const [resolved] = useState(() => generateRoute(table, ERROR_ROUTE));
  return <ScreenHost entry={resolved.entry} props={{ notFound: true }} />;
}

/** A screen drawn without Ionic (the sign-in screen) takes Ionic's page inside the outlet. */
function IonPageFrame({ className, children }: PageFrameProps) {
  return <IonPage className={className}>{children}</IonPage>;
}

export function AppRoutes({
  table,
  home,
}: {
  table: readonly RouteEntry[];
  /** The page at "/": the first-screen decider. */
  home: ComponentType;
}) {
  const Home = home;
  return (
    <PageFrameContext.Provider value={IonPageFrame}>
      <IonRouterOutlet>
        <Route path="/" element={<Home />} />
        {table.map((entry) => (
          <Route
            key={entry.path}
            path={entry.path}
            element={<RoutePage table={table} path={entry.path} />}
          />
        ))}
        <Route path="*" element={<UnknownRoute table={table} />} />
      </IonRouterOutlet>
    </PageFrameContext.Provider>
  );
}
