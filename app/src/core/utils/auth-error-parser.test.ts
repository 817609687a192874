/*
 * Pins down the sentence a user reads for each kind of failure: typed app errors, identity service
 * codes, and unknown values that may not even be errors. It also covers turning an identity error
 * into an app error, and feeding that result back into the parser. For requests without an answer
 * the sentence depends on the browser's online state, which the tests replace with a spy. The
 * expected texts are written out in English, so the language has to be English again after the
 * test that switches it.
 */
import { AppException, AppExceptionType } from '../errors/app-exception';
import { IdentityError } from '../../platform/identity';
import { applyLanguage } from '../../i18n/i18n';
import { AuthErrorParser, mapIdentityError } from './auth-error-parser';

const NO_INTERNET = 'No internet connection. Please check your network.';
const SERVER_UNREACHABLE =
  'Fernlark’s server cannot be reached right now. Please try again in a moment.';

/** The phone's own network state, as the browser reports it. */
function phoneOffline(offline: boolean) {
  // navigator.onLine is a getter without a setter, so it is spied on rather than assigned. Note
  // the inversion: offline true makes onLine false.
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(!offline);
}

// Puts the real online state back, so a test that does not set it is not affected by the one
// before.
afterEach(() => vi.restoreAllMocks());

describe('AuthErrorParser.parse', () => {
  // The error type decides before the status or the wording. An auth error with status 429 still
  // reads as an expired session, and a validation message containing "Session expired network" is
  // shown as it stands instead of being searched for those words.
  it.each<[string, unknown, string]>([
    ['auth', AppException.auth('refused'), 'Your session has expired. Please sign in again.'],
    [
      'auth, the stale sign-in marker',
      AppException.auth('requires-recent-login'),
      'Your session has expired. Please sign in again.',
    ],
    [
      'auth refusal worded for the grower',
      AppException.refusal(AppExceptionType.auth, 'Too many attempts. Please try again later.'),
      'Too many attempts. Please try again later.',
    ],
    ['validation', AppException.validation('Session expired network'), 'Session expired network'],
    [
      'server 429',
      AppException.server('x', 429),
      'Too many requests. Please wait a moment and try again.',
    ],
    [
      "server 502 with the server's sentence",
      AppException.server('The AI model is not available right now.', 502),
      'The AI model is not available right now.',
    ],
    ['server 404', AppException.server('Not here', 404), 'Not here'],
    ['server no status', AppException.server('Empty AI response.'), 'Empty AI response.'],
    ['unknown', AppException.unknown('network down'), 'Something went wrong. Please try again.'],
    [
      'auth with 429 marker',
      new AppException(AppExceptionType.auth, 'x', 429),
      'Your session has expired. Please sign in again.',
    ],
  ])('AppException %s', (_name, error, sentence) => {
    expect(AuthErrorParser.parse(error)).toBe(sentence);
  });

  // The service's own message is shown for some codes, such as a weak password, but hidden for
  // others: "raw" must not reach the user. An empty message counts as none. The code "toString"
  // exists on every ordinary object, so it catches a lookup table that also finds inherited
  // members.
  it.each<[string, string | undefined, string]>([
    ['user-not-found', undefined, 'Incorrect email or password.'],
    ['wrong-password', 'raw', 'Incorrect email or password.'],
    ['invalid-credential', undefined, 'Incorrect email or password.'],
    ['email-already-in-use', undefined, 'An account with this email already exists.'],
    ['weak-password', undefined, 'Password must be at least 6 characters.'],
    [
      'weak-password',
      'This password is too easy to guess. Use a longer one.',
      'This password is too easy to guess. Use a longer one.',
    ],
    ['invalid-email', undefined, 'Please enter a valid email address.'],
    ['too-many-requests', undefined, 'Too many attempts. Please wait and try again.'],
    ['user-disabled', undefined, 'This account has been disabled. Contact support.'],
    ['requires-recent-login', 'Please sign in again first.', 'Please sign in again first.'],
    ['operation-not-allowed', undefined, 'Authentication failed. Please try again.'],
    ['operation-not-allowed', '', 'Authentication failed. Please try again.'],
    ['toString', undefined, 'Authentication failed. Please try again.'],
  ])('identity error %s (message %j)', (code, message, sentence) => {
    expect(AuthErrorParser.parse(new IdentityError(code, message))).toBe(sentence);
  });

  // Plain errors are judged by words in their text. With both markers present the session one
  // wins, and the match is case-sensitive, so "Network down" stays a general failure.
  // Object.create(null) has no toString, so converting it to text throws, and the parser must
  // survive that.
  it.each<[string, unknown, string]>([
    [
      'both markers: session first',
      new Error('Session expired, network lost'),
      'Sign in failed. Please check your connection and try again.',
    ],
    ['case-sensitive', new Error('Network down'), 'Something went wrong. Please try again.'],
    ['anything else', { code: 1 }, 'Something went wrong. Please try again.'],
    ['null', null, 'Something went wrong. Please try again.'],
    ['unprintable', Object.create(null), 'Something went wrong. Please try again.'],
  ])('other error: %s', (_name, error, sentence) => {
    expect(AuthErrorParser.parse(error)).toBe(sentence);
  });

  describe('an identity refusal as the app error', () => {
    // The columns are code, app error type, message and status. Too many requests becomes a server
    // error with 429, while a code without its own mapping becomes unknown and keeps the service's
    // message.
    it.each([
      ['wrong-password', AppExceptionType.auth, 'Incorrect email or password.', undefined],
      [
        'weak-password',
        AppExceptionType.validation,
        'Password must be at least 6 characters.',
        undefined,
      ],
      [
        'too-many-requests',
        AppExceptionType.server,
        'Too many attempts. Please wait and try again.',
        429,
      ],
      [
        'network-request-failed',
        AppExceptionType.network,
        'No internet connection. Check your network.',
        undefined,
      ],
      ['quota-exceeded', AppExceptionType.unknown, 'Over quota.', undefined],
      ['toString', AppExceptionType.unknown, 'toString', undefined],
    ])('maps the identity code %s', (code, type, message, statusCode) => {
      expect(
        mapIdentityError(new IdentityError(code, code === 'quota-exceeded' ? 'Over quota.' : '')),
      ).toMatchObject({
        type,
        message,
        statusCode,
      });
    });

    it('words a sign-in refusal so that every screen shows it as it stands', () => {
      // The round trip matters because a plain auth error reads as an expired session. A wrong
      // password must keep its own sentence after the mapping.
      const refused = mapIdentityError(new IdentityError('wrong-password'));
      expect(AuthErrorParser.parse(refused)).toBe('Incorrect email or password.');
    });
  });

  describe('a request that got no answer', () => {
    // Shared by the two runs below. The third column is the sentence for an offline phone; the
    // online run ignores it, since there the four failures give the same text.
    const failures: [string, unknown, string][] = [
      ['the network kind', AppException.network('timed out'), NO_INTERNET],
      [
        'the identity service unreachable',
        new IdentityError('network-request-failed'),
        'No internet connection. Check your network.',
      ],
      ["the browser's fetch failure", new TypeError('Failed to fetch'), NO_INTERNET],
      ['a network failure', new Error('a network failure'), NO_INTERNET],
    ];

    it.each(failures)('%s, the phone offline: no internet', (_name, error, sentence) => {
      phoneOffline(true);
      expect(AuthErrorParser.parse(error)).toBe(sentence);
    });

    it.each(failures)('%s, the phone online: our server is not answering', (_name, error) => {
      // With the phone online, a missing answer is put down to the server, so the user is not sent
      // to check a working connection.
      phoneOffline(false);
      expect(AuthErrorParser.parse(error)).toBe(SERVER_UNREACHABLE);
    });
  });

  it('speaks the chosen language, and keeps the server’s own sentence as sent', async () => {
    // The language is shared by the whole module, so the finally block restores English even when
    // an expectation fails; otherwise later tests would compare against Swahili.
    await applyLanguage('sw');
    try {
      phoneOffline(false);
      expect(AuthErrorParser.parse(AppException.network('x'))).toBe(
        'Seva ya Fernlark haipatikani kwa sasa. Tafadhali jaribu tena baada ya muda mfupi.',
      );
      // The offline state must not matter for the next check: a refused credential is an answer
      // from the service, so it keeps its own sentence.
      phoneOffline(true);
      expect(AuthErrorParser.parse(new IdentityError('invalid-credential'))).toBe(
        'Barua pepe au nenosiri si sahihi.',
      );
      // The server's sentence is passed through unchanged, with no lookup in the app's
      // translations.
      expect(AuthErrorParser.parse(AppException.server('Huduma haipatikani.', 502))).toBe(
        'Huduma haipatikani.',
      );
    } finally {
      await applyLanguage('en');
    }
  });
});
