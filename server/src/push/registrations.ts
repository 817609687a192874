/**
 * The users' push registrations: which device token belongs to whom. A
 * token belongs to one user at a time: when another user registers it on
 * the same device, it moves to the newest one. Delivery reads it by user.
 */
import type { Db } from '../db/connection.js';
import { gateOf, type SqliteGate } from '../db/sqlite-gate.js';
import type { Migration } from '../db/migrations.js';
import type { PgMigration } from '../db/pg-migrations.js';
import type { PgPool } from '../db/postgres.js';

/**
 * The SQLite form of the table; PUSH_REGISTRATION_PG_MIGRATIONS creates the same columns under the
 * same id, so a change to one needs its counterpart in the other. The primary key on token is what
 * lets a token have one owner, and the upserts in both stores name it as their conflict target.
 */
export const PUSH_REGISTRATION_MIGRATIONS: readonly Migration[] = [
  {
    id: 'push-001-registrations',
    up(db) {
      db.exec(`
        CREATE TABLE push_registrations (
          token TEXT PRIMARY KEY,
          uid TEXT NOT NULL,
          platform TEXT NOT NULL,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE INDEX push_registrations_uid ON push_registrations (uid);
      `);
    },
  },
];

export type PushPlatform = 'android' | 'ios' | 'web';

export interface PushRegistration {
  token: string;
  uid: string;
  platform: PushPlatform;
  createdAt: string;
  updatedAt: string;
}

/**
 * A row as both databases return it. The queries use SELECT * and RETURNING *, so these names have
 * to match the columns exactly. Both times are ISO strings in UTC from toISOString, which makes
 * sorting them as text the same as sorting them by time.
 */
interface Row {
  token: string;
  uid: string;
  platform: PushPlatform;
  created_at: string;
  updated_at: string;
}

/**
 * Both stores pass their rows through here, so callers get the same shape whichever database is in
 * use.
 */
const toRegistration = (row: Row): PushRegistration => ({
  token: row.token,
  uid: row.uid,
  platform: row.platform,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

export interface PushRegistrations {
  /**
   * Returns the row as stored. If u1 registers a token at 10:00 and again at 11:00, createdAt
   * stays 10:00 and updatedAt becomes 11:00; if u2 then registers it at 12:00, both become 12:00
   * and u1 no longer has it.
   */
  register(uid: string, token: string, platform: PushPlatform): Promise<PushRegistration>;
  /** Removes the token when it is the user's; returns whether it was. */
  unregister(uid: string, token: string): Promise<boolean>;
  get(token: string): Promise<PushRegistration | null>;
  /**
   * Latest updated first, with equal times ordered by token so the order stays fixed; an empty
   * array when the user has none.
   */
  forUser(uid: string): Promise<PushRegistration[]>;
  /** Forgets every device of a user (account deletion); returns how many. */
  removeUser(uid: string): Promise<number>;
}

export class SqlitePushRegistrations implements PushRegistrations {
  private readonly upsertStmt;
  private readonly deleteStmt;
  private readonly byUidStmt;
  private readonly byTokenStmt;
  private readonly deleteUserStmt;

  /**
   * Reads and writes alike run inside gate.outside, which also supplies the Promise the interface
   * asks for, since the prepared statements themselves answer synchronously.
   */
  private readonly gate: SqliteGate;

  /**
   * The statements are prepared here, and SQLite refuses to prepare against a table that does not
   * exist, so the migration has to run before this is constructed.
   */
  constructor(
    db: Db,
    private readonly now: () => Date,
  ) {
    this.gate = gateOf(db);
    // created_at restarts when the token changes hands: it is the new owner's registration.
    this.upsertStmt = db.prepare<unknown[], Row>(
      `INSERT INTO push_registrations (token, uid, platform, created_at, updated_at)
       VALUES (@token, @uid, @platform, @now, @now)
       ON CONFLICT (token) DO UPDATE SET
         created_at = CASE WHEN uid = excluded.uid THEN created_at ELSE excluded.created_at END,
         uid = excluded.uid,
         platform = excluded.platform,
         updated_at = excluded.updated_at
       RETURNING *`,
    );
    // Matching uid as well as token protects a token that has changed hands: when its former owner
    // unregisters it, nothing is deleted and the answer is false.
    this.deleteStmt = db.prepare('DELETE FROM push_registrations WHERE token = ? AND uid = ?');
    this.byUidStmt = db.prepare<[string], Row>(
      'SELECT * FROM push_registrations WHERE uid = ? ORDER BY updated_at DESC, token',
    );
    this.byTokenStmt = db.prepare<[string], Row>(
      'SELECT * FROM push_registrations WHERE token = ?',
    );
    this.deleteUserStmt = db.prepare('DELETE FROM push_registrations WHERE uid = ?');
  }

  /**
   * RETURNING yields a row for an insert and for an update, hence the non-null assertion. In the
   * upsert, a bare uid or created_at means the stored row before the update, while excluded means
   * the values just offered.
   */
  register(uid: string, token: string, platform: PushPlatform) {
    return this.gate.outside(() => {
      return toRegistration(
        this.upsertStmt.get({ token, uid, platform, now: this.now().toISOString() })!,
      );
    });
  }

  unregister(uid: string, token: string) {
    return this.gate.outside(() => {
      return this.deleteStmt.run(token, uid).changes > 0;
    });
  }

  get(token: string) {
    return this.gate.outside(() => {
      const row = this.byTokenStmt.get(token);
      return row ? toRegistration(row) : null;
    });
  }

  forUser(uid: string) {
    return this.gate.outside(() => {
      return this.byUidStmt.all(uid).map(toRegistration);
    });
  }

  removeUser(uid: string) {
    return this.gate.outside(() => {
      return this.deleteUserStmt.run(uid).changes;
    });
  }
}

export const PUSH_REGISTRATION_PG_MIGRATIONS: readonly PgMigration[] = [
  {
    id: 'push-001-registrations',
    up: `CREATE TABLE push_registrations (
           token TEXT PRIMARY KEY,
           uid TEXT NOT NULL,
           platform TEXT NOT NULL,
           created_at TEXT NOT NULL,
           updated_at TEXT NOT NULL
         );
         CREATE INDEX push_registrations_uid ON push_registrations (uid);`,
  },
];

export class PgPushRegistrations implements PushRegistrations {
  constructor(
    private readonly pool: PgPool,
    private readonly now: () => Date,
  ) {}

  /**
   * The alias r is needed because PostgreSQL rejects a bare uid in the CASE as ambiguous between
   * the stored row and excluded. $4 fills both times, so a new row starts with them equal.
   */
  async register(uid: string, token: string, platform: PushPlatform) {
    const { rows } = await this.pool.query<Row>(
      `INSERT INTO push_registrations AS r (token, uid, platform, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $4)
       ON CONFLICT (token) DO UPDATE SET
         created_at = CASE WHEN r.uid = excluded.uid THEN r.created_at ELSE excluded.created_at END,
         uid = excluded.uid,
         platform = excluded.platform,
         updated_at = excluded.updated_at
       RETURNING *`,
      [token, uid, platform, this.now().toISOString()],
    );
    return toRegistration(rows[0]!);
  }

  async unregister(uid: string, token: string) {
    const { rowCount } = await this.pool.query(
      'DELETE FROM push_registrations WHERE token = $1 AND uid = $2',
      [token, uid],
    );
    // rowCount may be null by its type, which counts as nothing deleted.
    return (rowCount ?? 0) > 0;
  }

  async get(token: string) {
    const { rows } = await this.pool.query<Row>(
      'SELECT * FROM push_registrations WHERE token = $1',
      [token],
    );
    return rows[0] ? toRegistration(rows[0]) : null;
  }

  async forUser(uid: string) {
    const { rows } = await this.pool.query<Row>(
      'SELECT * FROM push_registrations WHERE uid = $1 ORDER BY updated_at DESC, token',
      [uid],
    );
    return rows.map(toRegistration);
  }

  async removeUser(uid: string) {
    const { rowCount } = await this.pool.query('DELETE FROM push_registrations WHERE uid = $1', [
      uid,
    ]);
    return rowCount ?? 0;
  }
}

/** The registrations where the settings keep them: PostgreSQL with DATABASE_URL, else SQLite. */
export function createPushRegistrations(
  db: Db,
  pg: PgPool | null,
  now: () => Date = () => new Date(),
): PushRegistrations {
  // With a pool given, db is not touched and no SQLite statement is prepared.
  return pg ? new PgPushRegistrations(pg, now) : new SqlitePushRegistrations(db, now);
}
