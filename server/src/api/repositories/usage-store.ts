/**
 * Per-user daily AI counters, the source of truth for the daily quota, and
 * the claims of requests under way. A request claims one of the day's
 * requests before it runs (counted ones and open claims together may not
 * pass the quota: checked and taken atomically, whichever instance asks)
 * and settles the claim in the transaction that counts it. A claim of an
 * instance that died mid-request stops counting after its lifetime.
 */
import { randomUUID } from 'node:crypto';
import { preparedStatement, type Db } from '../../db/connection.js';
import { gateOf, type SqliteGate } from '../../db/sqlite-gate.js';
import type { Migration } from '../../db/migrations.js';
import type { PgMigration } from '../../db/pg-migrations.js';
import { withPgTransaction, type PgPool, type PgQueryable } from '../../db/postgres.js';
import type { StorageTx } from '../../db/storage.js';

export interface DailyUsage {
  analyses: number;
  chats: number;
  tokens: number;
}

const NONE: DailyUsage = { analyses: 0, chats: 0, tokens: 0 };

/** Longer than any analysis or chat may take. */
export const QUOTA_CLAIM_LIFETIME_MS = 15 * 60 * 1000;

export interface UsageStore {
  get(uid: string, day: string): Promise<DailyUsage>;
  /**
   * Claims one of the day's `quota` requests for the user; null when the
   * counted requests and the open claims use it up already.
   */
  claim(uid: string, day: string, quota: number, now: number): Promise<string | null>;
  /** The request ended without being counted. */
  release(claimId: string): Promise<void>;
  /**
   * Adds to the day's counters, settling the request's claim; returns the
   * new totals. Inside `tx`, the transaction that records the request, when
   * that runs on this store's database (so both commit or neither does);
   * otherwise in a transaction of its own.
   */
  add(
    tx: StorageTx | null,
    uid: string,
    day: string,
    delta: DailyUsage,
    claimId: string | null,
  ): Promise<DailyUsage>;
  /** Forgets the user's counters (account deletion); returns how many days. */
  removeUser(uid: string): Promise<number>;
}

export const QUOTA_CLAIM_MIGRATIONS: readonly Migration[] = [
  {
    id: 'api-003-quota-claims',
    up(db) {
      db.exec(`
        CREATE TABLE api_quota_claims (
          id TEXT PRIMARY KEY,
          uid TEXT NOT NULL,
          day TEXT NOT NULL,
          expires_at INTEGER NOT NULL
        );
        CREATE INDEX api_quota_claims_by_user ON api_quota_claims (uid, day);
      `);
    },
  },
];

export const USAGE_PG_MIGRATIONS: readonly PgMigration[] = [
  {
    id: 'api-002-usage',
    up: `CREATE TABLE api_daily_usage (
           uid TEXT NOT NULL,
           day TEXT NOT NULL,
           analyses INTEGER NOT NULL DEFAULT 0,
           chats INTEGER NOT NULL DEFAULT 0,
           tokens BIGINT NOT NULL DEFAULT 0,
           PRIMARY KEY (uid, day)
         );
         CREATE TABLE api_quota_claims (
           id TEXT PRIMARY KEY,
           uid TEXT NOT NULL,
           day TEXT NOT NULL,
           expires_at BIGINT NOT NULL
         );
         CREATE INDEX api_quota_claims_by_user ON api_quota_claims (uid, day);`,
  },
];

const used = (u: DailyUsage) => u.analyses + u.chats;

export class SqliteUsageStore implements UsageStore {
  private readonly getStmt;
  private readonly claimTx;
  private readonly releaseStmt;
  private readonly removeStmt;

  private readonly gate: SqliteGate;

  constructor(private readonly db: Db) {
    this.gate = gateOf(db);
    this.getStmt = db.prepare<[string, string], DailyUsage>(
      'SELECT analyses, chats, tokens FROM api_daily_usage WHERE uid = ? AND day = ?',
    );
    const purge = db.prepare('DELETE FROM api_quota_claims WHERE uid = ? AND expires_at <= ?');
    const open = db
      .prepare<[string, string], number>(
        'SELECT count(*) FROM api_quota_claims WHERE uid = ? AND day = ?',
      )
      .pluck();
    const insert = db.prepare(
      'INSERT INTO api_quota_claims (id, uid, day, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.claimTx = db.transaction((uid: string, day: string, quota: number, now: number) => {
      purge.run(uid, now);
      const counted = this.getStmt.get(uid, day) ?? NONE;
      if (quota > 0 && used(counted) + (open.get(uid, day) ?? 0) >= quota) return null;
      const id = randomUUID();
      insert.run(id, uid, day, now + QUOTA_CLAIM_LIFETIME_MS);
      return id;
    });
    this.releaseStmt = db.prepare('DELETE FROM api_quota_claims WHERE id = ?');
    this.removeStmt = db.prepare('DELETE FROM api_daily_usage WHERE uid = ?');
  }

  get(uid: string, day: string) {
    return this.gate.outside(() => {
      return this.getStmt.get(uid, day) ?? { ...NONE };
    });
  }

  claim(uid: string, day: string, quota: number, now: number) {
    return this.gate.outside(() => {
      return this.claimTx(uid, day, quota, now);
    });
  }

  release(claimId: string) {
    return this.gate.outside(() => {
      this.releaseStmt.run(claimId);
    });
  }

  add(tx: StorageTx | null, uid: string, day: string, delta: DailyUsage, claimId: string | null) {
    if (tx?.kind === 'sqlite') return Promise.resolve(this.count(tx.db, uid, day, delta, claimId));
    return this.gate.outside(() =>
      this.db.transaction(() => this.count(this.db, uid, day, delta, claimId))(),
    );
  }

  private count(db: Db, uid: string, day: string, delta: DailyUsage, claimId: string | null) {
    const row = preparedStatement<unknown[], DailyUsage>(
      db,
      `INSERT INTO api_daily_usage (uid, day, analyses, chats, tokens)
         VALUES (@uid, @day, @analyses, @chats, @tokens)
         ON CONFLICT (uid, day) DO UPDATE SET
           analyses = analyses + excluded.analyses,
           chats = chats + excluded.chats,
           tokens = tokens + excluded.tokens
         RETURNING analyses, chats, tokens`,
    ).get({ uid, day, ...delta })!;
    if (claimId !== null) {
      preparedStatement(db, 'DELETE FROM api_quota_claims WHERE id = ?').run(claimId);
    }
    return row;
  }

  removeUser(uid: string) {
    return this.gate.outside(() => {
      return this.removeStmt.run(uid).changes;
    });
  }
}

export class PgUsageStore implements UsageStore {
  constructor(private readonly pool: PgPool) {}

  async get(uid: string, day: string) {
    const { rows } = await this.pool.query<DailyUsage>(
      'SELECT analyses, chats, tokens FROM api_daily_usage WHERE uid = $1 AND day = $2',
      [uid, day],
    );
    return rows[0] ?? { ...NONE };
  }

  claim(uid: string, day: string, quota: number, now: number) {
    return withPgTransaction(this.pool, async (c) => {
      // One claim at a time per user, across instances: the count and the insert go together.
      await c.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 1))', [uid]);
      await c.query('DELETE FROM api_quota_claims WHERE uid = $1 AND expires_at <= $2', [uid, now]);
      if (quota > 0) {
        const { rows } = await c.query<{ taken: number }>(
          `SELECT COALESCE((SELECT analyses + chats FROM api_daily_usage WHERE uid = $1 AND day = $2), 0)
                + (SELECT count(*) FROM api_quota_claims WHERE uid = $1 AND day = $2)::int AS taken`,
          [uid, day],
        );
        if ((rows[0]?.taken ?? 0) >= quota) return null;
      }
      const id = randomUUID();
      await c.query(
        'INSERT INTO api_quota_claims (id, uid, day, expires_at) VALUES ($1, $2, $3, $4)',
        [id, uid, day, now + QUOTA_CLAIM_LIFETIME_MS],
      );
      return id;
    });
  }

  async release(claimId: string) {
    await this.pool.query('DELETE FROM api_quota_claims WHERE id = $1', [claimId]);
  }

  add(tx: StorageTx | null, uid: string, day: string, delta: DailyUsage, claimId: string | null) {
    if (tx?.kind === 'postgres') return this.count(tx.client, uid, day, delta, claimId);
    return withPgTransaction(this.pool, (c) => this.count(c, uid, day, delta, claimId));
  }

  private async count(
    c: PgQueryable,
    uid: string,
    day: string,
    delta: DailyUsage,
    claimId: string | null,
  ): Promise<DailyUsage> {
    const { rows } = await c.query<DailyUsage>(
      `INSERT INTO api_daily_usage AS u (uid, day, analyses, chats, tokens)
       VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (uid, day) DO UPDATE SET
         analyses = u.analyses + excluded.analyses,
         chats = u.chats + excluded.chats,
         tokens = u.tokens + excluded.tokens
       RETURNING analyses, chats, tokens`,
      [uid, day, delta.analyses, delta.chats, delta.tokens],
    );
    if (claimId !== null) await c.query('DELETE FROM api_quota_claims WHERE id = $1', [claimId]);
    return rows[0]!;
  }

  async removeUser(uid: string) {
    const { rowCount } = await this.pool.query('DELETE FROM api_daily_usage WHERE uid = $1', [uid]);
    return rowCount ?? 0;
  }
}

export function createUsageStore(db: Db, pg: PgPool | null): UsageStore {
  return pg ? new PgUsageStore(pg) : new SqliteUsageStore(db);
}
