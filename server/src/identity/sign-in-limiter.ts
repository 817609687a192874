/**
 * Limits failed sign-ins: at most 10 per 15 minutes per account and per
 * client address. Counters live in SQLite, so a restart does not hand an
 * attacker a fresh allowance. A success clears the account's counter (not
 * the address's, or one valid account would unlock guessing at others).
 */
import type { Db } from '../db/connection.js';
import { emailKey } from './user-repository.js';

export const MAX_FAILURES = 10;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;

interface Row {
  failures: number;
  window_start: number;
}

export class SignInLimiter {
  private readonly read;
  private readonly upsert;
  private readonly remove;

  constructor(db: Db) {
    this.read = db.prepare<[string], Row>(
      'SELECT failures, window_start FROM identity_sign_in_failures WHERE key = ?',
    );
    this.upsert = db.prepare(
      `INSERT INTO identity_sign_in_failures (key, failures, window_start) VALUES (?, 1, ?)
       ON CONFLICT(key) DO UPDATE SET
         failures = CASE WHEN window_start <= ? THEN 1 ELSE failures + 1 END,
         window_start = CASE WHEN window_start <= ? THEN excluded.window_start ELSE window_start END`,
    );
    this.remove = db.prepare('DELETE FROM identity_sign_in_failures WHERE key = ?');
  }

  private keys(email: string, address: string): string[] {
    return [`account:${emailKey(email)}`, `address:${address}`];
  }

  isBlocked(email: string, address: string, now: number): boolean {
    return this.keys(email, address).some((key) => {
      const row = this.read.get(key);
      return !!row && row.window_start > now - FAILURE_WINDOW_MS && row.failures >= MAX_FAILURES;
    });
  }

  recordFailure(email: string, address: string, now: number): void {
    const windowOver = now - FAILURE_WINDOW_MS;
    for (const key of this.keys(email, address)) this.upsert.run(key, now, windowOver, windowOver);
  }

  recordSuccess(email: string): void {
    this.remove.run(`account:${emailKey(email)}`);
  }
}
