/**
 * PostgreSQL access for installations that run several server instances on
 * one database (DATABASE_URL). One pool per process; every statement goes
 * with parameters ($1, $2, ...), never with values spliced into the text.
 */
import pg from 'pg';

export type PgPool = pg.Pool;
export type PgClient = pg.PoolClient;
/** A pool, one of its clients or an open transaction: each runs parameterised statements. */
export interface PgQueryable {
  query<R extends pg.QueryResultRow = pg.QueryResultRow>(
    text: string,
    values?: unknown[],
  ): Promise<pg.QueryResult<R>>;
}

const INT8_OID = 20;

/**
 * bigint columns (millisecond times, counters) come back as JavaScript
 * numbers: every value we store in them is far below 2^53.
 */
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8_OID && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

export interface PoolOptions {
  /** Connections this process may hold at once. */
  max?: number;
  /** Name shown in pg_stat_activity, so an operator can tell the instances apart. */
  applicationName?: string;
}

/** A pool on `url` (postgres://user:password@host:port/database). */
export function createPgPool(url: string, options: PoolOptions = {}): PgPool {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 10,
    application_name: options.applicationName ?? 'fernlark',
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
    types,
  });
  // An idle client whose connection drops must not take the process down; the
  // pool replaces it and the next query reports a failure of its own.
  pool.on('error', (error) => console.error('A PostgreSQL connection failed:', error.message));
  return pool;
}

/** Where a database address points, without its password, for messages and logs. */
export function describeDatabaseUrl(url: string): string {
  try {
    const u = new URL(url);
    const user = u.username ? `${decodeURIComponent(u.username)}@` : '';
    return `${u.protocol}//${user}${u.host}${u.pathname}`;
  } catch {
    return 'an address that cannot be read';
  }
}

/**
 * Runs `fn` in one transaction on a client of its own: committed when it
 * returns, rolled back when it throws.
 */
export async function withPgTransaction<T>(
  pool: PgPool,
  fn: (client: PgClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await fn(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/**
 * Checks at start that the database answers, so a wrong address stops the
 * server with a sentence instead of failing the first request.
 */
export async function checkPgConnection(pool: PgPool, url: string): Promise<void> {
  try {
    await pool.query('SELECT 1');
  } catch (error) {
    throw new Error(
      `The database set in DATABASE_URL (${describeDatabaseUrl(url)}) cannot be reached: ${(error as Error).message}.`,
      { cause: error },
    );
  }
}
