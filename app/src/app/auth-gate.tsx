/**
 * The first screen: follows the identity service's sign-in states. A
 * signed-in user sees the home screen; nobody signed in sees the
 * registration screen on the device's very first launch and the sign-in
 * screen afterwards. The three screens come from the route table, so they
 * plug in by registering their routes.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { IdentityPort, IdentityUser } from '../platform/identity';
import type { PreferenceStore } from '../platform/storage';
import { isFirstLaunch } from './first-launch';
import { findRoute, type RouteEntry } from './route-generator';
import { ScreenHost } from './routes';

export const GATE_ROUTES = { home: '/home', register: '/register', login: '/login' } as const;

type SignInState = { known: false } | { known: true; user: IdentityUser | null };

export function SpinnerPage() {
  return (
    <IonPage className="spinner-page">
      <IonContent>
        <div className="spinner-page__body">
          <IonSpinner name="crescent" aria-label="Loading" />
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

export interface AuthGateProps {
  identity: IdentityPort;
  preferences: PreferenceStore;
  table: readonly RouteEntry[];
}

export function AuthGate({ identity, preferences, table }: AuthGateProps) {
  const state = useSignInState(identity);
  const signedOut = state.known && state.user === null;
  const firstLaunch = useFirstLaunch(preferences, signedOut, state);

  let route: string | null = null;
  if (state.known && state.user) route = GATE_ROUTES.home;
  else if (signedOut && firstLaunch !== null) {
    route = firstLaunch ? GATE_ROUTES.register : GATE_ROUTES.login;
  }
  const entry = route ? findRoute(table, route) : undefined;
  if (!entry) return <SpinnerPage />;
  return <ScreenHost entry={entry} />;
}
