/**
 * Renders the settings, profile and information screens inside the real
 * router, navigator and shared state, over in-memory identity, document
 * and box ports, with the pages they open standing in as named stubs.
 * Test-only.
 */
import { IonContent, IonPage } from '@ionic/react';
import { screen } from '@testing-library/react';
import { SharedState } from '../../app/app-state';
import type { AppState, AppStateTypes } from '../../app/app-state-registry';
import { ERROR_ROUTE, type RouteEntry } from '../../app/route-generator';
import { renderRoutes } from '../../app/test-routes';
import { DEFAULT_RUNTIME_CONFIG } from '../../core/config/runtime-config-loader';
import { User } from '../../core/models/user';
import { AuthProvider, type AuthBackend } from '../../core/providers/auth-provider';
import { USERS_COLLECTION } from '../../core/services/account-store';
import { installPushRegistrar } from '../../core/services/push-switch';
import { MemoryDocuments } from '../../core/services/memory-documents';
import { FakeIdentity, MemoryBoxStore } from '../../core/services/test-ports';
import { installPlatform, resetPlatform } from '../../platform/platform';
import type { RuntimeConfig } from '../../../../common/runtime-config';
import { installRuntimeDetails, resetRuntimeDetails } from '../info/runtime-details';

function stubPage(title: string) {
  return function Stub() {
    return (
      <IonPage>
        <IonContent>
          <h2>{title}</h2>
        </IonContent>
      </IonPage>
    );
  };
}

function stub(title: string) {
  const Stub = stubPage(title);
  return async () => ({ default: Stub });
}

const StartPage = stubPage('Start page');

export const TEST_TABLE: RouteEntry[] = [
  { path: ERROR_ROUTE, load: () => import('../error/error-screen') },
  { path: '/login', load: stub('Sign-in page') },
  { path: '/home', load: stub('Home page') },
  { path: '/history', load: stub('History page') },
  { path: '/admin', load: stub('Admin Dashboard') },
  { path: '/settings', load: () => import('./settings-screen') },
  { path: '/profile-Setup', load: () => import('../profile/profile-screen') },
  { path: '/about', load: () => import('../info/about-screen') },
  { path: '/help', load: () => import('../info/help-screen') },
  { path: '/privacy', load: () => import('../info/privacy-screen') },
  { path: '/terms', load: () => import('../info/terms-screen') },
];

export const GROWER = {
  email: 'wanjiru@farm.example',
  password: 'secret-1',
  profile: {
    name: 'Wanjiru Kamau',
    phoneNumber: '+254 700 000 001',
    farmName: 'Green Acres',
    farmLocation: 'Nakuru',
    farmType: 'Horticulture',
    farmArea: 12,
  },
};

export interface HarnessOptions {
  /** Pages below the screen in the history. */
  history?: string[];
  /** Sign the grower in before the first render (default true). */
  signedIn?: boolean;
  /** Profile fields of the grower's `users` document. */
  profile?: Partial<User>;
  config?: Partial<RuntimeConfig>;
  /** The grower's ID token carries the administrator claim. */
  administrator?: boolean;
  /** The device's boxes, to open a screen again over what an earlier visit stored. */
  boxes?: MemoryBoxStore;
  /** The backend's user upsert (runs on each save). */
  upsertUser?: AuthBackend['upsertUser'];
}

export async function renderAccountScreen(path: string, options: HarnessOptions = {}) {
  const { history = [], signedIn = true, profile = {}, config = {} } = options;
  const identity = new FakeIdentity();
  const documents = new MemoryDocuments();
  const boxes = options.boxes ?? new MemoryBoxStore();
  installPlatform({ identity, documents, boxes });
  installRuntimeDetails({ ...DEFAULT_RUNTIME_CONFIG, ...config });
  const backend: AuthBackend = {
    exchangeIdToken: async () => ({ uid: 'backend-uid' }),
    setToken: () => {},
    clearToken: () => {},
    setUserId: () => {},
    upsertUser: options.upsertUser ?? (async () => ({})),
    deregisterPushToken: async () => ({}),
  };
  const auth = new AuthProvider(backend, {
    identity,
    documents,
    boxes,
    session: { authenticateWithIdToken: async () => {}, clearSession: async () => {} },
  });
  const account = identity.addAccount(GROWER.email, GROWER.password);
  if (options.administrator) identity.administrators.add(GROWER.email);
  const user = new User({
    id: account.uid,
    email: GROWER.email,
    farmId: '',
    isRegistered: true,
    createdAt: new Date(2025, 2, 14),
    ...GROWER.profile,
    ...profile,
  } as ConstructorParameters<typeof User>[0]);
  await documents.set(USERS_COLLECTION, account.uid, user.toJson());
  if (signedIn) await auth.signIn(GROWER.email, GROWER.password);
  const state = new SharedState<AppStateTypes>({ auth: () => auth }) as AppState;
  const view = renderRoutes({
    table: TEST_TABLE,
    home: StartPage,
    entries: [...history, path],
    state,
  });
  return { ...view, identity, documents, boxes, auth, uid: account.uid };
}

afterEach(() => {
  resetPlatform();
  resetRuntimeDetails();
  installPushRegistrar(null);
});

/** The native input inside the Ionic field of that name. */
export function input(name: string): HTMLInputElement {
  const element = document.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  if (!element) throw new Error(`no input "${name}"`);
  return element;
}

/** An Ionic button by its text (its native button sits in a shadow root). */
export function ionButton(text: string | RegExp): HTMLElement {
  return screen.getByText(text, { selector: 'ion-button' });
}

function openDialog(): HTMLElement | null {
  const open = [...document.querySelectorAll<HTMLElement>('ion-modal.account-dialog')].filter(
    (modal) => !modal.classList.contains('overlay-hidden'),
  );
  return open.at(-1) ?? null;
}

/** The title of the question dialog on display, or null. */
export function shownDialogTitle(): string | null {
  return openDialog()?.querySelector('.account-dialog__title')?.textContent ?? null;
}

/** The text of the question dialog on display. */
export function shownDialogText(): string {
  return openDialog()?.querySelector('.account-dialog__text')?.textContent ?? '';
}

/** A button of the question dialog on display. */
export function dialogButton(text: string): HTMLElement {
  const dialog = openDialog();
  const button = [...(dialog?.querySelectorAll<HTMLElement>('ion-button') ?? [])].find(
    (element) => element.textContent?.trim() === text,
  );
  if (!button) throw new Error(`no dialog button "${text}"`);
  return button;
}

/** The input of the question dialog on display. */
export function dialogInput(name: string): HTMLInputElement {
  const element = openDialog()?.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  if (!element) throw new Error(`no dialog input "${name}"`);
  return element;
}
