/**
 * The first screen: follows the identity service's sign-in states. A
 * signed-in user sees the home screen; nobody signed in sees the
 * registration screen on the device's very first launch and the sign-in
 * screen afterwards. The three screens come from the route table, so they
 * plug in by registering their routes.
 *
 * A sign-in made on the gate's own registration or sign-in form ends on the
 * "/home" route, as it does when those forms are opened by their routes.
 * The identity service reports the user while the form's operation is
 * still running (profile document, backend session), so the form stays on
 * screen until the account state holds the profile and is idle; only then
 * does home open, and its first backend requests carry the session.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { Observable } from '../core/providers/observable';
import { useObservable } from '../core/providers/use-observable';
import { loadingName } from '../i18n/language-choice';
import type { IdentityPort, IdentityUser } from '../platform/identity';
import type { PreferenceStore } from '../platform/storage';
import { useOptionalAppState } from './app-state-context';
import { isFirstLaunch } from './first-launch';
import { findRoute, type RouteEntry } from './route-generator';
import { ScreenHost } from './routes';
import { useAppNavigator } from './use-app-navigator';

export const GATE_ROUTES = { home: '/home', register: '/register', login: '/login' } as const;

type SignInState = { known: false } | { known: true; user: IdentityUser | null };

export function SpinnerPage() {
  return (
    <IonPage className="spinner-page">
      <IonContent>
        <div className="spinner-page__body">
          <IonSpinner name="crescent" aria-label={loadingName()} />
        </div>
      </IonContent>
    </IonPage>
  );
}

function useSignInState(identity: IdentityPort): SignInState {
  const [state, setState] = useState<SignInState>({ known: false });
  useEffect(
    () => identity.onAuthStateChanged((user) => setState({ known: true, user })),
    [identity],
  );
  return state;
}

/** A fresh first-launch question for every signed-out build; null while it is pending. */
function useFirstLaunch(preferences: PreferenceStore, ask: boolean, stateId: unknown) {
  const [answer, setAnswer] = useState<{ for: unknown; value: boolean } | null>(null);
  useEffect(() => {
    if (!ask) return;
    let current = true;
    isFirstLaunch(preferences).then(
      (value) => current && setAnswer({ for: stateId, value }),
      (error: unknown) => {
        console.warn('[Fernlark] ⚠️  First-launch check failed: ', error);
        if (current) setAnswer({ for: stateId, value: false });
      },
    );
    return () => {
      current = false;
    };
  }, [preferences, ask, stateId]);
  return answer && answer.for === stateId ? answer.value : null;
}

/** What the gate reads of the authentication state (`AuthProvider`). */
export interface AccountState extends Observable {
  readonly user: unknown;
  readonly isLoading: boolean;
}

export interface AuthGateProps {
  identity: IdentityPort;
  preferences: PreferenceStore;
  table: readonly RouteEntry[];
  /** The authentication state; by default the root's shared one, when the root has it. */
  account?: AccountState | null;
}

const NOTHING_TO_FOLLOW = new Observable();

/** The root's authentication state; null outside the root (the gate's own tests). */
function useSharedAccountState(): AccountState | null {
  const state = useOptionalAppState();
  return state?.has('auth') ? state.get('auth') : null;
}

/** True once the account state holds the signed-in profile and no operation runs. */
function accountSettled(account: AccountState | null): boolean {
  return !account || (account.user !== null && !account.isLoading);
}

export function AuthGate({ identity, preferences, table, account }: AuthGateProps) {
  const shared = useSharedAccountState();
  const accountState = account === undefined ? shared : account;
  useObservable(accountState ?? NOTHING_TO_FOLLOW);
  const navigator = useAppNavigator();
  const state = useSignInState(identity);
  const signedOut = state.known && state.user === null;
  const firstLaunch = useFirstLaunch(preferences, signedOut, state);
  /** The signed-out view shown last, kept while a sign-in made on it finishes. */
  const shownSignedOut = useRef<{ route: string | null } | null>(null);

  let route: string | null = null;
  if (signedOut) {
    if (firstLaunch !== null) route = firstLaunch ? GATE_ROUTES.register : GATE_ROUTES.login;
    shownSignedOut.current = { route };
  } else if (state.known && state.user) {
    route = shownSignedOut.current ? shownSignedOut.current.route : GATE_ROUTES.home;
  }
  const signingIn = state.known && state.user !== null && shownSignedOut.current !== null;
  const settled = accountSettled(accountState);

  useEffect(() => {
    if (!signingIn || !settled) return;
    shownSignedOut.current = null;
    navigator.clearTo(GATE_ROUTES.home);
  }, [signingIn, settled, navigator]);

  const entry = route ? findRoute(table, route) : undefined;
  if (!entry) return <SpinnerPage />;
  return <ScreenHost entry={entry} />;
}
