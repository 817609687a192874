/**
 * The scans a device named with its own id (the upload's Idempotency-Key),
 * per account: the first answer, kept so a repeat of the upload gets it
 * again instead of a second analysis.
 */
import type { Db } from '../../db/connection.js';

export class ScanRequestRepository {
  private readonly findStmt;
  private readonly insertStmt;
  private readonly removeStmt;

  constructor(db: Db) {
    this.findStmt = db.prepare(
      'SELECT answer FROM api_scan_requests WHERE uid = ? AND client_id = ?',
    );
    // A second insert of the same id fails on the primary key, which rolls back its transaction.
    this.insertStmt = db.prepare(
      `INSERT INTO api_scan_requests (uid, client_id, request_id, answer, created_at)
       VALUES (@uid, @clientId, @requestId, @answer, @at)`,
    );
    this.removeStmt = db.prepare('DELETE FROM api_scan_requests WHERE uid = ?');
  }

  /** The stored answer (JSON text) of the user's scan with this client id. */
  find(uid: string, clientId: string): string | null {
    const row = this.findStmt.get(uid, clientId) as { answer: string } | undefined;
    return row?.answer ?? null;
  }

  /** Call inside the transaction that records the scan. */
  insert(uid: string, clientId: string, requestId: string, answer: string, at: Date): void {
    this.insertStmt.run({ uid, clientId, requestId, answer, at: at.toISOString() });
  }

  removeUser(uid: string): number {
    return this.removeStmt.run(uid).changes;
  }
}
