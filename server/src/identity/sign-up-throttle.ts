/**
 * Limits how many accounts one client address may create per hour, so a
 * script cannot mint accounts (each with its own AI allowance) in bulk.
 * A sign-up is reserved before its password is hashed and released when
 * no account came of it, so a parallel burst cannot pass the limit either.
 * The counter shares the sign-in limiter's table (key "sign-up:<address>").
 */
import type { CounterStore } from './identity-store.js';

export const SIGN_UP_WINDOW_MS = 3600 * 1000;

export class SignUpThrottle {
  constructor(
    private readonly counters: CounterStore,
    private readonly perHour: number,
  ) {}

  /** Reserves a sign-up; returns a release for when no account came of it, or the wait in ms. */
  async reserve(
    address: string,
    now: number,
  ): Promise<{ release(): Promise<void> } | { waitMs: number }> {
    const key = `sign-up:${address}`;
    // Milliseconds until the address may sign up again, or 0 when this one is reserved.
    const waitMs = await this.counters.update([key], ([row]) => {
      const fresh = !row || row.windowStart <= now - SIGN_UP_WINDOW_MS;
      const count = fresh ? 0 : row.count;
      if (count >= this.perHour) {
        return { result: row!.windowStart + SIGN_UP_WINDOW_MS - now, writes: [] };
      }
      return {
        result: 0,
        writes: [[key, { count: count + 1, windowStart: fresh ? now : row.windowStart }]],
      };
    });
    if (waitMs > 0) return { waitMs };
    return {
      release: () =>
        this.counters.update([key], ([row]) => ({
          result: undefined,
          writes: row ? [[key, { ...row, count: Math.max(row.count - 1, 0) }]] : [],
        })),
    };
  }
}
