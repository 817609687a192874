/** Single-use codes of the links we mail (password reset, address verification). */
import type { Db } from '../db/connection.js';
import { newOpaqueToken, sha256 } from './tokens.js';

export type ActionPurpose = 'reset-password' | 'verify-email';

export type ConsumeResult = { kind: 'ok'; uid: string } | { kind: 'invalid' } | { kind: 'expired' };

interface CodeRow {
  uid: string;
  purpose: string;
  expires_at: number;
  used_at: number | null;
}

export class ActionCodeRepository {
  private readonly insertRow;
  private readonly findRow;
  private readonly markUsed;
  private readonly purge;
  private readonly useUpAll;

  constructor(private readonly db: Db) {
    this.insertRow = db.prepare(
      'INSERT INTO identity_action_codes (code_hash, uid, purpose, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.findRow = db.prepare<[string], CodeRow>(
      'SELECT uid, purpose, expires_at, used_at FROM identity_action_codes WHERE code_hash = ?',
    );
    this.markUsed = db.prepare(
      'UPDATE identity_action_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL',
    );
    this.useUpAll = db.prepare(
      'UPDATE identity_action_codes SET used_at = ? WHERE uid = ? AND purpose = ? AND used_at IS NULL',
    );
    // Used and expired codes are kept a day so a second click still says "already used".
    this.purge = db.prepare('DELETE FROM identity_action_codes WHERE expires_at < ?');
  }

  issue(uid: string, purpose: ActionPurpose, now: number, lifetimeMs: number): string {
    const code = newOpaqueToken();
    this.purge.run(now - 24 * 3600 * 1000);
    this.insertRow.run(sha256(code), uid, purpose, now, now + lifetimeMs);
    return code;
  }

  /** Checks a code without using it up. */
  check(code: string, purpose: ActionPurpose, now: number): ConsumeResult {
    const row = this.findRow.get(sha256(code));
    if (!row || row.purpose !== purpose || row.used_at !== null) return { kind: 'invalid' };
    if (row.expires_at <= now) return { kind: 'expired' };
    return { kind: 'ok', uid: row.uid };
  }

  /** Uses up every outstanding code of the account for the purpose. */
  useUpAllOf(uid: string, purpose: ActionPurpose, now: number): void {
    this.useUpAll.run(now, uid, purpose);
  }

  /** Uses a code up; runs `apply` in the same transaction when it is valid. */
  consume(
    code: string,
    purpose: ActionPurpose,
    now: number,
    apply: (uid: string) => void,
  ): ConsumeResult {
    return this.db.transaction((): ConsumeResult => {
      const result = this.check(code, purpose, now);
      if (result.kind !== 'ok') return result;
      this.markUsed.run(now, sha256(code));
      apply(result.uid);
      return result;
    })();
  }
}
