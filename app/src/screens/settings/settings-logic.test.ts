/*
 * Pins the pure rules behind the settings screen with tables of inputs and expected results:
 * initials, version taps, the deletion word and the stale sign-in check. Time is passed to the tap
 * counter as a number, so pauses are tested without timers or waiting.
 */
import { AppException, AppExceptionType } from '../../core/errors/app-exception';
import {
  deletionConfirmed,
  initialsOf,
  needsRecentLogin,
  VersionTapCounter,
} from './settings-logic';

describe('initialsOf', () => {
  // Blanks around and between words must not count as words: "  grace hopper  murray " yields
  // three words, of which the first two give GH. A name of blanks only falls through to the
  // address, then to "?".
  it.each([
    ['Ada  Lovelace', 'ada@farm.example', 'AL'],
    ['  grace hopper  murray ', '', 'GH'],
    ['wanjiru', 'w@farm.example', 'W'],
    ['', 'zed@farm.example', 'Z'],
    ['   ', '', '?'],
    [null, null, '?'],
    ['Émile Zola', '', 'ÉZ'],
  ])('%j / %j gives %j', (name, email, initials) => {
    expect(initialsOf(name, email)).toBe(initials);
  });
});

describe('VersionTapCounter', () => {
  /** Taps at the given gaps (ms) after a first tap at 0; returns the taps that opened. */
  function run(gaps: number[]): number[] {
    const counter = new VersionTapCounter();
    const opened: number[] = [];
    let now = 10_000;
    // The leading 0 stands for the first tap, so n gaps make n + 1 taps, and `index + 1` is the
    // tap's number counted from one.
    [0, ...gaps].forEach((gap, index) => {
      now += gap;
      if (counter.tap(now)) opened.push(index + 1);
    });
    return opened;
  }

  // In the 13 case six taps count to 6, the 3500 ms gap resets the count and tap 7 becomes 1, so
  // tap 13 is the seventh of the new run.
  it.each([
    ['six quick taps do nothing', [500, 500, 500, 500, 500], []],
    ['the seventh quick tap opens', [500, 500, 500, 500, 500, 500], [7]],
    ['exactly 3 s between taps still counts', [3000, 3000, 3000, 3000, 3000, 3000], [7]],
    ['a 3.5 s pause before the seventh does not open', [200, 200, 200, 200, 200, 3500], []],
    [
      'after the pause, six more quick taps do',
      [200, 200, 200, 200, 200, 3500, 200, 200, 200, 200, 200, 200],
      [13],
    ],
    ['the count starts afresh after opening', [1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1], [7, 14]],
  ])('%s', (_case, gaps, opened) => {
    expect(run(gaps)).toEqual(opened);
  });
});

describe('deletionConfirmed', () => {
  it.each([
    ['DELETE', true],
    ['  DELETE ', true],
    ['delete', false],
    ['Delete', false],
    ['DELETE!', false],
    ['', false],
  ])('%j confirms: %s', (typed, expected) => {
    expect(deletionConfirmed(typed)).toBe(expected);
  });
});

describe('needsRecentLogin', () => {
  // Type and message must both match: the same words in a server error do not ask for a new
  // sign-in.
  it.each<[AppException, boolean]>([
    [AppException.auth('requires-recent-login'), true],
    [
      AppException.refusal(AppExceptionType.auth, 'Too many attempts. Please try again later.'),
      false,
    ],
    [AppException.auth('Incorrect email or password.'), false],
    [AppException.network('socket closed'), false],
    [AppException.server('requires-recent-login', 503), false],
  ])('%s: %s', (error, expected) => {
    expect(needsRecentLogin(error)).toBe(expected);
  });
});
