/** Who a verified bearer token speaks for. */
export interface AuthUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  emailVerified: boolean;
  /** True only for a configured administrator address that is verified. */
  admin: boolean;
  /** Extra roles granted by an administrator, e.g. "expert". */
  roles: string[];
  /** Seconds since the epoch of the sign-in that produced the token. */
  signInTime: number;
  /** The sign-in session the token belongs to; long-lived connections re-read it. */
  sessionId?: string;
}

/** Raised for a missing, malformed, forged, expired or revoked token. */
export class InvalidTokenError extends Error {
  constructor(message = 'The sign-in token is not valid.') {
    super(message);
    this.name = 'InvalidTokenError';
  }
}

export interface TokenVerifier {
  /** Resolves with the token's user or rejects with InvalidTokenError. */
  verify(idToken: string): Promise<AuthUser>;
  /**
   * The user of an accepted token as the accounts say now (roles, admin),
   * or null once the account is disabled or deleted or the session has
   * ended. Without the signature check, for connections that outlive a
   * request: they ask again before each delivery, so a change made by any
   * process sharing the database takes effect at once.
   */
  current(user: AuthUser): Promise<AuthUser | null>;
  /**
   * current() for many users at once (a live delivery to every follower):
   * the accounts are read as of one moment, and each answer comes at once,
   * without a promise, while the accounts are in memory and unchanged.
   */
  currentView(): Promise<CurrentView>;
}

/** See TokenVerifier.currentView: the answer, or a promise of it when it must be read. */
export type CurrentView = (user: AuthUser) => AuthUser | null | Promise<AuthUser | null>;
