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
}
