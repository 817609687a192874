/*
 * Checks the order of the user list, where its addresses come from, what a search finds and the
 * avatar letter. One set of rows, built once by userRows from six profiles and a map of account
 * addresses, serves the order, address and search cases. They can share it because searchUsers
 * returns a new array and the order checks sort mapped copies.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/documents';
import { avatarLetter, searchUsers, userRows } from './admin-users';

describe('user list', () => {
  // Date.UTC counts months from 0, so 'legacy' was created on 1 February, between 'old' and 'new'.
  // The text 'yesterday' doesn't parse as a date, so 'bad' gets a null creation time like the two
  // profiles that have none. 'bad' is also left out of the address map, which makes its e-mail an
  // empty string.
  const rows = userRows(
    [
      {
        id: 'old',
        data: { name: 'Joanna', email: 'jo@farm.test', createdAt: '2025-01-01T08:00:00.000Z' },
      },
      { id: 'none', data: { name: 'Kofi', email: 'kofi@farm.test' } },
      {
        id: 'new',
        data: { name: 'Peter', email: 'peter@example.com', createdAt: '2025-03-01T08:00:00.000Z' },
      },
      {
        id: 'legacy',
        data: { email: 'hannah@farm.test', created_at: new Timestamp(Date.UTC(2025, 1, 1)) },
      },
      { id: 'bad', data: { name: 7, email: ['x'], createdAt: 'yesterday' } },
      // A profile naming somebody else's address: the account's own is shown.
      { id: 'forger', data: { name: 'Mallory', email: 'admin@farm.test' } },
    ],
    new Map([
      ['old', 'jo@farm.test'],
      ['none', 'kofi@farm.test'],
      ['new', 'peter@example.com'],
      ['legacy', 'hannah@farm.test'],
      ['forger', 'mallory@farm.test'],
    ]),
  );

  // The three rows without a time compare as equal, so their ids are sorted before the check and
  // only their place after the dated ones counts.
  it('puts the newest first and those without a creation time last', () => {
    expect(rows.map((r) => r.id).slice(0, 3)).toEqual(['new', 'legacy', 'old']);
    expect(
      rows
        .slice(3)
        .map((r) => r.id)
        .sort(),
    ).toEqual(['bad', 'forger', 'none']);
  });

  it('takes addresses from the accounts, never from the profile', () => {
    expect(rows.find((r) => r.id === 'forger')?.email).toBe('mallory@farm.test');
    expect(rows.find((r) => r.id === 'bad')).toMatchObject({ name: '', email: '' });
  });

  it.each([
    ['ann', ['legacy', 'old']],
    ['ANN', ['legacy', 'old']],
    ['example.com', ['new']],
    ['', ['new', 'legacy', 'old', 'none', 'bad', 'forger']],
    ['admin@', []],
    ['nobody', []],
  ])('a search for %j finds %j', (text, ids) => {
    // Both sides are sorted, so these cases check which rows are found and not their order.
    expect(
      searchUsers(rows, text)
        .map((r) => r.id)
        .sort(),
    ).toEqual([...ids].sort());
  });

  it.each([
    ['amina', 'A'],
    ['', '?'],
    ['élise', 'É'],
  ])('the avatar of %j is %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});
