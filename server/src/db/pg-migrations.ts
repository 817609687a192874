/**
 * Versioned schema changes on PostgreSQL, applied at start. Several
 * instances starting together take one advisory lock first, so exactly one
 * of them migrates and the others find the work done when they get the lock.
 */
import type { PgClient, PgPool } from './postgres.js';

export interface PgMigration {
  /** Unique and stable forever, e.g. "documents-001-documents". */
  id: string;
  /** SQL text (several statements allowed, no parameters), or a step run on the migrating client. */
  up: string | ((client: PgClient) => Promise<void>);
}

/** The advisory lock key of the migrations: any fixed number shared by all instances. */
export const MIGRATION_LOCK_KEY = 7_231_004_922;

/**
 * Applies every migration not yet recorded, in the given order, each in its
 * own transaction together with its record, so a failed step leaves nothing
 * half-applied and the next start retries it. Returns the ids it applied.
 */
export async function runPgMigrations(
  pool: PgPool,
  migrations: readonly PgMigration[],
): Promise<string[]> {
  const ids = new Set<string>();
  for (const m of migrations) {
    if (ids.has(m.id)) throw new Error(`Duplicate migration id "${m.id}".`);
    ids.add(m.id);
  }
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK_KEY]);
    try {
      await client.query(
        `CREATE TABLE IF NOT EXISTS schema_migrations (
           id TEXT PRIMARY KEY,
           applied_at TIMESTAMPTZ NOT NULL DEFAULT now()
         )`,
      );
      const { rows } = await client.query<{ id: string }>('SELECT id FROM schema_migrations');
      const applied = new Set(rows.map((r) => r.id));
      const ran: string[] = [];
      for (const m of migrations) {
        if (applied.has(m.id)) continue;
        await client.query('BEGIN');
        try {
          if (typeof m.up === 'string') await client.query(m.up);
          else await m.up(client);
          await client.query('INSERT INTO schema_migrations (id) VALUES ($1)', [m.id]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK').catch(() => undefined);
          throw new Error(`The database migration "${m.id}" failed: ${(error as Error).message}`, {
            cause: error,
          });
        }
        ran.push(m.id);
      }
      return ran;
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK_KEY]);
    }
  } finally {
    client.release();
  }
}
