/**
 * The two storage back-ends a contract suite runs against, unchanged:
 *
 *   const database = usePostgresDatabase();
 *   describe.each(storageBackends(database, { sqlite, pg }))('… on $name', (backend) => {
 *     beforeAll(async () => ({ store, other } = await backend.open()));
 *
 * `store` is the server's store; `other` is a second one on the same data
 * over its own connection, as another instance (or the admin command) has.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type Db } from '../db/connection.js';
import { runMigrations, type Migration } from '../db/migrations.js';
import { runPgMigrations, type PgMigration } from '../db/pg-migrations.js';
import { inPgTransaction } from '../db/pg-transaction.js';
import { createPgPool, type PgPool } from '../db/postgres.js';
import type { StorageTx } from '../db/storage.js';
import type { TestDatabase } from './postgres-test-database.js';

export interface OpenBackend<S> {
  store: S;
  other: S;
  /**
   * Runs `fn` in one transaction on the store's connection (or the other's):
   * committed when it returns, rolled back when it throws.
   */
  transaction<T>(fn: (tx: StorageTx) => Promise<T>, on?: 'store' | 'other'): Promise<T>;
  close(): Promise<void>;
}

/** A transaction on a SQLite connection that awaits inside (nothing else may use it meanwhile). */
async function sqliteTransaction<T>(db: Db, fn: (tx: StorageTx) => Promise<T>): Promise<T> {
  db.exec('BEGIN IMMEDIATE');
  try {
    const result = await fn({ kind: 'sqlite', db });
    db.exec('COMMIT');
    return result;
  } catch (error) {
    db.exec('ROLLBACK');
    throw error;
  }
}

export interface StorageBackend<S> {
  name: 'SQLite' | 'PostgreSQL';
  open(): Promise<OpenBackend<S>>;
}

export interface StoreMakers<S> {
  sqlite: { migrations: readonly Migration[]; make(db: Db, dataDir: string): S };
  pg: { migrations: readonly PgMigration[]; make(pool: PgPool): S };
}

export function storageBackends<S>(
  database: TestDatabase,
  makers: StoreMakers<S>,
): StorageBackend<S>[] {
  return [
    {
      name: 'SQLite',
      async open() {
        const dir = mkdtempSync(join(tmpdir(), 'fernlark-contract-'));
        const db = openDatabase(dir);
        runMigrations(db, makers.sqlite.migrations);
        const second = openDatabase(dir);
        return {
          store: makers.sqlite.make(db, dir),
          other: makers.sqlite.make(second, dir),
          transaction: (fn, on = 'store') => sqliteTransaction(on === 'store' ? db : second, fn),
          close: async () => {
            second.close();
            db.close();
            rmSync(dir, { recursive: true, force: true });
          },
        };
      },
    },
    {
      name: 'PostgreSQL',
      async open() {
        const url = await database.another();
        const pool = createPgPool(url, { max: 10 });
        await runPgMigrations(pool, makers.pg.migrations);
        const second = createPgPool(url, { max: 10 });
        return {
          store: makers.pg.make(pool),
          other: makers.pg.make(second),
          transaction: (fn, on = 'store') =>
            inPgTransaction(on === 'store' ? pool : second, (client) =>
              fn({ kind: 'postgres', client }),
            ),
          close: async () => {
            await Promise.all([pool.end(), second.end()]);
          },
        };
      },
    },
  ];
}
