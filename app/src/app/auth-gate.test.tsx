/*
 * Drives AuthGate through a real route table with an identity, preferences and account state that
 * the tests move by hand. Emitting a user or null plays a sign-in or sign-out, and the screen
 * titles show which route the gate chose. The address printed by Where tells apart a screen the
 * gate draws in place at "/" from a real navigation to "/home".
 */
import { IonContent, IonPage } from '@ionic/react';
import { act, screen } from '@testing-library/react';
import { useLocation } from 'react-router-dom';
import { Observable } from '../core/providers/observable';
import { AuthGate } from './auth-gate';
import { FIRST_LAUNCH_KEY } from './first-launch';
import { ERROR_ROUTE, type RouteEntry } from './route-generator';
import { renderRoutes } from './test-routes';
import { MemoryPreferences, TestIdentity } from './test-support';

function page(title: string) {
  // Resolves to an object with a default component, the shape a dynamic import of a screen module
  // gives, so these entries load like real ones.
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

/** The current address, for the tests to read. */
function Where() {
  return <output data-testid="where">{useLocation().pathname}</output>;
}

const grower = { uid: 'u1', email: 'grower@farm.test', displayName: 'Ada' };

/** An authentication state the test moves by hand. */
class TestAccount extends Observable {
  user: unknown = null;
  isLoading = false;

  /**
   * Both fields change before the single notify, so the gate never renders with a new user and an
   * old loading flag.
   */
  set(user: unknown, isLoading: boolean): void {
    this.user = user;
    this.isLoading = isLoading;
    this.notify();
  }
}

function renderGate(
  identity: TestIdentity,
  preferences: MemoryPreferences,
  table: RouteEntry[] = fullTable,
  account?: TestAccount,
) {
  // With account left undefined the gate falls back to the root's shared state; if there is none,
  // it counts as settled and a sign-in moves to home at once.
  const Gate = () => (
    <AuthGate identity={identity} preferences={preferences} table={table} account={account} />
  );
  return renderRoutes({ table, home: Gate, children: <Where /> });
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
    [['sw-KE', 'en'], 'Inapakia'],
    [['pt-BR'], 'Carregando'],
    [['de-DE'], 'Loading'],
  ])('names the spinner in the phone’s language %j before any catalogue', async (asked, name) => {
    // Registered before the spy is set, so the patched languages are restored even when the
    // expectation fails.
    onTestFinished(() => void vi.restoreAllMocks());
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(asked);
    renderGate(new TestIdentity(), new MemoryPreferences());
    expect(await screen.findByLabelText(name)).toBeInTheDocument();
  });

  // The last column is the stored flag afterwards. A signed-in start never asks the first-launch
  // question, so a missing flag stays missing; a signed-out start asks it and leaves 'false'
  // behind, which is why the next one gets the sign-in screen.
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

  it('a sign-in on its registration form ends on the home route', async () => {
    const identity = new TestIdentity();
    identity.emit(null);
    renderGate(identity, new MemoryPreferences());
    expect(await screen.findByText('Register screen')).toBeInTheDocument();
    // The form is drawn by the gate itself, so the address has not moved yet; only the finished
    // sign-in changes it to "/home".
    expect(screen.getByTestId('where')).toHaveTextContent(/^\/$/);
    act(() => identity.emit(grower));
    expect(await screen.findByText('Home screen')).toBeInTheDocument();
    expect(screen.getByTestId('where')).toHaveTextContent(/^\/home$/);
  });

  it('keeps the form on screen until the account state holds the profile and is idle', async () => {
    const identity = new TestIdentity();
    const account = new TestAccount();
    identity.emit(null);
    renderGate(identity, new MemoryPreferences(), fullTable, account);
    expect(await screen.findByText('Register screen')).toBeInTheDocument();
    // Plays the order of a real sign-in: the operation starts, the identity reports the user, then
    // the profile arrives while work is still running. The gate needs a non-null user and
    // isLoading false together, so none of these three steps may open home.
    act(() => account.set(null, true));
    act(() => identity.emit(grower));
    act(() => account.set({ id: 'u1' }, true));
    expect(screen.getByText('Register screen')).toBeInTheDocument();
    expect(screen.queryByText('Home screen')).toBeNull();
    expect(screen.getByTestId('where')).toHaveTextContent(/^\/$/);
    // The profile is unchanged and only the loading flag drops, which shows that this flag alone
    // was holding the form.
    act(() => account.set({ id: 'u1' }, false));
    expect(await screen.findByText('Home screen')).toBeInTheDocument();
    expect(screen.getByTestId('where')).toHaveTextContent(/^\/home$/);
  });

  it('opened signed in, shows home in place; after a sign-out it asks afresh: the sign-in screen', async () => {
    const identity = new TestIdentity();
    identity.emit(grower);
    const preferences = new MemoryPreferences();
    preferences.values.set(FIRST_LAUNCH_KEY, 'false');
    renderGate(identity, preferences);
    expect(await screen.findByText('Home screen')).toBeInTheDocument();
    // No signed-out view was shown before, so there is no sign-in to finish and the gate does not
    // navigate.
    expect(screen.getByTestId('where')).toHaveTextContent(/^\/$/);
    // Each emitted state makes a new first-launch question; the stored 'false' answers it with the
    // sign-in screen.
    act(() => identity.emit(null));
    expect(await screen.findByText('Login screen')).toBeInTheDocument();
  });

  it('keeps the spinner page while the decided screen is not registered', async () => {
    const identity = new TestIdentity();
    identity.emit(null);
    const preferences = new MemoryPreferences();
    renderGate(identity, preferences, [fullTable[0] as RouteEntry]);
    // The spinner also shows while the question is pending, so the test first waits for the stored
    // flag, which proves the gate did ask, before it expects the spinner to remain.
    await vi.waitFor(() => expect(preferences.values.get(FIRST_LAUNCH_KEY)).toBe('false'));
    expect(screen.getByLabelText('Loading')).toBeInTheDocument();
  });
});
