/**
 * `npm run admin -- copy-to-postgres`: copies an embedded installation
 * (the SQLite file and key files in DATA_DIR) into the empty PostgreSQL
 * database of DATABASE_URL, in one transaction, then counts again on both
 * sides. A target that holds anything is refused, so nothing is merged or
 * overwritten. Tables are copied by the columns both sides have; documents
 * get their PostgreSQL index columns computed as the store computes them.
 */
import type { Db } from '../db/connection.js';
import type { PgClient, PgPool } from '../db/postgres.js';
import { collectionSortKey, ownerOf } from '../documents/document-keys.js';
import { decodeData } from '../../../common/document-values.js';
import { copyKeyFiles } from '../keys/key-store.js';
import { PgKeyStore } from '../keys/pg-key-store.js';

export interface CopyIo {
  out(line: string): void;
  err(line: string): void;
}

/**
 * Bookkeeping of each database, not data: the migrations it ran, and the
 * account generation counter its migrations start (it tells running
 * servers that accounts changed; a new database starts it afresh).
 */
const NOT_COPIED = new Set(['schema_migrations', 'identity_account_generation']);
const PAGE = 1000;

interface Counts {
  tables: Map<string, number>;
  collections: Map<string, number>;
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

async function pgTables(pg: PgClient | PgPool): Promise<string[]> {
  const { rows } = await pg.query<{ name: string }>(
    `SELECT table_name AS name FROM information_schema.tables
     WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`,
  );
  return rows.map((r) => r.name).filter((n) => !NOT_COPIED.has(n));
}

/** The tables in an order where every table comes after those its foreign keys name. */
async function inKeyOrder(pg: PgPool, tables: string[]): Promise<string[]> {
  const { rows } = await pg.query<{ name: string; ref: string }>(
    `SELECT tc.table_name AS name, ccu.table_name AS ref
     FROM information_schema.table_constraints tc
     JOIN information_schema.constraint_column_usage ccu
       ON tc.constraint_name = ccu.constraint_name AND tc.table_schema = ccu.table_schema
     WHERE tc.constraint_type = 'FOREIGN KEY' AND tc.table_schema = current_schema()`,
  );
  const ordered: string[] = [];
  const visiting = new Set<string>();
  const visit = (t: string) => {
    if (ordered.includes(t) || visiting.has(t)) return;
    visiting.add(t);
    for (const r of rows) if (r.name === t && r.ref !== t && tables.includes(r.ref)) visit(r.ref);
    ordered.push(t);
  };
  tables.forEach(visit);
  return ordered;
}

function sqliteTables(db: Db): Set<string> {
  const rows = db
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)
    .all() as { name: string }[];
  return new Set(rows.map((r) => r.name));
}

async function pgColumns(pg: PgClient, table: string): Promise<Map<string, string>> {
  const { rows } = await pg.query<{ name: string; type: string }>(
    `SELECT column_name AS name, data_type AS type FROM information_schema.columns
     WHERE table_schema = current_schema() AND table_name = $1`,
    [table],
  );
  return new Map(rows.map((r) => [r.name, r.type]));
}

function sqliteColumns(db: Db, table: string): string[] {
  return (db.prepare(`PRAGMA table_info(${quote(table)})`).all() as { name: string }[]).map(
    (c) => c.name,
  );
}

/** A SQLite value as PostgreSQL takes it for a column of `type`. */
function convert(value: unknown, type: string): unknown {
  if (value === null || value === undefined) return null;
  if (type === 'boolean') return value === 1 || value === '1' || value === true;
  if (type.startsWith('timestamp') && typeof value === 'number') return new Date(value);
  return value;
}

async function copyDocuments(db: Db, pg: PgClient): Promise<void> {
  const page = db.prepare(
    `SELECT collection, id, data, created_at, updated_at FROM documents
     WHERE (collection, id) > (?, ?) ORDER BY collection, id LIMIT ${PAGE}`,
  );
  let last: [string, string] = ['', ''];
  for (;;) {
    const rows = page.all(...last) as {
      collection: string;
      id: string;
      data: string;
      created_at: number;
      updated_at: number;
    }[];
    if (rows.length === 0) return;
    for (const r of rows) {
      const data = decodeData(JSON.parse(r.data));
      const key = collectionSortKey(r.collection, data);
      await pg.query(
        `INSERT INTO documents
           (collection, id, owner, sort_kind, sort_num, sort_text, data, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7::jsonb, $8, $9)`,
        [
          r.collection,
          r.id,
          ownerOf(r.collection, r.id, data),
          typeof key === 'number' ? 0 : typeof key === 'string' ? 1 : null,
          typeof key === 'number' ? key : null,
          typeof key === 'string' ? key : null,
          r.data,
          r.created_at,
          r.updated_at,
        ],
      );
    }
    const end = rows[rows.length - 1]!;
    last = [end.collection, end.id];
  }
}

async function copyTable(db: Db, pg: PgClient, table: string): Promise<string[]> {
  const target = await pgColumns(pg, table);
  const columns = sqliteColumns(db, table).filter((c) => target.has(c));
  const skipped = [...target.keys()].filter((c) => !columns.includes(c));
  const marks = columns.map((_, i) => `$${i + 1}`).join(', ');
  const insert = `INSERT INTO ${quote(table)} (${columns.map(quote).join(', ')}) VALUES (${marks})`;
  const select = db.prepare(`SELECT ${columns.map(quote).join(', ')} FROM ${quote(table)}`);
  for (const row of select.iterate() as Iterable<Record<string, unknown>>)
    await pg.query(
      insert,
      columns.map((c) => convert(row[c], target.get(c)!)),
    );
  return skipped;
}

function sqliteCounts(db: Db, tables: string[]): Counts {
  const counts: Counts = { tables: new Map(), collections: new Map() };
  for (const t of tables)
    counts.tables.set(
      t,
      (db.prepare(`SELECT COUNT(*) AS n FROM ${quote(t)}`).get() as { n: number }).n,
    );
  for (const r of db
    .prepare('SELECT collection, COUNT(*) AS n FROM documents GROUP BY collection')
    .all() as { collection: string; n: number }[])
    counts.collections.set(r.collection, r.n);
  return counts;
}

async function postgresCounts(pg: PgPool, tables: string[]): Promise<Counts> {
  const counts: Counts = { tables: new Map(), collections: new Map() };
  for (const t of tables) {
    const { rows } = await pg.query<{ n: number }>(`SELECT COUNT(*)::int AS n FROM ${quote(t)}`);
    counts.tables.set(t, rows[0]!.n);
  }
  const { rows } = await pg.query<{ collection: string; n: number }>(
    'SELECT collection, COUNT(*)::int AS n FROM documents GROUP BY collection',
  );
  for (const r of rows) counts.collections.set(r.collection, r.n);
  return counts;
}

/**
 * Copies `db` (migrated) and the key files of `dataDir` into `pg`
 * (migrated, empty). Returns the exit code: 0 copied and counted alike,
 * 1 refused or different.
 */
export async function copyToPostgres(
  db: Db,
  pg: PgPool,
  dataDir: string,
  io: CopyIo,
): Promise<number> {
  const targetTables = await pgTables(pg);
  const present = sqliteTables(db);
  const tables = await inKeyOrder(
    pg,
    targetTables.filter((t) => present.has(t)),
  );
  // The tables data is copied into, and the keys: tables only the database has keep its own
  // bookkeeping (counters its migrations start).
  for (const t of [...tables, 'server_keys'].filter((n) => targetTables.includes(n))) {
    const { rows } = await pg.query(`SELECT 1 FROM ${quote(t)} LIMIT 1`);
    if (rows.length > 0) {
      io.err(
        `The database in DATABASE_URL is not empty (table ${t} has rows): copy-to-postgres copies only into an empty database, so nothing is merged or overwritten.`,
      );
      return 1;
    }
  }
  const before = sqliteCounts(db, tables);
  const client = await pg.connect();
  try {
    await client.query('BEGIN');
    for (const table of tables) {
      if (table === 'documents') await copyDocuments(db, client);
      else {
        const skipped = await copyTable(db, client, table);
        if (skipped.length > 0)
          io.out(
            `  ${table}: ${skipped.join(', ')} start empty (the embedded file has no such column)`,
          );
      }
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    io.err(`Nothing was copied: ${(error as Error).message}`);
    return 1;
  } finally {
    client.release();
  }
  const keys = await copyKeyFiles(dataDir, new PgKeyStore(pg));
  const after = await postgresCounts(pg, tables);
  let same = true;
  io.out('Copied into PostgreSQL (embedded → PostgreSQL):');
  for (const t of tables) {
    const [n, m] = [before.tables.get(t) ?? 0, after.tables.get(t) ?? 0];
    if (n !== m) same = false;
    io.out(`  table ${t}: ${n} → ${m}${n === m ? '' : '  DIFFERENT'}`);
  }
  for (const [c, n] of [...before.collections].sort()) {
    const m = after.collections.get(c) ?? 0;
    if (n !== m) same = false;
    io.out(`  collection ${c}: ${n} → ${m}${n === m ? '' : '  DIFFERENT'}`);
  }
  io.out(`  keys: ${keys.length > 0 ? keys.join(', ') : 'none in the data folder'}`);
  const left = [...present].filter((t) => !targetTables.includes(t) && !NOT_COPIED.has(t));
  if (left.length > 0)
    io.out(`Kept only in the embedded file (no PostgreSQL table for them): ${left.join(', ')}`);
  if (!same) {
    io.err('The counts differ: check the database before starting servers on it.');
    return 1;
  }
  io.out('Every count matches. Start the servers with this DATABASE_URL.');
  return 0;
}
