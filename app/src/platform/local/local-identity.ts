/**
 * IdentityPort over the embedded identity service (/identity/v1 of our own
 * server). The session (user, ID token, refresh token) is kept in the
 * secure store and restored before the first sign-in state is delivered.
 * ID tokens are renewed shortly before they expire; parallel callers share
 * one refresh. Nothing here logs tokens, passwords or addresses.
 */
import { IdentityError, type IdentityPort, type IdentityUser } from '../identity';
import type { SecureStore } from '../storage';
import type { IdentityRequestBodies } from '../../../../common/identity-protocol';
import { currentLanguage } from '../../i18n/i18n';

export const SESSION_KEY = 'local_identity_session';
/** Renew an ID token when less than this is left of its life. */
export const REFRESH_MARGIN_MS = 5 * 60 * 1000;
const REQUEST_TIMEOUT_MS = 20_000;
const SIGN_OUT_TIMEOUT_MS = 5_000;

/** Held while a tab renews the session, so two tabs never spend the same refresh token. */
const REFRESH_LOCK = 'fernlark-identity-refresh';

type LockManagerLike = { request<T>(name: string, fn: () => Promise<T>): Promise<T> };

/** Runs fn under a lock shared by every tab of the app (Web Locks), where the browser has them. */
function acrossTabs<T>(name: string, fn: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  return locks ? locks.request(name, fn) : fn();
}

interface Session {
  user: IdentityUser;
  idToken: string;
  refreshToken: string;
  /** Local clock time at which the ID token expires. */
  expiresAt: number;
}

interface Subscriber {
  listener: (user: IdentityUser | null) => void;
  started: boolean;
}

export interface LocalIdentityOptions {
  /** The clock used for token expiry (tests move it). */
  now?: () => number;
  fetch?: typeof fetch;
}

/** Codes after which the stored session is of no use any more. */
const SESSION_OVER = new Set(['unauthenticated', 'user-disabled', 'user-token-expired']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readUser(value: unknown): IdentityUser | null {
  if (!isRecord(value) || typeof value.uid !== 'string' || value.uid === '') return null;
  return {
    uid: value.uid,
    email: typeof value.email === 'string' ? value.email : null,
    displayName: typeof value.displayName === 'string' ? value.displayName : null,
  };
}

function readSession(value: unknown): Session | null {
  if (!isRecord(value)) return null;
  const user = readUser(value.user);
  const { idToken, refreshToken, expiresAt } = value;
  if (!user || typeof idToken !== 'string' || typeof refreshToken !== 'string') return null;
  if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) return null;
  return { user, idToken, refreshToken, expiresAt };
}

export class LocalIdentity implements IdentityPort {
  private session: Session | null = null;
  private restored = false;
  private readonly ready: Promise<void>;
  private readonly subscribers = new Set<Subscriber>();
  private refreshing: Promise<void> | null = null;
  private readonly base: string;
  private readonly now: () => number;
  private readonly fetchImpl: typeof fetch;

  constructor(
    origin: string,
    private readonly store: SecureStore,
    options: LocalIdentityOptions = {},
  ) {
    this.base = `${origin.replace(/\/+$/, '')}/identity/v1`;
    this.now = options.now ?? (() => Date.now());
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.ready = this.restore();
  }

  get currentUser(): IdentityUser | null {
    return this.session?.user ?? null;
  }

  onAuthStateChanged(listener: (user: IdentityUser | null) => void): () => void {
    const subscriber: Subscriber = { listener, started: false };
    this.subscribers.add(subscriber);
    const start = () => {
      if (!this.subscribers.has(subscriber) || subscriber.started) return;
      subscriber.started = true;
      this.deliver(subscriber, this.currentUser);
    };
    if (this.restored) queueMicrotask(start);
    else void this.ready.then(start);
    return () => {
      this.subscribers.delete(subscriber);
    };
  }

  async createUser(email: string, password: string): Promise<IdentityUser> {
    await this.ready;
    return this.startSession(await this.call('/sign-up', { body: { email, password } }));
  }

  async signIn(email: string, password: string): Promise<IdentityUser> {
    await this.ready;
    return this.startSession(await this.call('/sign-in', { body: { email, password } }));
  }

  async signOut(): Promise<void> {
    await this.ready;
    const ended = this.session;
    await this.setSession(null);
    if (!ended) return;
    try {
      await this.call('/sign-out', {
        body: { refreshToken: ended.refreshToken },
        timeoutMs: SIGN_OUT_TIMEOUT_MS,
      });
    } catch {
      // Signed out here either way; the server's session then simply expires.
    }
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.call('/password-reset', { body: { email } });
  }

  async getIdToken(forceRefresh = false): Promise<string | null> {
    await this.ready;
    const session = this.session;
    if (!session) return null;
    if (!forceRefresh && session.expiresAt - this.now() > REFRESH_MARGIN_MS) {
      return session.idToken;
    }
    await this.refreshOnce(forceRefresh);
    return this.session?.idToken ?? null;
  }

  async getIdTokenClaims(): Promise<Record<string, unknown> | null> {
    const idToken = await this.getIdToken();
    if (!idToken) return null;
    try {
      const payload = idToken.split('.')[1] ?? '';
      const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
      const json = new TextDecoder().decode(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
      const claims: unknown = JSON.parse(json);
      return isRecord(claims) ? claims : null;
    } catch {
      return null;
    }
  }

  async deleteUser(): Promise<void> {
    const idToken = await this.getIdToken();
    if (!idToken) throw new IdentityError('no-current-user', 'Nobody is signed in.');
    await this.call('/account', { method: 'DELETE', idToken });
    await this.setSession(null);
  }

  private async restore(): Promise<void> {
    try {
      const text = await this.store.read(SESSION_KEY);
      if (text !== null) {
        this.session = readSession(JSON.parse(text));
        if (!this.session) await this.store.delete(SESSION_KEY);
      }
    } catch (error) {
      console.warn(
        '[LocalIdentity] ⚠️  the saved sign-in could not be read:',
        (error as Error).name,
      );
      this.session = null;
    }
    this.restored = true;
  }

  /** One refresh at a time; every caller meanwhile waits for the same one. */
  private refreshOnce(force: boolean): Promise<void> {
    this.refreshing ??= acrossTabs(REFRESH_LOCK, () => this.refresh(force)).finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  /**
   * Other tabs of the app share the saved session, and a refresh token
   * works once: a tab that renewed it saved the new one, so a tab still
   * holding the old one takes the saved session instead of presenting a
   * used token (which would end the session everywhere).
   */
  private async adoptSavedSession(): Promise<void> {
    const current = this.session;
    if (!current) return;
    let saved: Session | null = null;
    try {
      const text = await this.store.read(SESSION_KEY);
      saved = text === null ? null : readSession(JSON.parse(text));
    } catch {
      return; // unreadable: keep ours
    }
    if (
      saved &&
      this.session === current &&
      saved.user.uid === current.user.uid &&
      saved.refreshToken !== current.refreshToken
    ) {
      this.session = saved;
    }
  }

  private async refresh(force: boolean): Promise<void> {
    const before = this.session;
    await this.adoptSavedSession();
    const current = this.session;
    if (!current) return;
    if (current !== before && current.expiresAt - this.now() > REFRESH_MARGIN_MS && !force) return;
    let grant: unknown;
    try {
      grant = await this.call('/refresh', { body: { refreshToken: current.refreshToken } });
    } catch (error) {
      if (error instanceof IdentityError && SESSION_OVER.has(error.code)) {
        if (this.session === current) await this.setSession(null);
      }
      throw error;
    }
    const next = this.sessionFrom(grant);
    if (this.session === current) await this.setSession(next);
  }

  private async startSession(grant: unknown): Promise<IdentityUser> {
    const session = this.sessionFrom(grant);
    await this.setSession(session);
    return session.user;
  }

  private sessionFrom(grant: unknown): Session {
    const user = isRecord(grant) ? readUser(grant.user) : null;
    if (
      !isRecord(grant) ||
      !user ||
      typeof grant.idToken !== 'string' ||
      typeof grant.refreshToken !== 'string' ||
      typeof grant.expiresIn !== 'number'
    ) {
      throw new IdentityError('internal-error', 'The identity service gave an unreadable answer.');
    }
    return {
      user,
      idToken: grant.idToken,
      refreshToken: grant.refreshToken,
      expiresAt: this.now() + grant.expiresIn * 1000,
    };
  }

  private async setSession(session: Session | null): Promise<void> {
    const before = this.session;
    this.session = session;
    try {
      if (session) await this.store.write(SESSION_KEY, JSON.stringify(session));
      else await this.store.delete(SESSION_KEY);
    } catch (error) {
      console.warn('[LocalIdentity] ⚠️  the sign-in could not be saved:', (error as Error).name);
    }
    if (before?.user.uid !== session?.user.uid || !before !== !session) {
      for (const subscriber of [...this.subscribers]) {
        if (subscriber.started) this.deliver(subscriber, session?.user ?? null);
      }
    }
  }

  private deliver(subscriber: Subscriber, user: IdentityUser | null): void {
    try {
      subscriber.listener(user);
    } catch (error) {
      console.error('[LocalIdentity] a sign-in state listener failed:', error);
    }
  }

  private async call<P extends keyof IdentityRequestBodies | '/account'>(
    path: P,
    init: {
      method?: string;
      body?: P extends keyof IdentityRequestBodies ? IdentityRequestBodies[P] : never;
      idToken?: string;
      timeoutMs?: number;
    },
  ): Promise<unknown> {
    // The service words its refusals in the language the grower reads.
    const headers: Record<string, string> = { 'accept-language': currentLanguage() };
    if (init.body !== undefined) headers['content-type'] = 'application/json';
    if (init.idToken) headers.authorization = `Bearer ${init.idToken}`;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), init.timeoutMs ?? REQUEST_TIMEOUT_MS);
    let response: Response;
    try {
      response = await this.fetchImpl(`${this.base}${path}`, {
        method: init.method ?? 'POST',
        headers,
        body: init.body === undefined ? undefined : JSON.stringify(init.body),
        signal: controller.signal,
      });
    } catch {
      throw new IdentityError(
        'network-request-failed',
        'The sign-in service could not be reached. Check your network.',
      );
    } finally {
      clearTimeout(timer);
    }
    let data: unknown = null;
    try {
      data = await response.json();
    } catch {
      // Not JSON (a proxy's error page, for example): judged by the status below.
    }
    if (response.ok) return data;
    const error = isRecord(data) && isRecord(data.error) ? data.error : null;
    if (error && typeof error.code === 'string') {
      throw new IdentityError(
        error.code,
        typeof error.message === 'string' ? error.message : undefined,
      );
    }
    throw new IdentityError(
      response.status >= 500 ? 'internal-error' : 'unknown',
      `The sign-in service answered with status ${response.status}.`,
    );
  }
}
