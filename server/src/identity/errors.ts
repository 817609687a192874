/**
 * The refusals of the identity service. Codes follow the conventions the
 * app tells apart; every answer carries {"error": {"code", "message"}}.
 */
export type IdentityErrorCode =
  | 'invalid-email'
  | 'email-already-in-use'
  | 'weak-password'
  | 'invalid-credential'
  | 'user-disabled'
  | 'too-many-requests'
  | 'requires-recent-login'
  | 'invalid-argument'
  | 'unauthenticated'
  | 'expired-action-code'
  | 'invalid-action-code'
  | 'not-found'
  | 'internal-error';

const STATUS: Record<IdentityErrorCode, number> = {
  'invalid-email': 400,
  'email-already-in-use': 409,
  'weak-password': 400,
  'invalid-credential': 401,
  'user-disabled': 403,
  'too-many-requests': 429,
  'requires-recent-login': 403,
  'invalid-argument': 400,
  unauthenticated: 401,
  'expired-action-code': 400,
  'invalid-action-code': 400,
  'not-found': 404,
  'internal-error': 500,
};

export class IdentityFailure extends Error {
  readonly status: number;

  constructor(
    readonly code: IdentityErrorCode,
    message: string,
    status?: number,
    /** Seconds until a refused request may be repeated (sent as Retry-After). */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'IdentityFailure';
    this.status = status ?? STATUS[code];
  }

  /** The answer's body; `message` worded for the reader (English by default). */
  toBody(message = this.message): { error: { code: string; message: string } } {
    return { error: { code: this.code, message } };
  }
}

export const invalidCredential = () =>
  new IdentityFailure('invalid-credential', 'The e-mail address or password is incorrect.');
