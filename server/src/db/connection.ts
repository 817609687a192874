import Database from 'better-sqlite3';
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

/** An in-memory database for unit tests of repositories. */
export function openMemoryDatabase(): Db {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  return db;
}
