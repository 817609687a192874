import { IonApp, IonContent, IonPage } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { act, render, screen } from '@testing-library/react';
import { AuthGate } from './auth-gate';
import { FIRST_LAUNCH_KEY } from './first-launch';
import { ERROR_ROUTE, type RouteEntry } from './route-generator';
import { AppRoutes, ROUTER_FUTURE } from './routes';
import { MemoryPreferences, TestIdentity } from './test-support';

function page(title: string) {
  return () =>
    Promise.resolve({
      default: () => (
        <IonPage>
          <IonContent>
            <h2>{title}</h2>
          </IonContent>
        </IonPage>
      ),
    });
}

const fullTable: RouteEntry[] = [
  { path: ERROR_ROUTE, load: () => import('../screens/error/error-screen') },
  { path: '/home', load: page('Home screen') },
  { path: '/register', load: page('Register screen') },
  { path: '/login', load: page('Login screen') },
];

const grower = { uid: 'u1', email: 'grower@farm.test', displayName: 'Ada' };

function renderGate(
  identity: TestIdentity,
  preferences: MemoryPreferences,
  table: RouteEntry[] = fullTable,
) {
  const Gate = () => <AuthGate identity={identity} preferences={preferences} table={table} />;
  return render(
    <IonApp>
      <IonReactMemoryRouter initialEntries={['/']} future={ROUTER_FUTURE}>
        <AppRoutes table={table} home={Gate} />
      </IonReactMemoryRouter>
    </IonApp>,
  );
}

describe('AuthGate', () => {
  it('shows the spinner page until the first sign-in state arrives', async () => {
    const identity = new TestIdentity();
    renderGate(identity, new MemoryPreferences());
    expect(await screen.findByLabelText('Loading')).toBeInTheDocument();
    act(() => identity.emit(grower));
    expect(await screen.findByText('Home screen')).toBeInTheDocument();
  });

  it.each([
    ['signed in, first launch', grower, undefined, 'Home screen', undefined],
    ['signed in, launched before', grower, 'false', 'Home screen', 'false'],
    ['signed out, first launch', null, undefined, 'Register screen', 'false'],
    ['signed out, flag still true', null, 'true', 'Register screen', 'false'],
    ['signed out, launched before', null, 'false', 'Login screen', 'false'],
  ])('%s', async (_case, user, stored, shown, storedAfter) => {
    const identity = new TestIdentity();
    const preferences = new MemoryPreferences();
    if (stored !== undefined) preferences.values.set(FIRST_LAUNCH_KEY, stored);
    identity.emit(user);
    renderGate(identity, preferences);
    expect(await screen.findByText(shown)).toBeInTheDocument();
    expect(preferences.values.get(FIRST_LAUNCH_KEY)).toBe(storedAfter);
  });

  it('asks afresh after a sign-out in the same session: the sign-in screen', async () => {
    const identity = new TestIdentity();
    identity.emit(null);
    renderGate(identity, new MemoryPreferences());
    expect(await screen.findByText('Register screen')).toBeInTheDocument();
    act(() => identity.emit(grower));
    expect(await screen.findByText('Home screen')).toBeInTheDocument();
    act(() => identity.emit(null));
    expect(await screen.findByText('Login screen')).toBeInTheDocument();
  });

  it('keeps the spinner page while the decided screen is not registered', async () => {
    const identity = new TestIdentity();
    identity.emit(null);
    const preferences = new MemoryPreferences();
    renderGate(identity, preferences, [fullTable[0] as RouteEntry]);
    await vi.waitFor(() => expect(preferences.values.get(FIRST_LAUNCH_KEY)).toBe('false'));
    expect(screen.getByLabelText('Loading')).toBeInTheDocument();
  });
});
