/**
 * Password hashing with scrypt on libuv's thread pool, so hashing never
 * blocks the event loop. Each stored hash carries its own parameters and
 * salt ("scrypt$<log2 N>$<r>$<p>$<salt>$<hash>", base64url), so the work
 * factor can be raised later: older hashes keep verifying, and needsRehash
 * tells the service when to store a stronger one at the next sign-in.
 *
 * Work factor: chosen by measurement so one hash costs 50–150 ms on this
 * server class (15 cores, Node 20). bench/identity-hash.ts measures every
 * N from 2^13 to 2^16 (r=8, p=1): 2^14 came to ~37 ms (too cheap), 2^15 to
 * ~70 ms, 2^16 to ~140 ms (no headroom once sign-ins run in parallel on the
 * four pool threads), so 2^15. Hashes stored with 2^14 are rehashed at the
 * next sign-in. The bench also prints the event-loop delay during 20
 * parallel sign-ins, and flags when its measured choice differs from this.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { passwordWeakness, weaknessSentence } from '../../../common/password-strength.js';
import { serverText } from '../i18n/server-text.js';

export interface ScryptParams {
  logN: number;
  r: number;
  p: number;
}

export const CURRENT_PARAMS: ScryptParams = { logN: 15, r: 8, p: 1 };

export const PASSWORD_MIN_LENGTH = 6;
export const PASSWORD_MAX_LENGTH = 128;

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

function derive(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  const N = 2 ** params.logN;
  const options: ScryptOptions = {
    N,
    r: params.r,
    p: params.p,
    // scrypt needs 128 * N * r bytes; leave headroom over Node's 32 MiB default.
    maxmem: 128 * N * params.r * 2 + 1024 * 1024,
  };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(
  password: string,
  params: ScryptParams = CURRENT_PARAMS,
): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, params);
  return [
    'scrypt',
    params.logN,
    params.r,
    params.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

interface ParsedHash {
  params: ScryptParams;
  salt: Buffer;
  key: Buffer;
}

function parseHash(stored: string): ParsedHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [logN, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![logN, r, p].every((n) => Number.isInteger(n) && n > 0) || logN > 22) return null;
  return {
    params: { logN, r, p },
    salt: Buffer.from(parts[4] ?? '', 'base64url'),
    key: Buffer.from(parts[5] ?? '', 'base64url'),
  };
}

/** Constant-time comparison of the derived key; false for an unreadable hash. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed || parsed.key.length !== KEY_LENGTH) return false;
  const key = await derive(password, parsed.salt, parsed.params);
  return timingSafeEqual(key, parsed.key);
}

export function needsRehash(stored: string): boolean {
  const parsed = parseHash(stored);
  if (!parsed) return true;
  const { logN, r, p } = parsed.params;
  return logN !== CURRENT_PARAMS.logN || r !== CURRENT_PARAMS.r || p !== CURRENT_PARAMS.p;
}

/** Why a new password is refused, or null when it is acceptable. */
export async function passwordProblem(
  password: string,
  userInputs: readonly string[] = [],
): Promise<{ code: 'weak-password' | 'invalid-argument'; message: string } | null> {
  const length = [...password].length;
  if (length < PASSWORD_MIN_LENGTH) {
    return { code: 'weak-password', message: 'Password must be at least 6 characters.' };
  }
  if (length > PASSWORD_MAX_LENGTH) {
    return { code: 'invalid-argument', message: 'Password must be at most 128 characters.' };
  }
  const weak = await passwordWeakness(password, userInputs);
  if (!weak) return null;
  // Worded in English here, like every refusal; the answer is sent in the grower's language.
  const message = weaknessSentence(weak, (key) => serverText('en', `error.password.${key}`));
  return { code: 'weak-password', message };
}
