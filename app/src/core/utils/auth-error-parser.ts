/**
 * The app-wide way of turning a caught error into one sentence for the user,
 * in the grower's language.
 */
import { AppException, AppExceptionType } from '../errors/app-exception';
import { IdentityError, serviceSentence } from '../../platform/identity';
import { t } from '../../i18n/i18n';

/** Whether the phone itself has no network (as opposed to our server not answering). */
export function phoneIsOffline(): boolean {
  return globalThis.navigator?.onLine === false;
}

/**
 * Why a request got no answer: the phone has no network, or it has one and
 * Fernlark's server did not answer (stopped, unreachable, or too slow).
 * `short` is the identity service's wording of the offline sentence.
 */
export function unreachableSentence(short = false): string {
  if (!phoneIsOffline()) return t('errors.serverUnreachable');
  return t(short ? 'errors.noInternetShort' : 'errors.noInternet');
}

const IDENTITY_SENTENCES: Readonly<Record<string, string>> = {
  'user-not-found': 'errors.identity.incorrect',
  'wrong-password': 'errors.identity.incorrect',
  'invalid-credential': 'errors.identity.incorrect',
  'email-already-in-use': 'errors.identity.emailInUse',
  'weak-password': 'errors.identity.weakPassword',
  'invalid-email': 'errors.identity.invalidEmail',
  'too-many-requests': 'errors.identity.tooManyAttempts',
};

function fromAppException(error: AppException): string {
  switch (error.type) {
    case AppExceptionType.network:
      return unreachableSentence();
    case AppExceptionType.auth:
      return t('errors.sessionExpired');
    case AppExceptionType.validation:
      return error.message;
    case AppExceptionType.server:
      if (error.statusCode === 429) return t('errors.tooManyRequests');
      return error.message;
    default:
      return t('errors.somethingWrong');
  }
}

function fromIdentityError(error: IdentityError): string {
  const own = serviceSentence(error);
  if (own) return own;
  if (error.code === 'network-request-failed') return unreachableSentence(true);
  const known = Object.hasOwn(IDENTITY_SENTENCES, error.code)
    ? IDENTITY_SENTENCES[error.code]
    : undefined;
  if (known) return t(known);
  return error.message || t('errors.authFailed');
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
    if (text.includes('Session expired')) return t('errors.signInFailed');
    if (text.includes('network') || text.includes('Failed to fetch')) return unreachableSentence();
    return t('errors.somethingWrong');
  }
}
