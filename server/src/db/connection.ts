import Database, { type Statement } from 'better-sqlite3';
import { join } from 'node:path';
import { ensurePrivateDir, ensurePrivateFile } from './private-files.js';

export type Db = Database.Database;

export const DATABASE_FILE = 'fernlark.sqlite';

/**
 * Opens the database in WAL mode. synchronous=NORMAL keeps every committed
 * transaction across a crash or kill of the process (the WAL is written
 * before the commit returns); only a power loss can lose the last commits.
 * The file is made owner-only before SQLite opens it; SQLite gives its WAL
 * and shared-memory files the permissions of the database file.
 */
export function openDatabase(dataDir: string): Db {
  ensurePrivateDir(dataDir);
  const path = join(dataDir, DATABASE_FILE);
  ensurePrivateFile(path);
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

const preparedOn = new WeakMap<Db, Map<string, Statement>>();

/**
 * The statement for `sql` on `db`, prepared at its first use and kept:
 * preparing a small statement costs more than running it. Only for SQL
 * fixed in the code, values passed as parameters (each text is kept), and
 * not for a statement whose mode a caller changes (pluck, raw): the next
 * caller would get it changed.
 */
export function preparedStatement<P extends unknown[] = unknown[], R = unknown>(
  db: Db,
  sql: string,
): Statement<P, R> {
  let statements = preparedOn.get(db);
  if (!statements) {
    statements = new Map();
    preparedOn.set(db, statements);
  }
  let statement = statements.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    statements.set(sql, statement);
  }
  return statement as Statement<P, R>;
}

/** An in-memory database for unit tests of repositories. */
export function openMemoryDatabase(): Db {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  return db;
}
