/** The `farm_invitations` rows: a hash of each link's token, never the token. */
import type { Db } from '../db/connection.js';
import type { FarmRole } from './farm-roles.js';

export interface InvitationRow {
  id: string;
  farm_id: string;
  email: string;
  email_key: string;
  role: FarmRole;
  invited_by: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
  used_by: string | null;
  revoked_at: number | null;
}

export class InvitationRepository {
  constructor(private readonly db: Db) {}

  insert(row: Omit<InvitationRow, 'used_at' | 'used_by' | 'revoked_at'>, tokenHash: string): void {
    this.db
      .prepare(
        `INSERT INTO farm_invitations
           (id, token_hash, farm_id, email, email_key, role, invited_by, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        row.id,
        tokenHash,
        row.farm_id,
        row.email,
        row.email_key,
        row.role,
        row.invited_by,
        row.created_at,
        row.expires_at,
      );
  }

  byTokenHash(tokenHash: string): InvitationRow | null {
    return (
      (this.db.prepare('SELECT * FROM farm_invitations WHERE token_hash = ?').get(tokenHash) as
        InvitationRow | undefined) ?? null
    );
  }

  /** Marks it used unless it was used or revoked meanwhile; returns whether this call used it. */
  markUsed(id: string, uid: string, now: number): boolean {
    return (
      this.db
        .prepare(
          `UPDATE farm_invitations SET used_at = ?, used_by = ?
           WHERE id = ? AND used_at IS NULL AND revoked_at IS NULL`,
        )
        .run(now, uid, id).changes === 1
    );
  }

  pendingOf(farmId: string, now: number): InvitationRow[] {
    return this.db
      .prepare(
        `SELECT * FROM farm_invitations
         WHERE farm_id = ? AND used_at IS NULL AND revoked_at IS NULL AND expires_at > ?
         ORDER BY created_at DESC`,
      )
      .all(farmId, now) as InvitationRow[];
  }

  revoke(farmId: string, id: string, now: number): boolean {
    return (
      this.db
        .prepare(
          `UPDATE farm_invitations SET revoked_at = ?
           WHERE id = ? AND farm_id = ? AND used_at IS NULL AND revoked_at IS NULL`,
        )
        .run(now, id, farmId).changes === 1
    );
  }

  /** Open invitations of the farm to the address (re-inviting replaces them). */
  revokeOpenTo(farmId: string, emailKey: string, now: number): void {
    this.db
      .prepare(
        `UPDATE farm_invitations SET revoked_at = ?
         WHERE farm_id = ? AND email_key = ? AND used_at IS NULL AND revoked_at IS NULL`,
      )
      .run(now, farmId, emailKey);
  }

  countSince(farmId: string, since: number): number {
    return (
      this.db
        .prepare('SELECT COUNT(*) AS n FROM farm_invitations WHERE farm_id = ? AND created_at > ?')
        .get(farmId, since) as { n: number }
    ).n;
  }

  deleteOfFarm(farmId: string): void {
    this.db.prepare('DELETE FROM farm_invitations WHERE farm_id = ?').run(farmId);
  }
}

export class FarmChoiceRepository {
  constructor(private readonly db: Db) {}

  get(uid: string): string | null {
    const row = this.db.prepare('SELECT farm_id FROM farm_choices WHERE uid = ?').get(uid) as
      { farm_id: string } | undefined;
    return row?.farm_id ?? null;
  }

  set(uid: string, farmId: string, now: number): void {
    this.db
      .prepare(
        `INSERT INTO farm_choices (uid, farm_id, chosen_at) VALUES (?, ?, ?)
         ON CONFLICT (uid) DO UPDATE SET farm_id = excluded.farm_id, chosen_at = excluded.chosen_at`,
      )
      .run(uid, farmId, now);
  }

  forget(uid: string): void {
    this.db.prepare('DELETE FROM farm_choices WHERE uid = ?').run(uid);
  }
}
