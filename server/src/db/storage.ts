/**
 * The server's storage as configured: always the SQLite file in DATA_DIR,
 * and with DATABASE_URL also a PostgreSQL pool, which the concerns that
 * keep shared state use instead of their SQLite tables.
 */
import type { Config } from '../config.js';
import { openDatabase, type Db } from './connection.js';
import type { PgTransaction } from './pg-transaction.js';
import { checkPgConnection, createPgPool, type PgPool } from './postgres.js';

export interface Storage {
  db: Db;
  /** The PostgreSQL pool when DATABASE_URL is set, otherwise null. */
  pg: PgPool | null;
  close(): Promise<void>;
}

/** Opens what the settings name; a database that does not answer is refused with a sentence. */
export async function openStorage(
  config: Pick<Config, 'DATA_DIR' | 'DATABASE_URL' | 'DATABASE_POOL_SIZE'>,
): Promise<Storage> {
  let pg: PgPool | null = null;
  if (config.DATABASE_URL) {
    pg = createPgPool(config.DATABASE_URL, { max: config.DATABASE_POOL_SIZE });
    try {
      await checkPgConnection(pg, config.DATABASE_URL);
    } catch (error) {
      await pg.end().catch(() => undefined);
      throw error;
    }
  }
  const db = openDatabase(config.DATA_DIR);
  return {
    db,
    pg,
    close: async () => {
      db.close();
      await pg?.end();
    },
  };
}

/**
 * The transaction a piece of work runs in, for bookkeeping that must commit
 * or roll back with it (document write hooks): SQLite's one connection, or
 * the PostgreSQL client that holds the transaction.
 */
export type StorageTx = { kind: 'sqlite'; db: Db } | { kind: 'postgres'; client: PgTransaction };

/** For a SQLite store handed a transaction: it must be SQLite's. */
export function mustBeSqlite(tx: StorageTx): asserts tx is Extract<StorageTx, { kind: 'sqlite' }> {
  if (tx.kind !== 'sqlite') throw new Error('A SQLite store was handed a PostgreSQL transaction.');
}

/** For a PostgreSQL store handed a transaction: it must be PostgreSQL's. */
export function mustBePostgres(
  tx: StorageTx,
): asserts tx is Extract<StorageTx, { kind: 'postgres' }> {
  if (tx.kind !== 'postgres')
    throw new Error('A PostgreSQL store was handed a SQLite transaction.');
}
