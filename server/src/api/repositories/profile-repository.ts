/** The backend's own copy of each user's profile, written by "auth/users/upsert". */
import type { Db } from '../../db/connection.js';
import { gateOf, type SqliteGate } from '../../db/sqlite-gate.js';
import type { PgMigration } from '../../db/pg-migrations.js';
import type { PgPool } from '../../db/postgres.js';

export interface ProfileRecord {
  uid: string;
  email: string;
  displayName: string | null;
  photoUrl: string | null;
  createdAt: string;
  updatedAt: string;
}

/**
 * Contract shared by both backends. The caller supplies the clock through `now`, and upsert
 * resolves to the row as stored, so createdAt may be older than `now`. remove tells whether a row
 * was there; get gives null for an unknown uid.
 */
export interface ProfileRepository {
  upsert(
    profile: Omit<ProfileRecord, 'createdAt' | 'updatedAt'>,
    now: Date,
  ): Promise<ProfileRecord>;
  remove(uid: string): Promise<boolean>;
  get(uid: string): Promise<ProfileRecord | null>;
}

/**
 * Column names as both databases return them; toRecord is the single place that maps them to the
 * record's names.
 */
interface Row {
  uid: string;
  email: string;
  display_name: string | null;
  photo_url: string | null;
  created_at: string;
  updated_at: string;
}

const toRecord = (row: Row): ProfileRecord => ({
  uid: row.uid,
  email: row.email,
  displayName: row.display_name,
  photoUrl: row.photo_url,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

export class SqliteProfileRepository implements ProfileRepository {
  private readonly upsertStmt;
  private readonly getStmt;
  private readonly removeStmt;

  private readonly gate: SqliteGate;

  /**
   * SQLite compiles each statement here, so the api_user_profiles table must exist before a
   * repository is constructed.
   */
  constructor(db: Db) {
    this.gate = gateOf(db);
    this.upsertStmt = db.prepare(
      `INSERT INTO api_user_profiles (uid, email, display_name, photo_url, created_at, updated_at)
       VALUES (@uid, @email, @displayName, @photoUrl, @now, @now)
       ON CONFLICT (uid) DO UPDATE SET
         email = excluded.email,
         display_name = excluded.display_name,
         photo_url = excluded.photo_url,
         updated_at = excluded.updated_at
       RETURNING *`,
    );
    this.getStmt = db.prepare<[string], Row>('SELECT * FROM api_user_profiles WHERE uid = ?');
    this.removeStmt = db.prepare('DELETE FROM api_user_profiles WHERE uid = ?');
  }

  upsert(profile: Omit<ProfileRecord, 'createdAt' | 'updatedAt'>, now: Date) {
    return this.gate.outside(() => {
      // Insert and update both return the row through RETURNING, which is why the result is cast
      // without a check for undefined.
      return toRecord(this.upsertStmt.get({ ...profile, now: now.toISOString() }) as Row);
    });
  }

  remove(uid: string) {
    return this.gate.outside(() => {
      return this.removeStmt.run(uid).changes > 0;
    });
  }

  get(uid: string) {
    return this.gate.outside(() => {
      const row = this.getStmt.get(uid);
      return row ? toRecord(row) : null;
    });
  }
}

/**
 * Same columns as the SQLite table. The times are TEXT here too, so PostgreSQL hands back the
 * exact ISO string written, and toRecord needs no date conversion for either backend.
 */
export const PROFILE_PG_MIGRATIONS: readonly PgMigration[] = [
  {
    id: 'api-001-profiles',
    up: `CREATE TABLE api_user_profiles (
           uid TEXT PRIMARY KEY,
           email TEXT NOT NULL,
           display_name TEXT,
           photo_url TEXT,
           created_at TEXT NOT NULL,
           updated_at TEXT NOT NULL
         )`,
  },
];

export class PgProfileRepository implements ProfileRepository {
  constructor(private readonly pool: PgPool) {}

  async upsert(profile: Omit<ProfileRecord, 'createdAt' | 'updatedAt'>, now: Date) {
    // The PostgreSQL twin of the SQLite upsert, with $5 used for both timestamps; a change to the
    // conflict rule has to be made in both statements.
    const { rows } = await this.pool.query<Row>(
      `INSERT INTO api_user_profiles (uid, email, display_name, photo_url, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $5)
       ON CONFLICT (uid) DO UPDATE SET
         email = excluded.email,
         display_name = excluded.display_name,
         photo_url = excluded.photo_url,
         updated_at = excluded.updated_at
       RETURNING *`,
      [profile.uid, profile.email, profile.displayName, profile.photoUrl, now.toISOString()],
    );
    // One row goes in and RETURNING gives it back on either path, so the first row is present
    // whenever the query succeeds.
    return toRecord(rows[0]!);
  }

  async remove(uid: string) {
    const { rowCount } = await this.pool.query('DELETE FROM api_user_profiles WHERE uid = $1', [
      uid,
    ]);
    // The driver types rowCount as nullable; null counts as nothing removed.
    return (rowCount ?? 0) > 0;
  }

  async get(uid: string) {
    const { rows } = await this.pool.query<Row>('SELECT * FROM api_user_profiles WHERE uid = $1', [
      uid,
    ]);
    return rows[0] ? toRecord(rows[0]) : null;
  }
}

/** The profiles where the settings keep them: PostgreSQL with DATABASE_URL, else SQLite. */
export function createProfileRepository(db: Db, pg: PgPool | null): ProfileRepository {
  // Each call builds a new repository, which is harmless because neither class caches profiles.
  // With a pool given, `db` is not touched.
  return pg ? new PgProfileRepository(pg) : new SqliteProfileRepository(db);
}
