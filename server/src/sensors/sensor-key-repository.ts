/** Sensor keys in SQLite; a key is looked up by the SHA-256 of its secret. */
import type { Db } from '../db/connection.js';

/**
 * Reads and writes the sensor_keys table through statements prepared once in the constructor and
 * run synchronously. Callers pass in the hash of a key, never the key itself, and rows come back
 * through toRecord without that hash. Removal is bound to the owner, while touch goes by id alone.
 */
export interface SensorKeyRecord {
  id: string;
  uid: string;
  fieldId: string;
  name: string;
  createdAt: string;
  lastUsedAt: string | null;
}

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

export class SensorKeyRepository {
  private readonly insertStmt;
  private readonly byHashStmt;
  private readonly byOwnerStmt;
  private readonly deleteStmt;
  private readonly touchStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare(
      'INSERT INTO sensor_keys (id, uid, field_id, name, key_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.byHashStmt = db.prepare('SELECT * FROM sensor_keys WHERE key_hash = ?');
    this.byOwnerStmt = db.prepare('SELECT * FROM sensor_keys WHERE uid = ? ORDER BY created_at');
    this.deleteStmt = db.prepare('DELETE FROM sensor_keys WHERE id = ? AND uid = ?');
    this.touchStmt = db.prepare('UPDATE sensor_keys SET last_used_at = ? WHERE id = ?');
  }

  insert(record: Omit<SensorKeyRecord, 'lastUsedAt'>, keyHash: string): void {
    // Values must follow the column order of the statement. last_used_at is left out and so starts
    // as null; a repeated key_hash breaks the table's unique rule and throws.
    this.insertStmt.run(
      record.id,
      record.uid,
      record.fieldId,
      record.name,
      keyHash,
      record.createdAt,
    );
  }

  findByHash(keyHash: string): SensorKeyRecord | null {
    const row = this.byHashStmt.get(keyHash) as Row | undefined;
    return row ? toRecord(row) : null;
  }

  listOwnedBy(uid: string): SensorKeyRecord[] {
    return (this.byOwnerStmt.all(uid) as Row[]).map(toRecord);
  }

  /** Returns whether the owner had such a key. */
  delete(id: string, uid: string): boolean {
    // Another person's key id matches no row, so the result is false, just as for an id that does
    // not exist.
    return this.deleteStmt.run(id, uid).changes > 0;
  }

  touch(id: string, at: string): void {
    this.touchStmt.run(at, id);
  }
}
