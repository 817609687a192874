/**
 * Renders the account screens inside the real router, navigator and shared
 * state, over in-memory identity and document ports. Test-only.
 */
import { IonContent, IonPage } from '@ionic/react';
import { screen } from '@testing-library/react';
import { SharedState } from '../../app/app-state';
import type { AppState, AppStateTypes } from '../../app/app-state-registry';
import { ERROR_ROUTE, type RouteEntry } from '../../app/route-generator';
import { renderRoutes } from '../../app/test-routes';
import { AuthProvider, type AuthBackend } from '../../core/providers/auth-provider';
import { MemoryDocuments } from '../../core/services/memory-documents';
import { FakeIdentity, MemoryBoxStore } from '../../core/services/test-ports';

const TABLE: RouteEntry[] = [
  { path: ERROR_ROUTE, load: () => import('../error/error-screen') },
  { path: '/login', load: () => import('./login-screen') },
  { path: '/register', load: () => import('./register-screen') },
  { path: '/home', load: () => Promise.resolve({ default: HomeStandIn }) },
];

function stand(title: string) {
  return function StandIn() {
    return (
      <IonPage>
        <IonContent>
          <h2>{title}</h2>
        </IonContent>
      </IonPage>
    );
  };
}

/** Stands in for the first-screen decider at "/". */
const SignedInStart = stand('Start page');
const HomeStandIn = stand('Home page');

const backend: AuthBackend = {
  exchangeIdToken: async () => ({ uid: 'backend-uid' }),
  setToken: () => {},
  clearToken: () => {},
  setUserId: () => {},
  upsertUser: async () => ({}),
  deregisterPushToken: async () => ({}),
};

export interface RenderOptions {
  /** Pages below the screen in the history. */
  history?: string[];
  /** Runs before the first render, for example to sign in. */
  before?(identity: FakeIdentity, auth: AuthProvider): Promise<void>;
}

export async function renderAuthScreen(
  path: '/login' | '/register',
  { history = [], before }: RenderOptions = {},
) {
  const identity = new FakeIdentity();
  const documents = new MemoryDocuments();
  const auth = new AuthProvider(backend, {
    identity,
    documents,
    boxes: new MemoryBoxStore(),
    session: { authenticateWithIdToken: async () => {}, clearSession: async () => {} },
  });
  await before?.(identity, auth);
  const state = new SharedState<AppStateTypes>({ auth: () => auth }) as AppState;
  const view = renderRoutes({
    table: TABLE,
    home: SignedInStart,
    entries: [...history, path],
    state,
  });
  return { ...view, identity, documents, auth };
}

/** The native input of the field of that name. */
export function input(container: HTMLElement, name: string): HTMLInputElement {
  const element = container.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  if (!element) throw new Error(`no input "${name}"`);
  return element;
}

export function deferred(): { promise: Promise<void>; resolve(): void } {
  let resolve = () => {};
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** A button by its text: Ionic's (its native button sits in a shadow root) or a plain one. */
export function ionButton(text: string): HTMLElement {
  const element = screen.getByText(text, { selector: 'ion-button, button' });
  return element;
}
