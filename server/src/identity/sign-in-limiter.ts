/**
 * Limits password guessing without letting an outsider lock an account:
 *
 * - per client address: at most 10 failed sign-ins per 15 minutes, on any
 *   accounts;
 * - per account and address: after 3 failures the next attempt from that
 *   address must wait 1 s, then 2 s, 4 s … up to 15 minutes (exponential
 *   slowdown). A device that has not been failing signs in at once, so
 *   failures from elsewhere never shut the owner out;
 * - per account: at most 4 password checks at a time, so a burst from
 *   many addresses is checked a few at a time.
 *
 * An attempt is reserved (counted as a failure) before the password hash
 * runs and released when the password was right, so parallel guesses can
 * never exceed the limits. Counters live in SQLite, so a restart hands an
 * attacker no fresh allowance; better-sqlite3 runs each reservation as one
 * synchronous transaction, which is what makes it atomic.
 */
import type { Db } from '../db/connection.js';
import { emailKey } from './user-repository.js';

export const MAX_ADDRESS_FAILURES = 10;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
/** Failures of one account from one address before the slowdown starts. */
export const FREE_FAILURES = 3;
export const FIRST_DELAY_MS = 1000;
export const MAX_DELAY_MS = FAILURE_WINDOW_MS;
/** An address's failures on an account are forgotten this long after the last one. */
const PAIR_MEMORY_MS = 24 * 3600 * 1000;
export const MAX_CHECKS_PER_ACCOUNT = 4;

interface Row {
  failures: number;
  window_start: number;
}

/** Why an attempt may not go ahead now, and when it may. */
export interface Refusal {
  reason: 'address' | 'account' | 'busy';
  retryAfterMs: number;
}

/** A reserved attempt: release it when the password was right. */
export interface Reservation {
  succeeded(): void;
  /** The password check finished (right or wrong). */
  done(): void;
}

/** The wait before the next attempt after `failures` failures of one account from one address. */
export function slowdownMs(failures: number): number {
  if (failures < FREE_FAILURES) return 0;
  return Math.min(FIRST_DELAY_MS * 2 ** (failures - FREE_FAILURES), MAX_DELAY_MS);
}

export class SignInLimiter {
  private readonly read;
  private readonly write;
  private readonly decrement;
  private readonly remove;
  private readonly removePairsOf;
  private readonly reserveTx;
  private readonly checking = new Map<string, number>();

  constructor(db: Db) {
    this.read = db.prepare<[string], Row>(
      'SELECT failures, window_start FROM identity_sign_in_failures WHERE key = ?',
    );
    this.write = db.prepare(
      `INSERT INTO identity_sign_in_failures (key, failures, window_start) VALUES (?, ?, ?)
       ON CONFLICT(key) DO UPDATE SET failures = excluded.failures, window_start = excluded.window_start`,
    );
    this.decrement = db.prepare(
      'UPDATE identity_sign_in_failures SET failures = max(failures - 1, 0) WHERE key = ?',
    );
    this.remove = db.prepare('DELETE FROM identity_sign_in_failures WHERE key = ?');
    this.removePairsOf = db.prepare(
      'DELETE FROM identity_sign_in_failures WHERE key >= ? AND key < ? || char(0x10FFFF)',
    );
    this.reserveTx = db.transaction((email: string, address: string, now: number) =>
      this.reserveNow(email, address, now),
    );
  }

  private static addressKey(address: string): string {
    return `address:${address}`;
  }

  private static pairPrefix(email: string): string {
    return `pair:${emailKey(email)}\n`;
  }

  private static pairKey(email: string, address: string): string {
    return `${SignInLimiter.pairPrefix(email)}${address}`;
  }

  /** Reserves one attempt, or says why it must wait. */
  reserve(email: string, address: string, now: number): Reservation | Refusal {
    const account = emailKey(email);
    const running = this.checking.get(account) ?? 0;
    if (running >= MAX_CHECKS_PER_ACCOUNT) return { reason: 'busy', retryAfterMs: 1000 };
    const refused = this.reserveTx(email, address, now);
    if (refused) return refused;
    this.checking.set(account, running + 1);
    let finished = false;
    return {
      succeeded: () => {
        this.decrement.run(SignInLimiter.addressKey(address));
        this.remove.run(SignInLimiter.pairKey(email, address));
      },
      done: () => {
        if (finished) return;
        finished = true;
        const left = (this.checking.get(account) ?? 1) - 1;
        if (left <= 0) this.checking.delete(account);
        else this.checking.set(account, left);
      },
    };
  }

  private reserveNow(email: string, address: string, now: number): Refusal | null {
    const addressKey = SignInLimiter.addressKey(address);
    const pairKey = SignInLimiter.pairKey(email, address);
    const byAddress = this.read.get(addressKey);
    const addressFresh = !byAddress || byAddress.window_start <= now - FAILURE_WINDOW_MS;
    const addressFailures = addressFresh ? 0 : byAddress.failures;
    if (addressFailures >= MAX_ADDRESS_FAILURES) {
      return {
        reason: 'address',
        retryAfterMs: byAddress!.window_start + FAILURE_WINDOW_MS - now,
      };
    }
    const pair = this.read.get(pairKey);
    const pairFailures = pair && pair.window_start > now - PAIR_MEMORY_MS ? pair.failures : 0;
    const wait = pair ? pair.window_start + slowdownMs(pairFailures) - now : 0;
    if (pairFailures > 0 && wait > 0) return { reason: 'account', retryAfterMs: wait };
    this.write.run(addressKey, addressFailures + 1, addressFresh ? now : byAddress.window_start);
    // For pairs, window_start is the time of the last attempt: the wait runs from it.
    this.write.run(pairKey, pairFailures + 1, now);
    return null;
  }

  /** A new password (reset link): every address may try the account afresh. */
  forgetAccount(email: string): void {
    const prefix = SignInLimiter.pairPrefix(email);
    this.removePairsOf.run(prefix, prefix);
  }
}
