/*
 * Runs runPgMigrations against a PostgreSQL database and checks both the ids it returns and what
 * the tables hold afterwards. The cases are concurrent runs, a step that fails and is then
 * replaced under the same id, and a list that repeats an id. Each test uses ids of its own, so a
 * record left by one does not make another skip its steps.
 */
import { describe, expect, it } from 'vitest';
import { usePostgresDatabase } from '../test-support/postgres-test-database.js';
import { runPgMigrations, type PgMigration } from './pg-migrations.js';
import { createPgPool } from './postgres.js';

const database = usePostgresDatabase();

describe('PostgreSQL migrations', () => {
  it('instances starting together apply each migration exactly once', async () => {
    // The step is slow and not idempotent: a second run of it would fail on the insert.
    const migrations: PgMigration[] = [
      { id: 'test-001-table', up: 'CREATE TABLE runs (id INT PRIMARY KEY)' },
      {
        id: 'test-002-slow',
        // The sleep keeps the first runner busy while the others wait for the advisory lock; they
        // read schema_migrations only once they hold it.
        up: async (client) => {
          await client.query('SELECT pg_sleep(0.2)');
          await client.query('INSERT INTO runs (id) VALUES (1)');
        },
      },
    ];
    // Advisory locks belong to a database session, so each runner gets a pool, and with it a
    // session, of its own.
    const pools = [1, 2, 3].map(() => createPgPool(database.url, { max: 2 }));
    try {
      const ran = await Promise.all(pools.map((p) => runPgMigrations(p, migrations)));
      // The lock is held for the whole list, so one runner returns both ids and the other two
      // return empty arrays.
      expect(ran.flat().sort()).toEqual(['test-001-table', 'test-002-slow']);
      const { rows } = await database.pool().query('SELECT count(*)::int AS n FROM runs');
      expect(rows[0].n).toBe(1);
      expect(await runPgMigrations(pools[0]!, migrations)).toEqual([]);
    } finally {
      await Promise.all(pools.map((p) => p.end()));
    }
  });

  it('a failing step leaves nothing of itself and is retried at the next start', async () => {
    const pool = database.pool();
    const broken: PgMigration[] = [
      {
        id: 'retry-001',
        up: 'CREATE TABLE half (id INT); INSERT INTO half VALUES (1); SELECT 1/0',
      },
    ];
    // The division fails after the table was created and filled, so the rollback has real work to
    // undo. The pattern expects the migration's id ahead of the database's own message.
    await expect(runPgMigrations(pool, broken)).rejects.toThrow(/retry-001.*division by zero/);
    const { rows } = await pool.query("SELECT to_regclass('half') AS t");
    expect(rows[0].t).toBeNull();
    const fixed: PgMigration[] = [{ id: 'retry-001', up: 'CREATE TABLE half (id INT)' }];
    // The id can run again because its record is written in the same transaction as the step.
    expect(await runPgMigrations(pool, fixed)).toEqual(['retry-001']);
    // The lock was given back: another pool migrates at once.
    const other = createPgPool(database.url, { max: 1 });
    try {
      expect(await runPgMigrations(other, fixed)).toEqual([]);
    } finally {
      await other.end();
    }
  });

  it('refuses two migrations with one id', async () => {
    const twice: PgMigration[] = [
      { id: 'same', up: 'SELECT 1' },
      { id: 'same', up: 'SELECT 2' },
    ];
    // Ids are compared before a client is taken from the pool, so neither statement runs.
    await expect(runPgMigrations(database.pool(), twice)).rejects.toThrow('Duplicate migration id');
  });
});
