/**
 * The account store (`AuthService`): the only code that talks to the
 * identity service for accounts and that writes the `users` documents.
 * Every failure leaves as an AppException.
 */
import { AppException, AppExceptionType, isAppException } from '../errors/app-exception';
import { User, parseDate } from '../models/user';
import {
  isIdentityError,
  serviceSentence,
  type IdentityError,
  type IdentityPort,
  type IdentityUser,
} from '../../platform/identity';
import type { DocumentPort } from '../../platform/documents';
import { t } from '../../i18n/i18n';
import { unreachableSentence } from '../utils/auth-error-parser';
import { debugLog, errorText } from '../utils/debug-log';

export const USERS_COLLECTION = 'users';

/** What the account store needs of the session facade (`BackendAPI`). */
export interface AccountBackend {
  exchangeIdToken(idToken: string): Promise<Record<string, unknown>>;
  setToken(token: string): void;
  clearToken(): void;
}

/** The account store's sentence keys for the identity service's refusal codes. */
const AUTH_MESSAGES: Record<string, string> = {
  'user-not-found': 'errors.account.userNotFound',
  'wrong-password': 'errors.account.wrongPassword',
  'email-already-in-use': 'errors.account.emailInUse',
  'invalid-email': 'errors.identity.invalidEmail',
  'weak-password': 'errors.identity.weakPassword',
  'user-disabled': 'errors.identity.disabled',
  'too-many-requests': 'errors.account.tooManyAttempts',
  'invalid-credential': 'errors.account.invalidCredential',
  'account-exists-with-different-credential': 'errors.account.otherMethod',
};

/** The sentence for an identity-service refusal code, in the grower's language. */
export function mapAuthCode(code: string): string {
  if (code === 'network-request-failed') return unreachableSentence();
  const key = Object.hasOwn(AUTH_MESSAGES, code) ? AUTH_MESSAGES[code] : undefined;
  return t(key ?? 'errors.authFailed');
}

/** An identity refusal as the app's error: no answer at all is the network kind. */
function identityFailure(error: IdentityError): AppException {
  if (error.code === 'network-request-failed') return AppException.network(mapAuthCode(error.code));
  const sentence = serviceSentence(error) ?? mapAuthCode(error.code);
  return AppException.refusal(AppExceptionType.auth, sentence);
}

const log = debugLog('AuthService');

function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name;
  return error === null ? 'null' : typeof error;
}

function nameFromEmail(email: string | null | undefined): string | undefined {
  if (!email) return undefined;
  const local = email.split('@')[0];
  return local ? local : undefined;
}

export class AuthService {
  constructor(
    private readonly identity: IdentityPort,
    private readonly documents: DocumentPort,
    private readonly api: AccountBackend,
  ) {}

  /** Sign-in states: the current one first, then every change. */
  authStateChanges(listener: (user: IdentityUser | null) => void): () => void {
    return this.identity.onAuthStateChanged(listener);
  }

  get currentIdentityUser(): IdentityUser | null {
    return this.identity.currentUser;
  }

  async signUpWithEmail(
    email: string,
    name: string,
    password: string,
    phone?: string,
  ): Promise<User> {
    try {
      const account = await this.identity.createUser(email, password);
      const profile = await this.createProfile(account.uid, name, email, phone);
      await this.guardedSync('_syncToken failed on sign-up (non-fatal): ');
      return profile;
    } catch (error) {
      throw this.mapAccountError(error, 'signUpWithEmail', 'Sign-up failed: ');
    }
  }

  async signInWithEmail(email: string, password: string): Promise<User> {
    try {
      const account = await this.identity.signIn(email, password);
      const data = await this.documents.get(USERS_COLLECTION, account.uid);
      if (data && Object.keys(data).length > 0) {
        await this.guardedSync('_syncToken failed (non-fatal): ');
        return User.fromJson(data);
      }
      const name = account.displayName || nameFromEmail(email) || '';
      const profile = await this.createProfile(account.uid, name, email);
      await this.guardedSync('_syncToken failed (non-fatal): ');
      return profile;
    } catch (error) {
      throw this.mapAccountError(error, 'signInWithEmail', 'Sign-in failed: ');
    }
  }

  /** Loads the profile document, leniently; creates it when missing. */
  async getUserData(uid: string): Promise<User> {
    try {
      const data = await this.documents.get(USERS_COLLECTION, uid);
      if (data && Object.keys(data).length > 0) {
        try {
          return User.fromJson(data);
        } catch (error) {
          log('User.fromJson failed: ', error);
          // The keys only: the document holds the person's e-mail and phone.
          log(`Raw doc data keys: ${Object.keys(data).join(', ')}`);
          return this.lenientProfile(uid, data);
        }
      }
      const account = this.identity.currentUser;
      if (!account) throw AppException.server('User not found.', 404);
      const name = account.displayName || nameFromEmail(account.email) || 'User';
      return await this.createProfile(uid, name, account.email ?? '');
    } catch (error) {
      if (isAppException(error)) throw error;
      log('getUserData failed: ', error);
      throw AppException.server('Failed to load user profile.');
    }
  }

  /** Overwrites the profile's keys in its document; other keys stay. */
  async updateUserData(user: User): Promise<void> {
    try {
      await this.documents.update(USERS_COLLECTION, user.id, user.toJson());
    } catch (error) {
      log('updateUserData failed: ', error);
      throw AppException.server('Failed to update user profile.');
    }
  }

  async resetPassword(email: string): Promise<void> {
    try {
      await this.identity.sendPasswordResetEmail(email);
    } catch (error) {
      if (isIdentityError(error)) throw identityFailure(error);
      throw error;
    }
  }

  /**
   * Deletes the profile document, then the identity account. When the
   * identity service refuses (for example "requires-recent-login") the
   * document is written back, so a refused deletion loses no profile data.
   */
  async deleteAccount(): Promise<void> {
    const account = this.identity.currentUser;
    if (!account) throw AppException.auth('No authenticated user.');
    const saved = await this.documents.get(USERS_COLLECTION, account.uid);
    await this.documents.delete(USERS_COLLECTION, account.uid);
    try {
      await this.identity.deleteUser();
    } catch (error) {
      if (saved) {
        await this.documents
          .set(USERS_COLLECTION, account.uid, saved)
          .catch((restoreError: unknown) => log('profile restore failed: ', restoreError));
      }
      throw error;
    }
  }

  async signOut(): Promise<void> {
    this.api.clearToken();
    await this.identity.signOut();
  }

  /** Writes the profile document of an account that has none yet: no farm, registered now. */
  private async createProfile(
    uid: string,
    name: string,
    email: string,
    phoneNumber?: string,
  ): Promise<User> {
    const profile = new User({
      id: uid,
      name,
      email,
      phoneNumber,
      farmId: '',
      isRegistered: true,
      createdAt: new Date(),
    });
    await this.documents.set(USERS_COLLECTION, uid, profile.toJson());
    return profile;
  }

  private async guardedSync(failureLine: string): Promise<void> {
    try {
      await this.syncToken();
    } catch (error) {
      log(failureLine, error);
    }
  }

  /** Exchanges the current ID token with the backend right after sign-in or sign-up. */
  private async syncToken(): Promise<void> {
    let idToken: string | null;
    try {
      idToken = await this.identity.getIdToken(false);
    } catch (error) {
      log('getIdToken failed: ', error);
      return;
    }
    if (!idToken) {
      log('getIdToken failed: ', 'no token');
      return;
    }
    const response = await this.api.exchangeIdToken(idToken);
    const accessToken = response.access_token;
    if (typeof accessToken === 'string' && accessToken !== '') this.api.setToken(accessToken);
  }

  /**
   * A profile from a document that User.fromJson refused. Values of the
   * wrong type are skipped rather than failing, so one broken key never
   * locks a signed-in grower out of their profile.
   */
  private lenientProfile(uid: string, data: Record<string, unknown>): User {
    const account = this.identity.currentUser;
    return new User({
      id: uid,
      name: textOf(data.name) ?? textOf(data.displayName) ?? (account?.displayName || 'User'),
      email: textOf(data.email) ?? account?.email ?? '',
      phoneNumber: textOf(data.phoneNumber),
      farmId: textOf(data.farmId) ?? textOf(data.farm_id) ?? '',
      isRegistered: typeof data.isRegistered === 'boolean' ? data.isRegistered : true,
      createdAt: parseDate(data.createdAt),
    });
  }

  private mapAccountError(error: unknown, operation: string, prefix: string): AppException {
    if (isAppException(error)) return error;
    if (isIdentityError(error)) return identityFailure(error);
    log(`${operation} unexpected error: `, error);
    log(`error type: ${errorTypeName(error)}`);
    return AppException.server(`${prefix}${errorText(error)}`, 500);
  }
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
