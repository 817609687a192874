import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { useSharedState } from './app-state-context';
import { createAppState } from './app-state-registry';
import { navigatorKey } from './navigator';
import { analysisArguments, chatArguments, ERROR_ROUTE, type RouteEntry } from './route-generator';
import { IonContent, IonPage } from '@ionic/react';
import { renderRoutes } from './test-routes';

function Page({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <IonPage>
      <IonContent>
        <h2>{title}</h2>
        {children}
      </IonContent>
    </IonPage>
  );
}

const screens = {
  home: () => <Page title="Home page" />,
  // Prints both props in the title, so a heading such as "Camera blob:photo|maize" proves that the
  // pushed argument arrived whole.
  camera: ({ imagePath, cropType }: { imagePath: string; cropType: string }) => (
    <Page title={`Camera ${imagePath}|${cropType}`} />
  ),
  chat: ({ initialMessage }: { initialMessage: string }) => (
    <Page title={`Chat [${initialMessage}]`} />
  ),
  broken: (): ReactNode => {
    // Throws while rendering, after its module has loaded, so the route itself resolves normally
    // and the failure belongs to the screen.
    throw new Error('this screen cannot build');
  },
};

/**
 * Wraps a component in the shape of a lazily imported module. The cast to `never` lets components
 * with different props share one loader type.
 */
const module =
  <P,>(component: (props: P) => ReactNode) =>
  () =>
    Promise.resolve({ default: component as never });

const table: RouteEntry[] = [
  { path: ERROR_ROUTE, load: () => import('../screens/error/error-screen'), transition: 'fade' },
  { path: '/home', load: module(screens.home) },
  { path: '/analysis', load: module(screens.camera), props: analysisArguments, transition: 'fade' },
  { path: '/chat', load: module(screens.chat), props: chatArguments, transition: 'slide' },
  { path: '/broken', load: module(screens.broken) },
];

function Start() {
  return <Page title="Start page" />;
}

function renderApp(path = '/') {
  return renderRoutes({ table, home: Start, entries: [path] });
}

function navigator() {
  const current = navigatorKey.current;
  // Fails at once with a clear message when a test pushes before the routes have mounted.
  if (!current) throw new Error('no navigator');
  return current;
}

describe('named routes', () => {
  it('opens the not-found screen, with the way home, for an unknown route', async () => {
    renderApp('/no-such-page');
    expect(await screen.findByRole('heading', { name: 'Page not found' })).toBeInTheDocument();
    await userEvent.click(screen.getByText('Go to Home'));
    expect(await screen.findByText('Home page')).toBeInTheDocument();
  });

  // The second row lacks `cropType`, so `analysisArguments` returns null and the error screen
  // opens in place of the camera page. The last row shows chat opening with an empty message when
  // no argument is given.
  it.each([
    ['/analysis', { imagePath: 'blob:photo', cropType: 'maize' }, 'Camera blob:photo|maize'],
    ['/analysis', { imagePath: 'blob:photo' }, 'Oops! Something went wrong'],
    ['/chat', { initialMessage: 'Why are my leaves yellow?' }, 'Chat [Why are my leaves yellow?]'],
    ['/chat', undefined, 'Chat []'],
  ])('push %s with %j shows "%s"', async (path, argument, heading) => {
    renderApp();
    await screen.findByText('Start page');
    await waitFor(() => expect(navigatorKey.current).not.toBeNull());
    navigator().push(path, argument);
    expect(await screen.findByRole('heading', { name: heading })).toBeInTheDocument();
  });

  it('"Go Back" on the error screen returns to the page below', async () => {
    renderApp();
    await screen.findByText('Start page');
    await waitFor(() => expect(navigatorKey.current).not.toBeNull());
    navigator().push('/nowhere');
    // A back tap while the forward transition still runs can be lost: let it finish first.
    await waitFor(() =>
      expect(screen.getByText('Start page').closest('.ion-page')).toHaveClass('ion-page-hidden'),
    );
    await userEvent.click(await screen.findByText('Go Back'));
    await waitFor(() =>
      expect(screen.queryByRole('heading', { name: 'Page not found' })).toBeNull(),
    );
    expect(screen.getByRole('heading', { name: 'Start page' })).toBeInTheDocument();
  });

  it('"Go Back" with nothing below goes home', async () => {
    // Opening the app at the unknown address leaves no earlier page to return to, unlike the
    // pushed case above.
    renderApp('/nowhere');
    await userEvent.click(await screen.findByText('Go Back'));
    expect(await screen.findByText('Home page')).toBeInTheDocument();
  });

  it('replaces a screen that fails to build by the friendly error view, whose button goes home', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // React reports a render error on the console even when a boundary catches it, so the expected
    // noise is muted.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    renderApp('/broken');
    expect(await screen.findByText('Oops! Something broke.')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: /Go to Home/ }));
    expect(await screen.findByText('Home page')).toBeInTheDocument();
  });
});

describe('shared state code loaded with the screens', () => {
  function Recent() {
    const recent = useSharedState('recentAnalyses');
    return <Page title={`Recent: ${recent.allAnalyses.length}`} />;
  }

  it('a screen reading a shared object other than auth finds it in the root state', async () => {
    // The entry leaves `sharedState` unset, and `loadScreen` then waits for the shared objects'
    // code as well as the screen's.
    const withRecent: RouteEntry[] = [...table, { path: '/recent', load: module(Recent) }];
    renderRoutes({ table: withRecent, home: Start, entries: ['/recent'], state: createAppState() });
    // A newly created state holds no analyses, hence the count of 0.
    expect(await screen.findByText('Recent: 0')).toBeInTheDocument();
  });
});
