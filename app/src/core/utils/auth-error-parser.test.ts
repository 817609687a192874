import { AppException, AppExceptionType } from '../errors/app-exception';
import { IdentityError } from '../../platform/identity';
import { AuthErrorParser } from './auth-error-parser';

describe('AuthErrorParser.parse', () => {
  it.each<[string, unknown, string]>([
    [
      'network',
      AppException.network('timed out'),
      'No internet connection. Please check your network.',
    ],
    ['auth', AppException.auth('refused'), 'Your session has expired. Please sign in again.'],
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
    ['network-request-failed', undefined, 'No internet connection. Check your network.'],
    ['requires-recent-login', 'Please sign in again first.', 'Please sign in again first.'],
    ['operation-not-allowed', undefined, 'Authentication failed. Please try again.'],
    ['operation-not-allowed', '', 'Authentication failed. Please try again.'],
    ['toString', undefined, 'Authentication failed. Please try again.'],
  ])('identity error %s (message %j)', (code, message, sentence) => {
    expect(AuthErrorParser.parse(new IdentityError(code, message))).toBe(sentence);
  });

  it.each<[string, unknown, string]>([
    [
      'both markers: session first',
      new Error('Session expired, network lost'),
      'Sign in failed. Please check your connection and try again.',
    ],
    [
      'network',
      new Error('a network failure'),
      'No internet connection. Please check your network.',
    ],
    [
      "the browser's fetch failure",
      new TypeError('Failed to fetch'),
      'No internet connection. Please check your network.',
    ],
    ['case-sensitive', new Error('Network down'), 'Something went wrong. Please try again.'],
    ['anything else', { code: 1 }, 'Something went wrong. Please try again.'],
    ['null', null, 'Something went wrong. Please try again.'],
    ['unprintable', Object.create(null), 'Something went wrong. Please try again.'],
  ])('other error: %s', (_name, error, sentence) => {
    expect(AuthErrorParser.parse(error)).toBe(sentence);
  });
});
