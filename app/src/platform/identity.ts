/**
 * Identity port: accounts with e-mail and password, ID tokens and the stream
 * of sign-in states. Adapter: local/ (our server).
 */

export interface IdentityUser {
  uid: string;
  email: string | null;
  displayName: string | null;
}

/** A refusal of the identity service, with a code such as "invalid-credential". */
export class IdentityError extends Error {
  readonly code: string;

  constructor(code: string, message?: string) {
    super(message ?? '');
    this.name = 'IdentityError';
    this.code = code;
  }
}

export function isIdentityError(error: unknown): error is IdentityError {
  return error instanceof IdentityError;
}

/**
 * The service's own sentence where it is the one to show: why a new
 * password is too easy to guess. Null for every other refusal, whose
 * sentence is the app's.
 */
export function serviceSentence(error: IdentityError): string | null {
  return error.code === 'weak-password' && error.message.trim() !== '' ? error.message : null;
}

export interface IdentityPort {
  /** The signed-in user, answered at once (null before the first state is known). */
  readonly currentUser: IdentityUser | null;
  /** Delivers the current state first, then every change. Returns an unsubscribe. */
  onAuthStateChanged(listener: (user: IdentityUser | null) => void): () => void;
  createUser(email: string, password: string): Promise<IdentityUser>;
  signIn(email: string, password: string): Promise<IdentityUser>;
  signOut(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** The current user's ID token; a fresh one when forceRefresh. Null when signed out. */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
  /**
   * The claims of the current user's ID token (for example "admin"), or
   * null when signed out. The server checks them on every request; the app
   * reads them only to decide what to offer.
   */
  getIdTokenClaims(): Promise<Record<string, unknown> | null>;
  /** Deletes the current user; "requires-recent-login" when the sign-in is stale. */
  deleteUser(): Promise<void>;
}
