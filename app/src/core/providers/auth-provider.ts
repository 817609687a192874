/**
 * The observable authentication state: who is signed in, whether an account
 * operation is running, and what went wrong last. Wraps the account store
 * and adds the backend side of an account (token exchange, "X-User-ID",
 * user upsert, push-token removal) and the "user_data" cache. Operations
 * never throw: failures are recorded in `error` and announced.
 */
import { AppException, isAppException } from '../errors/app-exception';
import { User } from '../models/user';
import { AuthService, type AccountBackend } from '../services/account-store';
import { Observable } from './observable';
import { AuthErrorParser, mapIdentityError } from '../utils/auth-error-parser';
import { isIdentityError, type IdentityPort } from '../../platform/identity';
import type { DocumentPort } from '../../platform/documents';
import type { Box, BoxStore } from '../../platform/storage';
import { port } from '../../platform/platform';
import { debugLog, errorText } from '../utils/debug-log';

/** The waiting-scan queue is loaded apart from the first screen; it is read only here. */
function forgetWaitingScans(uid: string): Promise<void> {
  return import('../offline/scan-outbox').then(
    (queue) => queue.scanQueue.removeAccount(uid),
    (error: unknown) => log('Waiting scans not removed: ', error),
  );
}

export const USER_DATA_BOX = 'user_data';
/** Lets a sign-in in flight set `user` before the state listener would load it again. */
export const SIGN_IN_SETTLE_MS = 300;
export const PUSH_DEREGISTER_LIMIT_MS = 5_000;

/** What the authentication state needs of the session facade (`BackendAPI`). */
export interface AuthBackend extends AccountBackend {
  setUserId(id: string): void;
  upsertUser(displayName: string, email: string, uid: string): Promise<unknown>;
  deregisterPushToken(token: string): Promise<unknown>;
}

/** The backend session operations used here (`ServiceLocator`). */
export interface SessionControl {
  authenticateWithIdToken(idToken: string): Promise<void>;
  clearSession(): Promise<void>;
}

export interface AuthProviderServices {
  identity: IdentityPort;
  documents: DocumentPort;
  boxes: BoxStore;
  session: SessionControl;
}

const log = debugLog('AuthProvider');

function recorded(error: unknown): AppException {
  if (isIdentityError(error)) return mapIdentityError(error);
  if (isAppException(error)) return error;
  return AppException.unknown(errorText(error));
}

function withinLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

export class AuthProvider extends Observable {
  user: User | null = null;
  error: AppException | null = null;
  private readonly service: AuthService;
  private readonly services: AuthProviderServices;
  private busyCount = 0;
  private disposed = false;
  private authSubscription: (() => void) | null = null;
  private settleTimers = new Set<ReturnType<typeof setTimeout>>();
  /** The sign-in or sign-up running now, if any. */
  private signingIn: Promise<void> | null = null;

  constructor(
    private readonly api: AuthBackend,
    services: Partial<AuthProviderServices> & Pick<AuthProviderServices, 'session'>,
  ) {
    super();
    this.services = {
      identity: services.identity ?? port('identity'),
      documents: services.documents ?? port('documents'),
      boxes: services.boxes ?? port('boxes'),
      session: services.session,
    };
    this.service = new AuthService(this.services.identity, this.services.documents, api);
  }

  /** True while an operation that marks itself busy is running. */
  get isLoading(): boolean {
    return this.busyCount > 0;
  }

  /** The sentence for `error`, by the app's one rule; identity refusals keep their own. */
  get errorMessage(): string | null {
    return this.error && AuthErrorParser.parse(this.error);
  }

  /** (Re)subscribes to the identity service's sign-in states. */
  initAuthListener(): void {
    this.authSubscription?.();
    this.authSubscription = this.service.authStateChanges((signedIn) => {
      if (this.disposed) return;
      if (signedIn && !this.user) this.loadAfterSettling();
      else if (!signedIn && this.user) {
        this.user = null;
        void this.clearUserLocally();
        this.announce();
      }
    });
  }

  async loadUser(): Promise<void> {
    const account = this.service.currentIdentityUser;
    if (!account) return;
    try {
      this.user = await this.service.getUserData(account.uid);
      await this.exchangeBackendSession();
      this.announce();
    } catch (error) {
      if (isAppException(error)) log('loadUser AppException (non-fatal): ', error.message);
      else log('loadUser failed (non-fatal): ', error);
      await this.standInWithKeptProfile(account.uid);
    }
  }

  /**
   * A start without signal cannot read the profile: the copy kept on this
   * device at sign-in stands in (screens would otherwise read as signed out),
   * and the profile is read again once the connection returns.
   */
  private async standInWithKeptProfile(uid: string): Promise<void> {
    if (this.user || this.disposed) return;
    try {
      const box = await this.userBox();
      const kept = box.get<unknown>('userData');
      if (box.get<unknown>('uid') !== uid || typeof kept !== 'string') return;
      this.user = User.fromJson(JSON.parse(kept) as Record<string, unknown>);
    } catch (error) {
      log('the kept profile could not be read: ', error);
      return;
    }
    this.announce();
    if (typeof window === 'undefined') return;
    window.addEventListener(
      'online',
      () => {
        if (!this.disposed && this.service.currentIdentityUser?.uid === uid) void this.loadUser();
      },
      { once: true },
    );
  }

  signIn(email: string, password: string): Promise<void> {
    return this.enter('signIn', () => this.service.signInWithEmail(email, password));
  }

  signUp(email: string, name: string, password: string, phone?: string): Promise<void> {
    return this.enter('signUp', () => this.service.signUpWithEmail(email, name, password, phone));
  }

  async signOut(): Promise<void> {
    this.setLoading(true);
    try {
      await this.removePushRegistration();
      await this.service.signOut();
      await this.services.session.clearSession();
      this.user = null;
      await this.clearUserLocally();
      this.announce();
    } catch (error) {
      this.error = AppException.unknown(errorText(error));
      this.announce();
    } finally {
      this.setLoading(false);
    }
  }

  async resetPassword(email: string): Promise<void> {
    await this.recording(() => this.service.resetPassword(email));
  }

  async deleteAccount(): Promise<void> {
    await this.recording(async () => {
      const uid = this.service.currentIdentityUser?.uid;
      await this.service.deleteAccount();
      // Photos the account kept on this phone to send later go with it.
      if (uid) void forgetWaitingScans(uid);
      await this.services.session.clearSession();
      this.user = null;
      await this.clearUserLocally();
    });
  }

  async updateUser(user: User): Promise<void> {
    this.error = null;
    try {
      await this.service.updateUserData(user);
      await this.api.upsertUser(user.name, user.email, user.id);
      this.user = user;
      await this.saveUserLocally(user);
      this.announce();
    } catch (error) {
      this.error = isAppException(error) ? error : AppException.unknown(errorText(error));
      this.announce();
    }
  }

  clearError(): void {
    this.error = null;
    this.announce();
  }

  override dispose(): void {
    this.disposed = true;
    this.authSubscription?.();
    this.authSubscription = null;
    for (const timer of this.settleTimers) clearTimeout(timer);
    this.settleTimers.clear();
    super.dispose();
  }

  /**
   * Loads the profile 300 ms after a signed-in state unless somebody set it
   * meanwhile. A sign-in or sign-up still running then (a slow network) is
   * waited for first: it loads the profile itself, and a second load would
   * renew the ID token a second time for nothing.
   */
  private loadAfterSettling(): void {
    const timer = setTimeout(() => {
      this.settleTimers.delete(timer);
      void (async () => {
        while (this.signingIn) await this.signingIn;
        if (!this.disposed && !this.user) await this.loadUser();
      })();
    }, SIGN_IN_SETTLE_MS);
    this.settleTimers.add(timer);
  }

  private enter(operation: string, work: () => Promise<User>): Promise<void> {
    const running = this.signInOrUp(operation, work).finally(() => {
      if (this.signingIn === running) this.signingIn = null;
    });
    this.signingIn = running;
    return running;
  }

  private async signInOrUp(operation: string, work: () => Promise<User>): Promise<void> {
    this.setLoading(true);
    this.error = null;
    try {
      const user = await work();
      this.user = user;
      await this.exchangeBackendSession();
      await this.upsertUserToBackend();
      await this.saveUserLocally(user);
      this.announce();
    } catch (error) {
      if (!isIdentityError(error) && !isAppException(error)) log(`${operation} catch: `, error);
      this.error = recorded(error);
      this.announce();
    } finally {
      this.setLoading(false);
    }
  }

  private async recording(work: () => Promise<void>): Promise<void> {
    this.setLoading(true);
    this.error = null;
    try {
      await work();
      this.announce();
    } catch (error) {
      this.error = recorded(error);
      this.announce();
    } finally {
      this.setLoading(false);
    }
  }

  /** The backend side of a sign-in: exchange the ID token and name the user. */
  private async exchangeBackendSession(): Promise<void> {
    try {
      const account = this.service.currentIdentityUser;
      if (!account) return;
      const idToken = await this.services.identity.getIdToken(true);
      if (!idToken) return;
      await this.services.session.authenticateWithIdToken(idToken);
      if (account.uid !== '') {
        this.api.setUserId(account.uid);
        log(`X-User-ID set: ${account.uid}`);
      }
    } catch (error) {
      log('Backend session exchange failed: ', error);
    }
  }

  private async upsertUserToBackend(): Promise<void> {
    const user = this.user;
    if (!user) return;
    try {
      await this.api.upsertUser(user.name, user.email, user.id);
    } catch (error) {
      log('Backend upsertUser failed: ', error);
    }
  }

  /** Removes this device's push token from the backend, waiting at most 5 s. */
  private async removePushRegistration(): Promise<void> {
    try {
      const box = await this.userBox();
      const token = box.get<unknown>('fcm_token');
      if (typeof token !== 'string' || token === '') return;
      await withinLimit(this.api.deregisterPushToken(token), PUSH_DEREGISTER_LIMIT_MS);
    } catch (error) {
      log('Push token deregister skipped: ', error);
    }
  }

  private userBox(): Promise<Box> {
    return this.services.boxes.open(USER_DATA_BOX);
  }

  private async saveUserLocally(user: User): Promise<void> {
    try {
      const box = await this.userBox();
      await box.put('uid', user.id);
      await box.put('email', user.email);
      await box.put('userData', JSON.stringify(user.toJson()));
    } catch (error) {
      log('saving the user locally failed: ', error);
    }
  }

  private async clearUserLocally(): Promise<void> {
    try {
      const box = await this.userBox();
      await Promise.all([box.delete('uid'), box.delete('email'), box.delete('userData')]);
    } catch (error) {
      log('clearing the local user failed: ', error);
    }
  }

  private setLoading(value: boolean): void {
    this.busyCount = Math.max(0, this.busyCount + (value ? 1 : -1));
    this.announce();
  }

  private announce(): void {
    if (!this.disposed) this.notify();
  }
}
