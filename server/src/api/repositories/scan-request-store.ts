/**
 * The scans a device named with its own id (the upload's Idempotency-Key),
 * per account: the first answer, kept so a repeat of the upload gets it
 * again instead of a second analysis. The answer is stored in the
 * transaction that records the scan; a second insert of the same id fails
 * on the primary key, which rolls that transaction back (isDuplicateRequest).
 * Answers are kept for SCAN_REQUEST_KEEP_DAYS: a device sends a waiting scan
 * again only until its answer arrives, never weeks later.
 */
import { preparedStatement, type Db } from '../../db/connection.js';
import { REQUEST_KEEP_DAYS } from '../../http/request-receipts.js';
import { gateOf, type SqliteGate } from '../../db/sqlite-gate.js';
import type { PgMigration } from '../../db/pg-migrations.js';
import type { PgPool } from '../../db/postgres.js';
import { mustBePostgres, mustBeSqlite, type StorageTx } from '../../db/storage.js';

/** The same keeping as every other request's receipt. */
export const SCAN_REQUEST_KEEP_DAYS = REQUEST_KEEP_DAYS;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The oldest creation time still kept when a scan is recorded at `at`. */
const keptSince = (at: Date) =>
  new Date(at.getTime() - SCAN_REQUEST_KEEP_DAYS * DAY_MS).toISOString();

export interface ScanRequestStore {
  /** The stored answer (JSON text) of the user's scan with this client id. */
  find(uid: string, clientId: string): Promise<string | null>;
  /** Inside the transaction that records the scan; forgets answers past their keeping. */
  insert(
    tx: StorageTx,
    uid: string,
    clientId: string,
    requestId: string,
    answer: string,
    at: Date,
  ): Promise<void>;
  removeUser(uid: string): Promise<number>;
}

/** The failure of a second insert of one client id: another copy's commit stands. */
export function isDuplicateRequest(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown; constraint?: unknown }).code;
  if (code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return error.message.includes('api_scan_requests');
  return (
    code === '23505' && (error as { constraint?: unknown }).constraint === 'api_scan_requests_pkey'
  );
}

export class SqliteScanRequestStore implements ScanRequestStore {
  private readonly findStmt;
  private readonly removeStmt;

  private readonly gate: SqliteGate;

  constructor(db: Db) {
    this.gate = gateOf(db);
    this.findStmt = db.prepare<[string, string], { answer: string }>(
      'SELECT answer FROM api_scan_requests WHERE uid = ? AND client_id = ?',
    );
    this.removeStmt = db.prepare('DELETE FROM api_scan_requests WHERE uid = ?');
  }

  find(uid: string, clientId: string) {
    return this.gate.outside(() => {
      return this.findStmt.get(uid, clientId)?.answer ?? null;
    });
  }

  async insert(
    tx: StorageTx,
    uid: string,
    clientId: string,
    requestId: string,
    answer: string,
    at: Date,
  ) {
    mustBeSqlite(tx);
    preparedStatement(tx.db, 'DELETE FROM api_scan_requests WHERE created_at < ?').run(
      keptSince(at),
    );
    preparedStatement(
      tx.db,
      `INSERT INTO api_scan_requests (uid, client_id, request_id, answer, created_at)
       VALUES (?, ?, ?, ?, ?)`,
    ).run(uid, clientId, requestId, answer, at.toISOString());
  }

  removeUser(uid: string) {
    return this.gate.outside(() => {
      return this.removeStmt.run(uid).changes;
    });
  }
}

export const SCAN_REQUEST_PG_MIGRATIONS: readonly PgMigration[] = [
  {
    id: 'api-003-scan-requests',
    up: `CREATE TABLE api_scan_requests (
           uid TEXT NOT NULL,
           client_id TEXT NOT NULL,
           request_id TEXT NOT NULL,
           answer TEXT NOT NULL,
           created_at TEXT NOT NULL,
           PRIMARY KEY (uid, client_id)
         )`,
  },
  {
    id: 'api-scan-requests-age',
    up: 'CREATE INDEX api_scan_requests_created ON api_scan_requests (created_at)',
  },
];

export class PgScanRequestStore implements ScanRequestStore {
  constructor(private readonly pool: PgPool) {}

  async find(uid: string, clientId: string) {
    const { rows } = await this.pool.query<{ answer: string }>(
      'SELECT answer FROM api_scan_requests WHERE uid = $1 AND client_id = $2',
      [uid, clientId],
    );
    return rows[0]?.answer ?? null;
  }

  async insert(
    tx: StorageTx,
    uid: string,
    clientId: string,
    requestId: string,
    answer: string,
    at: Date,
  ) {
    mustBePostgres(tx);
    await tx.client.query('DELETE FROM api_scan_requests WHERE created_at < $1', [keptSince(at)]);
    await tx.client.query(
      `INSERT INTO api_scan_requests (uid, client_id, request_id, answer, created_at)
       VALUES ($1, $2, $3, $4, $5)`,
      [uid, clientId, requestId, answer, at.toISOString()],
    );
  }

  async removeUser(uid: string) {
    const { rowCount } = await this.pool.query('DELETE FROM api_scan_requests WHERE uid = $1', [
      uid,
    ]);
    return rowCount ?? 0;
  }
}

export function createScanRequestStore(db: Db, pg: PgPool | null): ScanRequestStore {
  return pg ? new PgScanRequestStore(pg) : new SqliteScanRequestStore(db);
}
