/** The stored JPEGs of scans (thumbnail, and photo when kept), by scan id and kind. */
import type { Db } from '../db/connection.js';

/**
 * The same two values stand in the table's CHECK constraint, so a new kind needs a schema change
 * as well.
 */
export type ScanImageKind = 'thumbnail' | 'photo';

export class ScanImageRepository {
  private readonly putStmt;
  private readonly getStmt;
  private readonly removeScanStmt;
  private readonly removeUserStmt;

  constructor(db: Db) {
    // A second put for the same scan and kind replaces the bytes and the owner, while created_at
    // keeps the time of the first insert.
    this.putStmt = db.prepare(
      `INSERT INTO scan_images (scan_id, kind, uid, jpeg, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (scan_id, kind) DO UPDATE SET jpeg = excluded.jpeg, uid = excluded.uid`,
    );
    this.getStmt = db.prepare('SELECT jpeg FROM scan_images WHERE scan_id = ? AND kind = ?');
    this.removeScanStmt = db.prepare('DELETE FROM scan_images WHERE scan_id = ?');
    this.removeUserStmt = db.prepare('DELETE FROM scan_images WHERE uid = ?');
  }

  put(scanId: string, kind: ScanImageKind, uid: string, jpeg: Buffer, at: Date): void {
    this.putStmt.run(scanId, kind, uid, jpeg, at.toISOString());
  }

  get(scanId: string, kind: ScanImageKind): Buffer | null {
    const row = this.getStmt.get(scanId, kind) as { jpeg: Buffer } | undefined;
    return row?.jpeg ?? null;
  }

  /**
   * Deletes both kinds at once and returns the row count: 0 for an unknown scan, at most 2,
   * because the primary key allows one row per kind.
   */
  removeScan(scanId: string): number {
    return this.removeScanStmt.run(scanId).changes;
  }

  removeUser(uid: string): number {
    return this.removeUserStmt.run(uid).changes;
  }
}
