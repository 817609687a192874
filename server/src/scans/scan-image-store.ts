/**
 * The stored JPEGs of scans (thumbnail, and photo when kept), by scan id and
 * kind, written in the transaction that records the scan.
 */
import { preparedStatement, type Db } from '../db/connection.js';
import { gateOf, type SqliteGate } from '../db/sqlite-gate.js';
import type { PgMigration } from '../db/pg-migrations.js';
import type { PgPool } from '../db/postgres.js';
import { mustBePostgres, mustBeSqlite, type StorageTx } from '../db/storage.js';

export type ScanImageKind = 'thumbnail' | 'photo';

export interface ScanImageStore {
  /**
   * The caller passes its own open transaction, so the pictures commit or roll back together with
   * whatever else it writes there.
   */
  put(
    tx: StorageTx,
    scanId: string,
    kind: ScanImageKind,
    uid: string,
    jpeg: Buffer,
    at: Date,
  ): Promise<void>;
  /**
   * Gives null when no picture of that kind is stored; a stored thumbnail does not imply a photo.
   */
  get(scanId: string, kind: ScanImageKind): Promise<Buffer | null>;
  /** The scan's document was deleted: its pictures go too. */
  removeScan(scanId: string): Promise<number>;
  /** Forgets the user's pictures (account deletion); returns how many. */
  removeUser(uid: string): Promise<number>;
}

export class SqliteScanImageStore implements ScanImageStore {
  private readonly getStmt;
  private readonly removeUserStmt;
  private readonly removeScanStmt;

  /**
   * Reads and removals take no transaction from the caller and go through this gate's outside; put
   * works on the caller's transaction instead.
   */
  private readonly gate: SqliteGate;

  constructor(db: Db) {
    this.gate = gateOf(db);
    this.getStmt = db.prepare<[string, string], { jpeg: Buffer }>(
      'SELECT jpeg FROM scan_images WHERE scan_id = ? AND kind = ?',
    );
    this.removeUserStmt = db.prepare('DELETE FROM scan_images WHERE uid = ?');
    this.removeScanStmt = db.prepare('DELETE FROM scan_images WHERE scan_id = ?');
  }

  removeScan(scanId: string) {
    return this.gate.outside(() => this.removeScanStmt.run(scanId).changes);
  }

  async put(
    tx: StorageTx,
    scanId: string,
    kind: ScanImageKind,
    uid: string,
    jpeg: Buffer,
    at: Date,
  ) {
    // Narrows tx to the SQLite kind before tx.db is used. As the method is async, a throw here
    // reaches the caller as a rejected promise.
    mustBeSqlite(tx);
    // Prepared on the transaction's own handle, not in the constructor like the others, so the
    // write belongs to tx. A conflict leaves created_at alone: a picture put at 10:00 and again at
    // 11:00 has the second jpeg and the first time.
    preparedStatement(
      tx.db,
      `INSERT INTO scan_images (scan_id, kind, uid, jpeg, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (scan_id, kind) DO UPDATE SET jpeg = excluded.jpeg, uid = excluded.uid`,
    ).run(scanId, kind, uid, jpeg, at.toISOString());
  }

  get(scanId: string, kind: ScanImageKind) {
    return this.gate.outside(() => {
      return this.getStmt.get(scanId, kind)?.jpeg ?? null;
    });
  }

  removeUser(uid: string) {
    return this.gate.outside(() => {
      return this.removeUserStmt.run(uid).changes;
    });
  }
}

/**
 * Same columns, key and check as the SQLite table in migrations.ts, with BYTEA in place of BLOB.
 * Both stores name the same columns, so the two tables have to change together.
 */
export const SCAN_IMAGE_PG_MIGRATIONS: readonly PgMigration[] = [
  {
    id: 'scans-001-images',
    up: `CREATE TABLE scan_images (
           scan_id TEXT NOT NULL,
           kind TEXT NOT NULL CHECK (kind IN ('thumbnail', 'photo')),
           uid TEXT NOT NULL,
           jpeg BYTEA NOT NULL,
           created_at TEXT NOT NULL,
           PRIMARY KEY (scan_id, kind)
         );
         CREATE INDEX scan_images_by_owner ON scan_images (uid);`,
  },
];

export class PgScanImageStore implements ScanImageStore {
  constructor(private readonly pool: PgPool) {}

  async put(
    tx: StorageTx,
    scanId: string,
    kind: ScanImageKind,
    uid: string,
    jpeg: Buffer,
    at: Date,
  ) {
    mustBePostgres(tx);
    // Runs on the transaction's client: a query on the pool could take another connection, and its
    // write would survive a rollback of tx.
    await tx.client.query(
      `INSERT INTO scan_images (scan_id, kind, uid, jpeg, created_at) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (scan_id, kind) DO UPDATE SET jpeg = excluded.jpeg, uid = excluded.uid`,
      [scanId, kind, uid, jpeg, at.toISOString()],
    );
  }

  async get(scanId: string, kind: ScanImageKind) {
    const { rows } = await this.pool.query<{ jpeg: Buffer }>(
      'SELECT jpeg FROM scan_images WHERE scan_id = $1 AND kind = $2',
      [scanId, kind],
    );
    return rows[0]?.jpeg ?? null;
  }

  async removeScan(scanId: string) {
    const { rowCount } = await this.pool.query('DELETE FROM scan_images WHERE scan_id = $1', [
      scanId,
    ]);
    // The driver's rowCount may be null, which counts as no rows removed.
    return rowCount ?? 0;
  }

  async removeUser(uid: string) {
    const { rowCount } = await this.pool.query('DELETE FROM scan_images WHERE uid = $1', [uid]);
    return rowCount ?? 0;
  }
}

/**
 * The pool alone decides: with one, db is not used; with null, the pictures live in SQLite.
 */
export function createScanImageStore(db: Db, pg: PgPool | null): ScanImageStore {
  return pg ? new PgScanImageStore(pg) : new SqliteScanImageStore(db);
}
