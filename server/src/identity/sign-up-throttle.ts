/**
 * Limits how many accounts one client address may create per hour, so a
 * script cannot mint accounts (each with its own AI allowance) in bulk.
 * A sign-up is reserved before its password is hashed and released when
 * no account came of it, so a parallel burst cannot pass the limit either.
 * The counter shares the sign-in limiter's table (key "sign-up:<address>").
 */
import type { Db } from '../db/connection.js';

export const SIGN_UP_WINDOW_MS = 3600 * 1000;

interface Row {
  failures: number;
  window_start: number;
}

export class SignUpThrottle {
  private readonly reserveTx;
  private readonly release;

  constructor(
    db: Db,
    private readonly perHour: number,
  ) {
    const read = db.prepare<[string], Row>(
      'SELECT failures, window_start FROM identity_sign_in_failures WHERE key = ?',
    );
    const write = db.prepare(
      `INSERT INTO identity_sign_in_failures (key, failures, window_start) VALUES (?, ?, ?)
       ON CONFLICT(key) DO UPDATE SET failures = excluded.failures, window_start = excluded.window_start`,
    );
    this.release = db.prepare(
      'UPDATE identity_sign_in_failures SET failures = max(failures - 1, 0) WHERE key = ?',
    );
    // Milliseconds until the address may sign up again, or 0 when this one is reserved.
    this.reserveTx = db.transaction((key: string, now: number): number => {
      const row = read.get(key);
      const fresh = !row || row.window_start <= now - SIGN_UP_WINDOW_MS;
      const count = fresh ? 0 : row.failures;
      if (count >= this.perHour) return row!.window_start + SIGN_UP_WINDOW_MS - now;
      write.run(key, count + 1, fresh ? now : row.window_start);
      return 0;
    });
  }

  /** Reserves a sign-up; returns a release for when no account came of it, or the wait in ms. */
  reserve(address: string, now: number): { release(): void } | { waitMs: number } {
    const key = `sign-up:${address}`;
    const waitMs = this.reserveTx(key, now);
    if (waitMs > 0) return { waitMs };
    return { release: () => void this.release.run(key) };
  }
}
