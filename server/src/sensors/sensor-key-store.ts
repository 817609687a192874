/** Sensor keys; a key is looked up by the SHA-256 of its secret, which is all that is kept. */
import type { Db } from '../db/connection.js';
import { gateOf, type SqliteGate } from '../db/sqlite-gate.js';
import type { PgMigration } from '../db/pg-migrations.js';
import type { PgPool } from '../db/postgres.js';

/**
 * Defines what the sensor service needs from key storage and provides it for both SQLite and
 * PostgreSQL. createSensorKeyStore picks one, and both turn rows into records through the same
 * toRecord, which leaves the hash out. Methods return promises in either case, so callers need not
 * know which database is behind them. Lookup goes by hash, and deletion needs the owner's uid as
 * well as the key id.
 */
export interface SensorKeyRecord {
  id: string;
  uid: string;
  fieldId: string;
  name: string;
  createdAt: string;
  lastUsedAt: string | null;
}

export interface SensorKeyStore {
  insert(record: Omit<SensorKeyRecord, 'lastUsedAt'>, keyHash: string): Promise<void>;
  findByHash(keyHash: string): Promise<SensorKeyRecord | null>;
  listOwnedBy(uid: string): Promise<SensorKeyRecord[]>;
  /** Returns whether the owner had such a key. */
  delete(id: string, uid: string): Promise<boolean>;
  touch(id: string, at: string): Promise<void>;
}

/**
 * Both databases use these column names, so one row type and one mapping serve them. The times are
 * text in both.
 */
interface Row {
  id: string;
  uid: string;
  field_id: string;
  name: string;
  created_at: string;
  last_used_at: string | null;
}

const toRecord = (row: Row): SensorKeyRecord => ({
  id: row.id,
  uid: row.uid,
  fieldId: row.field_id,
  name: row.name,
  createdAt: row.created_at,
  lastUsedAt: row.last_used_at,
});

export class SqliteSensorKeyStore implements SensorKeyStore {
  private readonly insertStmt;
  private readonly byHashStmt;
  private readonly byOwnerStmt;
  private readonly deleteStmt;
  private readonly touchStmt;

  /**
   * Every statement of this class runs inside gate.outside. A call may have to wait for a
   * transaction on the same database to end, so awaiting one from within such a transaction can
   * block; SensorService.record therefore calls touch after its commit.
   */
  private readonly gate: SqliteGate;

  constructor(db: Db) {
    this.gate = gateOf(db);
    this.insertStmt = db.prepare(
      'INSERT INTO sensor_keys (id, uid, field_id, name, key_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.byHashStmt = db.prepare<[string], Row>('SELECT * FROM sensor_keys WHERE key_hash = ?');
    // ISO times in one format sort correctly as text, and the id settles ties, so keys made in the
    // same millisecond keep a steady order.
    this.byOwnerStmt = db.prepare<[string], Row>(
      'SELECT * FROM sensor_keys WHERE uid = ? ORDER BY created_at, id',
    );
    this.deleteStmt = db.prepare('DELETE FROM sensor_keys WHERE id = ? AND uid = ?');
    this.touchStmt = db.prepare('UPDATE sensor_keys SET last_used_at = ? WHERE id = ?');
  }

  insert(record: Omit<SensorKeyRecord, 'lastUsedAt'>, keyHash: string) {
    return this.gate.outside(() => {
      this.insertStmt.run(
        record.id,
        record.uid,
        record.fieldId,
        record.name,
        keyHash,
        record.createdAt,
      );
    });
  }

  findByHash(keyHash: string) {
    return this.gate.outside(() => {
      const row = this.byHashStmt.get(keyHash);
      return row ? toRecord(row) : null;
    });
  }

  listOwnedBy(uid: string) {
    return this.gate.outside(() => {
      return this.byOwnerStmt.all(uid).map(toRecord);
    });
  }

  delete(id: string, uid: string) {
    return this.gate.outside(() => {
      // The count is zero for an unknown id and for a key that belongs to someone else; both give
      // false.
      return this.deleteStmt.run(id, uid).changes > 0;
    });
  }

  touch(id: string, at: string) {
    return this.gate.outside(() => {
      this.touchStmt.run(at, id);
    });
  }
}

/**
 * The same table as in the SQLite migrations, including the unique hash that makes a second insert
 * of one key fail.
 */
export const SENSOR_KEY_PG_MIGRATIONS: readonly PgMigration[] = [
  {
    id: 'sensors-001-keys',
    up: `CREATE TABLE sensor_keys (
           id TEXT PRIMARY KEY,
           uid TEXT NOT NULL,
           field_id TEXT NOT NULL,
           name TEXT NOT NULL,
           key_hash TEXT NOT NULL UNIQUE,
           created_at TEXT NOT NULL,
           last_used_at TEXT
         );
         CREATE INDEX sensor_keys_by_owner ON sensor_keys (uid, created_at);`,
  },
];

export class PgSensorKeyStore implements SensorKeyStore {
  constructor(private readonly pool: PgPool) {}

  async insert(record: Omit<SensorKeyRecord, 'lastUsedAt'>, keyHash: string) {
    // Resolves once the row is in; a repeated id or hash rejects instead of replacing the existing
    // key.
    await this.pool.query(
      'INSERT INTO sensor_keys (id, uid, field_id, name, key_hash, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
      [record.id, record.uid, record.fieldId, record.name, keyHash, record.createdAt],
    );
  }

  async findByHash(keyHash: string) {
    const { rows } = await this.pool.query<Row>('SELECT * FROM sensor_keys WHERE key_hash = $1', [
      keyHash,
    ]);
    // The hash is unique, so there is at most one row, and none becomes null as in the SQLite
    // store.
    return rows[0] ? toRecord(rows[0]) : null;
  }

  async listOwnedBy(uid: string) {
    const { rows } = await this.pool.query<Row>(
      'SELECT * FROM sensor_keys WHERE uid = $1 ORDER BY created_at, id',
      [uid],
    );
    return rows.map(toRecord);
  }

  async delete(id: string, uid: string) {
    const { rowCount } = await this.pool.query(
      'DELETE FROM sensor_keys WHERE id = $1 AND uid = $2',
      [id, uid],
    );
    // The driver types rowCount as nullable; null counts as nothing deleted.
    return (rowCount ?? 0) > 0;
  }

  async touch(id: string, at: string) {
    // An id that has been deleted in the meantime updates no row and raises no error.
    await this.pool.query('UPDATE sensor_keys SET last_used_at = $1 WHERE id = $2', [at, id]);
  }
}

export function createSensorKeyStore(db: Db, pg: PgPool | null): SensorKeyStore {
  // A given pool wins, and db is then not used for keys.
  return pg ? new PgSensorKeyStore(pg) : new SqliteSensorKeyStore(db);
}
