/**
 * Limits password guessing without letting an outsider lock an account:
 *
 * - per client address: at most 10 failed sign-ins per 15 minutes, on any
 *   accounts (FAILED_SIGN_INS_PER_ADDRESS);
 * - per account and address: after 3 failures the next attempt from that
 *   address must wait 1 s, then 2 s, 4 s … up to 15 minutes (exponential
 *   slowdown). A device that has not been failing signs in at once, so
 *   failures from elsewhere never shut the owner out;
 * - per account: at most 4 password checks at a time, so a burst from
 *   many addresses is checked a few at a time.
 *
 * An attempt is reserved (counted as a failure) before the password hash
 * runs and released when the password was right, so parallel guesses can
 * never exceed the limits. Counters live in the database, so a restart hands
 * an attacker no fresh allowance, and each reservation is one atomic update
 * of the counter store, so guesses spread over several server instances
 * count as on one. With a store several instances share, the checks under
 * way are counted there too: MAX_CHECKS_PER_ACCOUNT slots per account, each
 * taken in the reservation's update and given back when its check ends, so
 * a burst spread over the instances is checked a few at a time as on one.
 * A slot whose instance died mid-check is free again after CHECK_LEASE_MS.
 * With one server the slots are counted in its memory.
 */
import { randomInt } from 'node:crypto';
import {
  emailKey,
  type CounterRow,
  type CounterStore,
  type CounterWrites,
} from './identity-store.js';

export const MAX_ADDRESS_FAILURES = 10;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
/** Failures of one account from one address before the slowdown starts. */
export const FREE_FAILURES = 3;
export const FIRST_DELAY_MS = 1000;
export const MAX_DELAY_MS = FAILURE_WINDOW_MS;
/** An address's failures on an account are forgotten this long after the last one. */
const PAIR_MEMORY_MS = 24 * 3600 * 1000;
export const MAX_CHECKS_PER_ACCOUNT = 4;
/** A check slot not given back (its instance died) is free again this long after it was taken. */
export const CHECK_LEASE_MS = 30_000;

/** Why an attempt may not go ahead now, and when it may. */
export interface Refusal {
  reason: 'address' | 'account' | 'busy';
  retryAfterMs: number;
}

/** A reserved attempt: release it when the password was right. */
export interface Reservation {
  succeeded(): Promise<void>;
  /** The password check finished (right or wrong). */
  done(): void;
}

/** The wait before the next attempt after `failures` failures of one account from one address. */
export function slowdownMs(failures: number): number {
  if (failures < FREE_FAILURES) return 0;
  return Math.min(FIRST_DELAY_MS * 2 ** (failures - FREE_FAILURES), MAX_DELAY_MS);
}

export class SignInLimiter {
  private readonly checking = new Map<string, number>();

  constructor(
    private readonly counters: CounterStore,
    private readonly maxAddressFailures = MAX_ADDRESS_FAILURES,
  ) {}

  private static addressKey(address: string): string {
    return `address:${address}`;
  }

  private static pairPrefix(email: string): string {
    return `pair:${emailKey(email)}\n`;
  }

  private static pairKey(email: string, address: string): string {
    return `${SignInLimiter.pairPrefix(email)}${address}`;
  }

  private static slotKeys(email: string): string[] {
    return Array.from(
      { length: MAX_CHECKS_PER_ACCOUNT },
      (_, slot) => `checks:${emailKey(email)}\n${slot}`,
    );
  }

  /** Reserves one attempt, or says why it must wait. */
  async reserve(email: string, address: string, now: number): Promise<Reservation | Refusal> {
    return this.counters.shared
      ? this.reserveShared(email, address, now)
      : this.reserveHere(email, address, now);
  }

  /** The checks under way counted in the shared store, with the attempt's own counters. */
  private async reserveShared(
    email: string,
    address: string,
    now: number,
  ): Promise<Reservation | Refusal> {
    const addressKey = SignInLimiter.addressKey(address);
    const pairKey = SignInLimiter.pairKey(email, address);
    const slots = SignInLimiter.slotKeys(email);
    // The slot holder's mark, so a late release never frees a slot another check took since.
    const mark = randomInt(1, 2 ** 31 - 1);
    const taken = await this.counters.update<Refusal | string>(
      [addressKey, pairKey, ...slots],
      ([byAddress, pair, ...held]) => {
        const free = held.findIndex((row) => !row || row.windowStart <= now - CHECK_LEASE_MS);
        if (free < 0) return { result: { reason: 'busy', retryAfterMs: 1000 }, writes: [] };
        const decision = reserveDecision(
          { addressKey, pairKey, maxAddressFailures: this.maxAddressFailures },
          byAddress ?? null,
          pair ?? null,
          now,
        );
        if (decision.result) return { result: decision.result, writes: decision.writes };
        return {
          result: slots[free]!,
          writes: [...decision.writes, [slots[free]!, { count: mark, windowStart: now }]],
        };
      },
    );
    if (typeof taken !== 'string') return taken;
    let finished = false;
    return {
      succeeded: () => this.forgetFailure(addressKey, pairKey),
      done: () => {
        if (finished) return;
        finished = true;
        void this.counters
          .update([taken], ([row]) => ({
            result: undefined,
            writes: row?.count === mark ? [[taken, null]] : [],
          }))
          // Not given back: the lease frees it.
          .catch(() => undefined);
      },
    };
  }

  /** The attempt's failure is taken back: its password was right. */
  private forgetFailure(addressKey: string, pairKey: string): Promise<void> {
    return this.counters.update([addressKey, pairKey], ([byAddress]) => ({
      result: undefined,
      writes: [
        ...(byAddress
          ? ([[addressKey, { ...byAddress, count: Math.max(byAddress.count - 1, 0) }]] as const)
          : []),
        [pairKey, null],
      ],
    }));
  }

  /** The checks under way counted in this process: the one server there is. */
  private async reserveHere(
    email: string,
    address: string,
    now: number,
  ): Promise<Reservation | Refusal> {
    const account = emailKey(email);
    const running = this.checking.get(account) ?? 0;
    if (running >= MAX_CHECKS_PER_ACCOUNT) return { reason: 'busy', retryAfterMs: 1000 };
    this.checking.set(account, running + 1);
    const addressKey = SignInLimiter.addressKey(address);
    const pairKey = SignInLimiter.pairKey(email, address);
    let finished = false;
    const done = () => {
      if (finished) return;
      finished = true;
      const left = (this.checking.get(account) ?? 1) - 1;
      if (left <= 0) this.checking.delete(account);
      else this.checking.set(account, left);
    };
    let refused: Refusal | null;
    try {
      refused = await this.counters.update([addressKey, pairKey], ([byAddress, pair]) =>
        reserveDecision(
          { addressKey, pairKey, maxAddressFailures: this.maxAddressFailures },
          byAddress ?? null,
          pair ?? null,
          now,
        ),
      );
    } catch (error) {
      done();
      throw error;
    }
    if (refused) {
      done();
      return refused;
    }
    return { succeeded: () => this.forgetFailure(addressKey, pairKey), done };
  }

  /** A new password (reset link): every address may try the account afresh. */
  forgetAccount(email: string): Promise<void> {
    return this.counters.removeByPrefix(SignInLimiter.pairPrefix(email));
  }
}

/** Whether one more attempt may go ahead, and the counts it leaves. */
function reserveDecision(
  {
    addressKey,
    pairKey,
    maxAddressFailures,
  }: {
    addressKey: string;
    pairKey: string;
    maxAddressFailures: number;
  },
  byAddress: CounterRow | null,
  pair: CounterRow | null,
  now: number,
): { result: Refusal | null; writes: CounterWrites } {
  const addressFresh = !byAddress || byAddress.windowStart <= now - FAILURE_WINDOW_MS;
  const addressFailures = addressFresh ? 0 : byAddress.count;
  if (addressFailures >= maxAddressFailures) {
    return {
      result: { reason: 'address', retryAfterMs: byAddress!.windowStart + FAILURE_WINDOW_MS - now },
      writes: [],
    };
  }
  const pairFailures = pair && pair.windowStart > now - PAIR_MEMORY_MS ? pair.count : 0;
  const wait = pair ? pair.windowStart + slowdownMs(pairFailures) - now : 0;
  if (pairFailures > 0 && wait > 0) {
    return { result: { reason: 'account', retryAfterMs: wait }, writes: [] };
  }
  return {
    result: null,
    writes: [
      [
        addressKey,
        { count: addressFailures + 1, windowStart: addressFresh ? now : byAddress.windowStart },
      ],
      // For pairs, windowStart is the time of the last attempt: the wait runs from it.
      [pairKey, { count: pairFailures + 1, windowStart: now }],
    ],
  };
}
