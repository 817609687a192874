/**
 * The `farm_invitations` rows (a hash of each link's token, never the
 * token) and each user's chosen farm, in the SQLite file or, with
 * DATABASE_URL, in PostgreSQL: the same statements on either (parameters
 * only), so an invitation made through one instance is accepted through
 * any other.
 */
import { preparedStatement, type Db } from '../db/connection.js';
import type { PgMigration } from '../db/pg-migrations.js';
import type { PgPool, PgQueryable } from '../db/postgres.js';
import type { StorageTx } from '../db/storage.js';
import type { FarmRole } from './farm-roles.js';

/**
 * Times are BIGINT because they are in milliseconds, which overflow PostgreSQL's 32-bit INTEGER.
 * `uid` is the primary key of `farm_choices`, so each user has at most one choice and the upsert
 * has a conflict target.
 */
export const FARM_PG_MIGRATIONS: readonly PgMigration[] = [
  {
    id: 'farms-001-invitations-and-choices',
    up: `
      CREATE TABLE farm_invitations (
        id TEXT PRIMARY KEY,
        token_hash TEXT NOT NULL UNIQUE,
        farm_id TEXT NOT NULL,
        email TEXT NOT NULL,
        email_key TEXT NOT NULL,
        role TEXT NOT NULL,
        invited_by TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        used_at BIGINT,
        used_by TEXT,
        revoked_at BIGINT
      );
      CREATE INDEX farm_invitations_farm ON farm_invitations (farm_id, created_at);
      CREATE TABLE farm_choices (
        uid TEXT PRIMARY KEY,
        farm_id TEXT NOT NULL,
        chosen_at BIGINT NOT NULL
      );
    `,
  },
];

/** Where the farm tables are: the SQLite file, or the PostgreSQL pool. */
export interface FarmTables {
  db: Db;
  /**
   * When set, it takes precedence and `db` is not used for these tables; null selects SQLite.
   */
  pg: PgPool | null;
}

/**
 * Runs one statement, fixed in the code and written with "?" marks, on the
 * database in use, inside `tx` when given.
 */
class Sql {
  constructor(private readonly tables: FarmTables) {}

  /**
   * Null means SQLite. A PostgreSQL transaction must supply its own client, since a statement sent
   * to the pool could run on another connection, outside the transaction, and survive its
   * rollback.
   */
  private pgOf(tx: StorageTx | null | undefined): PgQueryable | null {
    if (!this.tables.pg) return null;
    return tx?.kind === 'postgres' ? tx.client : this.tables.pg;
  }

  async all<T>(sql: string, params: unknown[], tx?: StorageTx | null): Promise<T[]> {
    const pg = this.pgOf(tx);
    if (!pg) return preparedStatement(this.tables.db, sql).all(...params) as T[];
    // PostgreSQL wants numbered parameters, so the marks are numbered from left to right: `id = ?
    // AND farm_id = ?` becomes `id = $1 AND farm_id = $2`. Every question mark is replaced, so a
    // statement must not contain one for another purpose.
    let n = 0;
    const { rows } = await pg.query(
      sql.replace(/\?/g, () => `$${(n += 1)}`),
      params,
    );
    return rows as T[];
  }

  /** The number of rows changed. */
  async run(sql: string, params: unknown[], tx?: StorageTx | null): Promise<number> {
    const pg = this.pgOf(tx);
    if (!pg) return preparedStatement(this.tables.db, sql).run(...params).changes;
    let n = 0;
    const result = await pg.query(
      sql.replace(/\?/g, () => `$${(n += 1)}`),
      params,
    );
    // The driver reports null for commands that have no row count; that is taken as zero.
    return result.rowCount ?? 0;
  }
}

/**
 * An invitation is open while `used_at` and `revoked_at` are both null. Expiry is never written as
 * a state; it has to be worked out by comparing `expires_at` with the current time.
 */
export interface InvitationRow {
  id: string;
  farm_id: string;
  email: string;
  /**
   * The form of the address that is compared when a new invitation replaces open ones.
   */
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
  private readonly sql: Sql;

  constructor(tables: FarmTables) {
    this.sql = new Sql(tables);
  }

  async insert(
    row: Omit<InvitationRow, 'used_at' | 'used_by' | 'revoked_at'>,
    tokenHash: string,
    tx?: StorageTx,
  ): Promise<void> {
    // The three columns left out start as NULL, which makes the new row open. The values must stay
    // in the order of the column list.
    await this.sql.run(
      `INSERT INTO farm_invitations
         (id, token_hash, farm_id, email, email_key, role, invited_by, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        row.id,
        tokenHash,
        row.farm_id,
        row.email,
        row.email_key,
        row.role,
        row.invited_by,
        row.created_at,
        row.expires_at,
      ],
      tx,
    );
  }

  /**
   * Finds used, revoked and expired rows as well, so the caller must check the state before
   * honouring one.
   */
  async byTokenHash(tokenHash: string): Promise<InvitationRow | null> {
    const rows = await this.sql.all<InvitationRow>(
      'SELECT * FROM farm_invitations WHERE token_hash = ?',
      [tokenHash],
    );
    return rows[0] ?? null;
  }

  /** Marks it used unless it was used or revoked meanwhile; returns whether this call used it. */
  async markUsed(id: string, uid: string, now: number, tx?: StorageTx): Promise<boolean> {
    // The test and the write are one statement, so of two acceptances at once one changes a row
    // and gets true, while the other changes none and gets false. Expiry is not tested here.
    const changed = await this.sql.run(
      `UPDATE farm_invitations SET used_at = ?, used_by = ?
       WHERE id = ? AND used_at IS NULL AND revoked_at IS NULL`,
      [now, uid, id],
      tx,
    );
    return changed === 1;
  }

  /**
   * An invitation that expires exactly at `now` is already left out.
   */
  async pendingOf(farmId: string, now: number): Promise<InvitationRow[]> {
    return this.sql.all<InvitationRow>(
      `SELECT * FROM farm_invitations
       WHERE farm_id = ? AND used_at IS NULL AND revoked_at IS NULL AND expires_at > ?
       ORDER BY created_at DESC`,
      [farmId, now],
    );
  }

  async revoke(farmId: string, id: string, now: number): Promise<boolean> {
    // Matching the farm too means that an id from another farm changes nothing and gives false, as
    // does one already used or revoked.
    const changed = await this.sql.run(
      `UPDATE farm_invitations SET revoked_at = ?
       WHERE id = ? AND farm_id = ? AND used_at IS NULL AND revoked_at IS NULL`,
      [now, id, farmId],
    );
    return changed === 1;
  }

  /** Open invitations of the farm to the address (re-inviting replaces them). */
  async revokeOpenTo(farmId: string, emailKey: string, now: number, tx?: StorageTx): Promise<void> {
    // Must run before the replacement is inserted, or it would revoke that one as well.
    await this.sql.run(
      `UPDATE farm_invitations SET revoked_at = ?
       WHERE farm_id = ? AND email_key = ? AND used_at IS NULL AND revoked_at IS NULL`,
      [now, farmId, emailKey],
      tx,
    );
  }

  /**
   * Counts used and revoked invitations too, so replacing or revoking one does not lower the
   * number.
   */
  async countSince(farmId: string, since: number): Promise<number> {
    const rows = await this.sql.all<{ n: number | string }>(
      'SELECT COUNT(*) AS n FROM farm_invitations WHERE farm_id = ? AND created_at > ?',
      [farmId, since],
    );
    // PostgreSQL counts are BIGINT, which the driver may hand over as text: "12" becomes 12.
    return Number(rows[0]?.n ?? 0);
  }

  async deleteOfFarm(farmId: string, tx?: StorageTx): Promise<void> {
    await this.sql.run('DELETE FROM farm_invitations WHERE farm_id = ?', [farmId], tx);
  }
}

export class FarmChoiceRepository {
  private readonly sql: Sql;

  constructor(tables: FarmTables) {
    this.sql = new Sql(tables);
  }

  /**
   * Null when the user has made no choice. Nothing here checks that they still belong to the farm.
   */
  async get(uid: string): Promise<string | null> {
    const rows = await this.sql.all<{ farm_id: string }>(
      'SELECT farm_id FROM farm_choices WHERE uid = ?',
      [uid],
    );
    return rows[0]?.farm_id ?? null;
  }

  /**
   * A later choice overwrites the earlier one, so no row has to exist beforehand.
   */
  async set(uid: string, farmId: string, now: number, tx?: StorageTx): Promise<void> {
    await this.sql.run(
      `INSERT INTO farm_choices (uid, farm_id, chosen_at) VALUES (?, ?, ?)
       ON CONFLICT (uid) DO UPDATE SET farm_id = excluded.farm_id, chosen_at = excluded.chosen_at`,
      [uid, farmId, now],
      tx,
    );
  }

  async forget(uid: string): Promise<void> {
    await this.sql.run('DELETE FROM farm_choices WHERE uid = ?', [uid]);
  }
}
