/*
 * Checks the password module from two sides: stored scrypt hashes, which must verify, ask for
 * renewal when outdated and survive damaged input, and the rules that accept or refuse a new
 * password with a message for the person.
 */
import { describe, expect, it } from 'vitest';
import {
  CURRENT_PARAMS,
  hashPassword,
  needsRehash,
  passwordProblem,
  verifyPassword,
} from './passwords.js';

describe('password hashes', () => {
  it('verify the password they were made from, and only that one', async () => {
    const stored = await hashPassword('barley-Field-7');
    // Only the scheme and the parameters are compared. The parts after them are left out of the
    // check.
    expect(stored.split('$').slice(0, 4)).toEqual([
      'scrypt',
      String(CURRENT_PARAMS.logN),
      String(CURRENT_PARAMS.r),
      String(CURRENT_PARAMS.p),
    ]);
    expect(await verifyPassword('barley-Field-7', stored)).toBe(true);
    expect(await verifyPassword('barley-field-7', stored)).toBe(false);
    expect(needsRehash(stored)).toBe(false);
  });

  it('made with an older work factor still verify, and ask to be rehashed', async () => {
    // scrypt's cost is 2 to the power of logN, here 4096. Verification must use the parameters
    // stored in the hash, or raising the current ones would lock out existing accounts.
    const older = await hashPassword('barley-Field-7', { ...CURRENT_PARAMS, logN: 12 });
    expect(await verifyPassword('barley-Field-7', older)).toBe(true);
    expect(needsRehash(older)).toBe(true);
  });

  // A work factor of 40 with r = 8 would need 128 × 8 × 2^40 bytes of memory, so such a value must
  // yield false, not an attempt.
  it.each([
    ['an unknown scheme', 'bcrypt$10$abc'],
    ['a cut hash', 'scrypt$15$8$1$c2FsdA'],
    ['an absurd work factor', 'scrypt$40$8$1$c2FsdA$aGFzaA'],
    ['a short key', 'scrypt$12$8$1$c2FsdHNhbHRzYWx0$aGFzaA'],
  ])('refuse %s without throwing', async (_name, stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false);
    expect(needsRehash(stored)).toBe(true);
  });
});

describe('new passwords', () => {
  it.each([['password123'], ['qwerty123'], ['iloveyou1'], ['aaaaaaaaaaaa'], ['sunflower2024']])(
    'refuses %s as too easy to guess, saying why',
    async (password) => {
      const problem = await passwordProblem(password);
      expect(problem?.code).toBe('weak-password');
      // The pattern wants a further sentence after the fixed one, so a refusal without a reason
      // fails.
      expect(problem?.message).toMatch(/^Choose a password that is harder to guess\. .+\.$/);
    },
  );

  it('counts the person’s own address as a known word', async () => {
    const email = 'wanjiru.kamau@farm.example';
    // Accepted without the personal words, so the refusal that follows comes from the list passed
    // in.
    expect(await passwordProblem(email)).toBeNull();
    expect((await passwordProblem(email, [email, 'Wanjiru Kamau']))?.code).toBe('weak-password');
  });

  // One below the minimum of 6 and one above the maximum of 128, the same limits the reset form
  // sets.
  it.each([
    ['12345', 'Password must be at least 6 characters.'],
    ['x'.repeat(129), 'Password must be at most 128 characters.'],
  ])('refuses %s by length', async (password, message) => {
    expect((await passwordProblem(password))?.message).toBe(message);
  });

  // The last one has neither capitals nor digits, so no mix of characters is demanded.
  it.each([['Orchard ladder 42 blue'], ['tomato-Vine-42'], ['correct horse battery staple']])(
    'accepts %s',
    async (password) => {
      expect(await passwordProblem(password)).toBeNull();
    },
  );
});
