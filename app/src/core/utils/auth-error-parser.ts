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

/** Each identity-service refusal's kind, its sentence's key and its status marker. */
const IDENTITY_REFUSALS: Readonly<Record<string, [AppExceptionType, string, number?]>> = {
  'user-not-found': [AppExceptionType.auth, 'errors.identity.incorrect'],
  'wrong-password': [AppExceptionType.auth, 'errors.identity.incorrect'],
  'invalid-credential': [AppExceptionType.auth, 'errors.identity.incorrect'],
  'email-already-in-use': [AppExceptionType.auth, 'errors.identity.emailInUse'],
  'weak-password': [AppExceptionType.validation, 'errors.identity.weakPassword'],
  'invalid-email': [AppExceptionType.validation, 'errors.identity.invalidEmail'],
  'user-disabled': [AppExceptionType.auth, 'errors.identity.disabled'],
  'too-many-requests': [AppExceptionType.server, 'errors.identity.tooManyAttempts', 429],
  'network-request-failed': [AppExceptionType.network, 'errors.noInternetShort'],
};

function identityRefusal(code: string): [AppExceptionType, string, number?] | undefined {
  return Object.hasOwn(IDENTITY_REFUSALS, code) ? IDENTITY_REFUSALS[code] : undefined;
}

/** An identity-service refusal as the app's error, worded for the grower where it is known. */
export function mapIdentityError(error: IdentityError): AppException {
  const own = serviceSentence(error);
  if (own) return AppException.refusal(AppExceptionType.validation, own);
  // The settings screen asks for the password again on this code.
  if (error.code === 'requires-recent-login') return AppException.auth(error.code);
  const known = identityRefusal(error.code);
  if (known) return AppException.refusal(known[0], t(known[1]), known[2]);
  return AppException.unknown(error.message || error.code);
}

function fromAppException(error: AppException): string {
  switch (error.type) {
    case AppExceptionType.network:
      return unreachableSentence();
    case AppExceptionType.auth:
      return error.worded ? error.message : t('errors.sessionExpired');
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
  const known = identityRefusal(error.code);
  if (known) return t(known[1]);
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

/** The app's one way from a caught error to the sentence a screen shows. */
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
