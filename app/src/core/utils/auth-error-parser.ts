/**
 * The app-wide way of turning a caught error into one sentence for the user.
 */
import { AppException, AppExceptionType } from '../errors/app-exception';
import { IdentityError, serviceSentence } from '../../platform/identity';

const NO_INTERNET = 'No internet connection. Please check your network.';
const SOMETHING_WRONG = 'Something went wrong. Please try again.';

const IDENTITY_SENTENCES: Readonly<Record<string, string>> = {
  'user-not-found': 'Incorrect email or password.',
  'wrong-password': 'Incorrect email or password.',
  'invalid-credential': 'Incorrect email or password.',
  'email-already-in-use': 'An account with this email already exists.',
  'weak-password': 'Password must be at least 6 characters.',
  'invalid-email': 'Please enter a valid email address.',
  'too-many-requests': 'Too many attempts. Please wait and try again.',
  'network-request-failed': 'No internet connection. Check your network.',
};

function fromAppException(error: AppException): string {
  switch (error.type) {
    case AppExceptionType.network:
      return NO_INTERNET;
    case AppExceptionType.auth:
      return 'Your session has expired. Please sign in again.';
    case AppExceptionType.validation:
      return error.message;
    case AppExceptionType.server:
      if (error.statusCode === 429) return 'Too many requests. Please wait a moment and try again.';
      return error.message;
    default:
      return SOMETHING_WRONG;
  }
}

function fromIdentityError(error: IdentityError): string {
  const own = serviceSentence(error);
  if (own) return own;
  const known = Object.hasOwn(IDENTITY_SENTENCES, error.code)
    ? IDENTITY_SENTENCES[error.code]
    : undefined;
  return known ?? (error.message || 'Authentication failed. Please try again.');
}

/** The text form of any value; objects whose conversion throws count as empty. */
function textForm(error: unknown): string {
  try {
    return String(error);
  } catch {
    return '';
  }
}

export class AuthErrorParser {
  private constructor() {}

  static parse(error: unknown): string {
    if (error instanceof AppException) return fromAppException(error);
    if (error instanceof IdentityError) return fromIdentityError(error);
    const text = textForm(error);
    if (text.includes('Session expired')) {
      return 'Sign in failed. Please check your connection and try again.';
    }
    if (text.includes('network') || text.includes('Failed to fetch')) return NO_INTERNET;
    return SOMETHING_WRONG;
  }
}
