/**
 * The document store on SQLite. Each document is one row: its typed-JSON
 * data plus two copied columns, the owner and the sort key of the
 * collection's order key (collections.ts), which the indexes use.
 */
import type { Statement } from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import type { QuerySpec } from '../../../common/document-query.js';
import {
  decodeData,
  ServerTimestamp,
  Timestamp,
  type DocData,
  type DocValue,
  type WriteData,
  type WriteValue,
} from '../../../common/document-values.js';
import type { Db } from '../db/connection.js';
import { DOCUMENT_ID_KEY, layoutOf } from './collections.js';
import {
  DocumentStoreError,
  type DocumentChange,
  type DocumentStore,
  type EncodedDocument,
  type StoredDocument,
  type WriteHook,
} from './document-store.js';
import {
  checkCollectionName,
  checkDocumentId,
  checkMergedKeys,
  checkQuery,
  checkShape,
  storedText,
} from './validation.js';
import { wireDocumentList } from './wire.js';

type SortKey = number | string | null;
type Row = { id: string; data: string };

/** The sortable form of a value: numbers and timestamps (millis) and texts; others do not sort. */
export function sortKeyOf(value: DocValue | undefined): SortKey {
  if (value instanceof Timestamp) return value.millis;
  if (typeof value === 'number' || typeof value === 'string') return value;
  return null;
}

/** SQLite's order: numbers before texts. */
function compareSortKeys(a: SortKey, b: SortKey): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'number') return -1;
  if (typeof b === 'number') return 1;
  const sa = a ?? '';
  const sb = b ?? '';
  return sa < sb ? -1 : sa > sb ? 1 : 0;
}

function resolveServerTimestamps(value: WriteValue, now: Timestamp): DocValue {
  if (value instanceof ServerTimestamp) return now;
  if (Array.isArray(value)) return value.map((v) => resolveServerTimestamps(v, now));
  if (value !== null && typeof value === 'object' && !(value instanceof Timestamp)) {
    const out: DocData = {};
    for (const [k, v] of Object.entries(value)) out[k] = resolveServerTimestamps(v, now);
    return out;
  }
  return value;
}

/** Replaces every server-timestamp marker by `now`. */
export function resolveWrite(data: WriteData, now = Timestamp.now()): DocData {
  return resolveServerTimestamps(data, now) as DocData;
}

export function ownerOf(collection: string, id: string, data: DocData): string | null {
  const owner = layoutOf(collection).owner;
  if (owner.kind === 'documentId') return id;
  if (owner.kind === 'field') {
    const value = data[owner.key];
    return typeof value === 'string' ? value : null;
  }
  return null;
}

function newId(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = randomBytes(20);
  let id = '';
  for (const b of bytes) id += alphabet[b % 62];
  return id;
}

/** Keys with an expression index of their own (migrations.ts). */
const INDEXED_KEYS = new Set(['fieldId', 'farmId']);

/** The SQL condition and parameters that test `key == value` on the stored JSON. */
function filterSql(collection: string, key: string, value: DocValue): [string, unknown[]] {
  const owner = layoutOf(collection).owner;
  if (key === DOCUMENT_ID_KEY) return typeof value === 'string' ? ['id = ?', [value]] : ['0', []];
  if (owner.kind === 'field' && owner.key === key && typeof value === 'string') {
    return ['owner = ?', [value]];
  }
  // Indexed keys are written literally so their expression index applies.
  const indexed = INDEXED_KEYS.has(key);
  const path = indexed ? `'$.${key}'` : '?';
  const pathParams = indexed ? [] : [`$."${key}"`];
  const extract = `json_extract(data, ${path})`;
  const type = `json_type(data, ${path})`;
  if (typeof value === 'string')
    return [`${extract} = ? AND ${type} = 'text'`, [...pathParams, value, ...pathParams]];
  if (typeof value === 'number')
    return [
      `${extract} = ? AND ${type} IN ('integer', 'real')`,
      [...pathParams, value, ...pathParams],
    ];
  if (typeof value === 'boolean') return [`${type} = ?`, [...pathParams, String(value)]];
  if (value === null) return [`${type} = 'null'`, pathParams];
  if (value instanceof Timestamp)
    return [`json_extract(data, ?) = ?`, [`$."${key}"."$ts"`, value.toIsoString()]];
  throw new DocumentStoreError('invalid-argument', 'A filter value must be a plain value.');
}

export class SqliteDocumentStore implements DocumentStore {
  private readonly statements = new Map<string, Statement>();
  private readonly listeners = new Set<(changes: DocumentChange[]) => void>();
  private readonly hooks = new Map<string, Set<WriteHook>>();
  private pending: DocumentChange[] = [];
  private depth = 0;

  constructor(private readonly db: Db) {}

  private stmt(sql: string): Statement {
    const cached = this.statements.get(sql);
    if (cached) return cached;
    const prepared = this.db.prepare(sql);
    this.statements.set(sql, prepared);
    return prepared;
  }

  get(collection: string, id: string): DocData | null {
    checkCollectionName(collection);
    checkDocumentId(id);
    const row = this.stmt('SELECT data FROM documents WHERE collection = ? AND id = ?').get(
      collection,
      id,
    ) as { data: string } | undefined;
    return row ? decodeData(JSON.parse(row.data)) : null;
  }

  set(collection: string, id: string, data: WriteData): void {
    checkCollectionName(collection);
    checkDocumentId(id);
    checkShape(data);
    this.transaction(() => this.write(collection, id, resolveWrite(data), undefined));
  }

  update(collection: string, id: string, data: WriteData): void {
    checkCollectionName(collection);
    checkDocumentId(id);
    checkShape(data);
    this.transaction(() => {
      const existing = this.get(collection, id);
      if (!existing)
        throw new DocumentStoreError('not-found', `There is no document ${collection}/${id}.`);
      const merged = checkMergedKeys({ ...existing, ...resolveWrite(data) }) as DocData;
      this.write(collection, id, merged, existing);
    });
  }

  put(
    collection: string,
    id: string | null,
    data: DocData,
    before: DocData | null,
    text?: string,
  ): string {
    return this.transaction(() => {
      const target = id ?? this.freshId(collection);
      this.write(collection, target, data, before, text);
      return target;
    });
  }

  delete(collection: string, id: string): boolean {
    checkCollectionName(collection);
    checkDocumentId(id);
    return this.transaction(() => {
      const hooks = this.hooks.get(collection);
      const before = hooks ? this.get(collection, id) : undefined;
      const result = this.stmt('DELETE FROM documents WHERE collection = ? AND id = ?').run(
        collection,
        id,
      );
      if (result.changes === 0) return false;
      for (const hook of hooks ?? []) hook({ id, before, after: null });
      this.pending.push({ collection, id, data: null });
      return true;
    });
  }

  add(collection: string, data: WriteData): string {
    checkCollectionName(collection);
    checkShape(data);
    return this.transaction(() => {
      const id = this.freshId(collection);
      this.write(collection, id, resolveWrite(data), null);
      return id;
    });
  }

  onWrite(collection: string, hook: WriteHook): () => void {
    const hooks = this.hooks.get(collection) ?? new Set<WriteHook>();
    hooks.add(hook);
    this.hooks.set(collection, hooks);
    return () => hooks.delete(hook);
  }

  query(query: QuerySpec): StoredDocument[] {
    const plan = buildQuery(query);
    const rows = this.stmt(plan.sql).all(...plan.params) as Row[];
    const docs = rows.map((r) => ({ id: r.id, data: decodeData(JSON.parse(r.data)) }));
    return plan.sortInMemory && query.orderBy
      ? sortDocuments(docs, query.orderBy, query.limit)
      : docs;
  }

  queryEncoded(query: QuerySpec): EncodedDocument[] {
    const plan = buildQuery(query);
    if (plan.sortInMemory) {
      // Sorting needs the values; the stored text still goes out as it is.
      const texts = new Map<string, string>();
      const rows = this.stmt(plan.sql).all(...plan.params) as Row[];
      const docs = rows.map((r) => {
        texts.set(r.id, r.data);
        return { id: r.id, data: decodeData(JSON.parse(r.data)) };
      });
      return sortDocuments(docs, query.orderBy!, query.limit).map((d) => ({
        id: d.id,
        json: texts.get(d.id)!,
      }));
    }
    return (this.stmt(plan.sql).all(...plan.params) as Row[]).map((r) => ({
      id: r.id,
      json: r.data,
    }));
  }

  queryText(query: QuerySpec): string {
    const plan = buildQuery(query);
    if (plan.sortInMemory) return wireDocumentList(this.queryEncoded(query));
    return this.stmt(plan.listSql)
      .pluck()
      .get(...plan.params) as string;
  }

  /** The plan SQLite picks for a query, so tests can guard the indexes. */
  explain(query: QuerySpec): string[] {
    const plan = buildQuery(query);
    const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${plan.sql}`).all(...plan.params) as {
      detail: string;
    }[];
    return rows.map((r) => r.detail);
  }

  transaction<T>(fn: () => T): T {
    const mark = this.pending.length;
    this.depth += 1;
    let result: T;
    try {
      result = this.db.transaction(fn)();
    } catch (error) {
      this.pending.length = mark;
      throw error;
    } finally {
      this.depth -= 1;
    }
    if (this.depth === 0) this.flush();
    return result;
  }

  deleteAllOwnedBy(uid: string): number {
    return this.transaction(() => {
      const owned = this.stmt('SELECT collection, id FROM documents WHERE owner = ?').all(uid) as {
        collection: string;
        id: string;
      }[];
      const fieldIds = owned.filter((d) => d.collection === 'fields').map((d) => d.id);
      const sensors = fieldIds.flatMap(
        (fieldId) =>
          this.stmt(
            `SELECT collection, id FROM documents
             WHERE collection = 'iot_sensors' AND json_extract(data, '$.fieldId') = ?`,
          ).all(fieldId) as { collection: string; id: string }[],
      );
      let count = 0;
      for (const d of [...owned, ...sensors]) if (this.delete(d.collection, d.id)) count += 1;
      return count;
    });
  }

  onCommit(listener: (changes: DocumentChange[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Recomputes the copied columns of one collection (after its layout changed). */
  reindexCollection(collection: string): void {
    this.transaction(() => {
      const rows = this.stmt('SELECT id, data FROM documents WHERE collection = ?').all(
        collection,
      ) as Row[];
      const upd = this.stmt(
        'UPDATE documents SET owner = ?, sort_key = ? WHERE collection = ? AND id = ?',
      );
      for (const r of rows) {
        const data = decodeData(JSON.parse(r.data));
        upd.run(ownerOf(collection, r.id, data), this.sortKey(collection, data), collection, r.id);
      }
    });
  }

  private freshId(collection: string): string {
    let id = newId();
    while (this.exists(collection, id)) id = newId();
    return id;
  }

  private exists(collection: string, id: string): boolean {
    return (
      this.stmt('SELECT 1 FROM documents WHERE collection = ? AND id = ?').get(collection, id) !==
      undefined
    );
  }

  private sortKey(collection: string, data: DocData): SortKey {
    const key = layoutOf(collection).orderKey;
    return key ? sortKeyOf(data[key]) : null;
  }

  /** `before` is the stored document when the caller read it, undefined when it did not. */
  private write(
    collection: string,
    id: string,
    data: DocData,
    before: DocData | null | undefined,
    checkedText?: string,
  ): void {
    const text = checkedText ?? storedText(data);
    const now = Date.now();
    this.stmt(
      `INSERT INTO documents (collection, id, owner, sort_key, data, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET
         owner = excluded.owner, sort_key = excluded.sort_key,
         data = excluded.data, updated_at = excluded.updated_at`,
    ).run(
      collection,
      id,
      ownerOf(collection, id, data),
      this.sortKey(collection, data),
      text,
      now,
      now,
    );
    for (const hook of this.hooks.get(collection) ?? []) hook({ id, before, after: data });
    this.pending.push({ collection, id, data });
  }

  private flush(): void {
    if (this.pending.length === 0) return;
    const changes = this.pending;
    this.pending = [];
    for (const listener of this.listeners) {
      try {
        listener(changes);
      } catch (error) {
        // A failing follower must not turn a committed write into an error.
        console.error('A document change listener failed:', error);
      }
    }
  }
}

interface QueryPlan {
  /** The matching rows (id, data) in order. */
  sql: string;
  /** The same rows as one answer text {"documents":[...]}, joined by SQLite in order. */
  listSql: string;
  params: unknown[];
  sortInMemory: boolean;
}

/** SQL for a query; orders on keys without a sort column are done in memory. */
function buildQuery(query: QuerySpec): QueryPlan {
  checkQuery(query);
  const { collection, orderBy, limit } = query;
  const layout = layoutOf(collection);
  const conditions = ['collection = ?'];
  const params: unknown[] = [collection];
  for (const [key, value] of query.where ?? []) {
    const [sql, p] = filterSql(collection, key, value);
    conditions.push(sql);
    params.push(...p);
  }
  let order = '';
  let sortInMemory = false;
  if (orderBy) {
    const dir = orderBy.direction === 'desc' ? 'DESC' : 'ASC';
    if (orderBy.field === DOCUMENT_ID_KEY) order = ` ORDER BY id ${dir}`;
    else if (orderBy.field === layout.orderKey) {
      conditions.push('sort_key IS NOT NULL');
      order = ` ORDER BY sort_key ${dir}, id ${dir}`;
    } else sortInMemory = true;
  }
  let limitSql = '';
  if (limit !== undefined && !sortInMemory) {
    limitSql = ' LIMIT ?';
    params.push(limit);
  }
  const from = `FROM documents WHERE ${conditions.join(' AND ')}`;
  const sql = `SELECT id, data ${from}${order}${limitSql}`;
  // Each stored text is already the wire's typed JSON: SQLite puts the answer together without
  // handing every row to JavaScript (most of a query's cost for a hundred rows).
  const entry = `'{"id":' || json_quote(id) || ',"data":' || data || '}'`;
  const listSql = `SELECT '{"documents":[' || coalesce(string_agg(${entry}, ','${order}), '') || ']}'
    FROM (SELECT id, sort_key, data ${from}${order}${limitSql})`;
  return { sql, listSql, params, sortInMemory };
}

/** In-memory order for keys without a sort column, with the same rules as the column. */
function sortDocuments(
  docs: StoredDocument[],
  orderBy: NonNullable<QuerySpec['orderBy']>,
  limit: number | undefined,
): StoredDocument[] {
  const sign = orderBy.direction === 'desc' ? -1 : 1;
  const keyed = docs
    .map((d) => ({ d, k: sortKeyOf(d.data[orderBy.field]) }))
    .filter((x) => x.k !== null);
  keyed.sort((a, b) => sign * (compareSortKeys(a.k, b.k) || (a.d.id < b.d.id ? -1 : 1)));
  const sorted = keyed.map((x) => x.d);
  return limit === undefined ? sorted : sorted.slice(0, limit);
}

export function createDocumentStore(db: Db): SqliteDocumentStore {
  return new SqliteDocumentStore(db);
}
