/**
 * Where the run's server keeps its data: the PostgreSQL database the server
 * pair runs on (e2e/pair/server-pair.ts writes its address next to the data),
 * or else the SQLite file in the data folder.
 */
import Database from 'better-sqlite3';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';

/** The data folder of the server the run started (playwright.config.ts sets it). */
export function dataDir(): string {
  const dir = process.env.E2E_DATA_DIR;
  if (!dir) throw new Error('E2E_DATA_DIR is not set: run the tests through playwright.config.ts');
  return dir;
}

/** DATABASE_URL of the run's servers, or null when they run on SQLite in the data folder. */
export function serverDatabaseUrl(): string | null {
  const file = join(dataDir(), 'database-url');
  return existsSync(file) ? readFileSync(file, 'utf8').trim() : null;
}

/** The environment an operator's command needs to act on the run's server data. */
export function serverDataEnv(): Record<string, string> {
  const url = serverDatabaseUrl();
  return { DATA_DIR: dataDir(), ...(url ? { DATABASE_URL: url } : {}) };
}

/** How many documents the server holds for an owner, read from its database. */
export async function documentsOwnedBy(uid: string): Promise<number> {
  const url = serverDatabaseUrl();
  if (url) {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const result = await client.query<{ n: string }>(
        'SELECT COUNT(*) AS n FROM documents WHERE owner = $1',
        [uid],
      );
      return Number(result.rows[0]!.n);
    } finally {
      await client.end();
    }
  }
  const db = new Database(join(dataDir(), 'fernlark.sqlite'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    const row = db.prepare('SELECT COUNT(*) AS n FROM documents WHERE owner = ?').get(uid) as {
      n: number;
    };
    return row.n;
  } finally {
    db.close();
  }
}
