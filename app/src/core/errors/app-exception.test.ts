/*
 * Pins the small contract of the app's error type: the kind each named constructor sets, when an
 * error counts as rate limiting, and its text form.
 */
import { AppException, AppExceptionType } from './app-exception';

describe('AppException', () => {
  it.each([
    [AppException.network('n'), AppExceptionType.network],
    [AppException.auth('a'), AppExceptionType.auth],
    [AppException.validation('v'), AppExceptionType.validation],
    [AppException.server('s'), AppExceptionType.server],
    [AppException.unknown('u'), AppExceptionType.unknown],
  ])('named constructor %# fixes the kind and carries no status', (error, type) => {
    expect(error.type).toBe(type);
    expect(error.statusCode).toBeUndefined();
    expect(error).toBeInstanceOf(Error);
  });

  // Both conditions must hold: a server error without a status or with 404 fails, and so does 429
  // on an auth error.
  it.each([
    [AppException.server('busy', 429), true],
    [AppException.server('busy'), false],
    [AppException.server('gone', 404), false],
    [new AppException(AppExceptionType.auth, 'x', 429), false],
  ])('isRateLimit only for a server exception with 429 (%#)', (error, expected) => {
    expect(error.isRateLimit).toBe(expected);
  });

  it.each([
    [
      AppException.server('Request failed (404)', 404),
      'AppException(server, 404): Request failed (404)',
    ],
    [AppException.network('offline'), 'AppException(network, null): offline'],
  ])('has the text form %#', (error, text) => {
    // A missing status is written as "null", not "undefined".
    expect(error.toString()).toBe(text);
    // String() goes through the override, which replaces the "name: message" form inherited from
    // Error.
    expect(String(error)).toBe(text);
  });
});
