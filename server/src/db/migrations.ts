import type { Db } from './connection.js';

export interface Migration {
  /** Unique and stable forever, e.g. "identity-001-accounts". */
  id: string;
  up(db: Db): void;
}

/**
 * Applies every migration not yet recorded, in the given order, each in its
 * own transaction together with its record, so a failed step leaves nothing
 * half-applied and the next start retries it.
 */
export function runMigrations(db: Db, migrations: readonly Migration[]): string[] {
  const ids = new Set<string>();
  for (const m of migrations) {
    if (ids.has(m.id)) throw new Error(`Duplicate migration id "${m.id}".`);
    ids.add(m.id);
  }
  db.exec(
    `CREATE TABLE IF NOT EXISTS schema_migrations (
       id TEXT PRIMARY KEY,
       applied_at TEXT NOT NULL
     )`,
  );
  const applied = new Set(
    (db.prepare('SELECT id FROM schema_migrations').all() as { id: string }[]).map((r) => r.id),
  );
  const record = db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)');
  const ran: string[] = [];
  for (const m of migrations) {
    if (applied.has(m.id)) continue;
    db.transaction(() => {
      m.up(db);
      record.run(m.id, new Date().toISOString());
    })();
    ran.push(m.id);
  }
  return ran;
}
