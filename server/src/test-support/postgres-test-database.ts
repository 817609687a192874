/**
 * A fresh PostgreSQL database per test file on the run's throwaway cluster:
 *
 *   const database = usePostgresDatabase();      // at the top of a test file
 *   ... database.url, database.pool() inside tests ...
 *
 * The database is created before the file's tests and dropped after them;
 * the pool is closed then too. Migrations are the caller's (runPgMigrations
 * or starting a server on database.url does them).
 */
import { afterAll, beforeAll, inject } from 'vitest';
import { createPgPool, type PgPool } from '../db/postgres.js';
import { createDatabase, dropDatabase } from './postgres-cluster.js';

export interface TestDatabase {
  /** postgres://… of this file's database (what DATABASE_URL would be). */
  readonly url: string;
  /** One pool on it, shared by the file's tests. */
  pool(): PgPool;
  /** Another empty database on the cluster, dropped with this one (multi-tenant or copy tests). */
  another(): Promise<string>;
}

/** The run's cluster; throws the reason it has none. */
export function postgresAdminUrl(): string {
  const url = inject('postgresAdminUrl');
  if (!url) throw new Error(inject('postgresProblem') || 'No PostgreSQL cluster for this run.');
  return url;
}

function withDatabase(adminUrl: string, name: string): string {
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export function usePostgresDatabase(): TestDatabase {
  let url = '';
  let pool: PgPool | null = null;
  const names: string[] = [];
  beforeAll(async () => {
    const admin = postgresAdminUrl();
    const name = await createDatabase(admin);
    names.push(name);
    url = withDatabase(admin, name);
  });
  afterAll(async () => {
    await pool?.end();
    pool = null;
    const admin = inject('postgresAdminUrl');
    if (admin) for (const name of names) await dropDatabase(admin, name);
  });
  return {
    get url() {
      if (!url) throw new Error('The test database exists only inside tests (after beforeAll).');
      return url;
    },
    pool() {
      pool ??= createPgPool(this.url, { max: 20 });
      return pool;
    },
    async another() {
      const admin = postgresAdminUrl();
      const name = await createDatabase(admin);
      names.push(name);
      return withDatabase(admin, name);
    },
  };
}
