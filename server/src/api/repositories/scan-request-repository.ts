/**
 * The scans a device named with its own id (the upload's Idempotency-Key),
 * per account: the first answer, kept so a repeat of the upload gets it
 * again instead of a second analysis. Answers are kept for
 * SCAN_REQUEST_KEEP_DAYS: a device sends a waiting scan again only until its
 * answer arrives, never weeks later.
 */
import type { Db } from '../../db/connection.js';

export const SCAN_REQUEST_KEEP_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

export class ScanRequestRepository {
  private readonly findStmt;
  private readonly insertStmt;
  private readonly removeStmt;
  private readonly pruneStmt;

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
    this.pruneStmt = db.prepare('DELETE FROM api_scan_requests WHERE created_at < ?');
  }

  /** The stored answer (JSON text) of the user's scan with this client id. */
  find(uid: string, clientId: string): string | null {
    const row = this.findStmt.get(uid, clientId) as { answer: string } | undefined;
    return row?.answer ?? null;
  }

  /** Call inside the transaction that records the scan; forgets answers past their keeping. */
  insert(uid: string, clientId: string, requestId: string, answer: string, at: Date): void {
    this.pruneStmt.run(new Date(at.getTime() - SCAN_REQUEST_KEEP_DAYS * DAY_MS).toISOString());
    this.insertStmt.run({ uid, clientId, requestId, answer, at: at.toISOString() });
  }

  removeUser(uid: string): number {
    return this.removeStmt.run(uid).changes;
  }
}
