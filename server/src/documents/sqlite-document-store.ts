/**
 * The document store on SQLite. Each document is one row: its typed-JSON
 * data plus two copied columns, the owner and the sort key of the
 * collection's order key (collections.ts), which the indexes use.
 *
 * SQLite has one connection and runs each statement at once, so the
 * asynchronous store runs them synchronously underneath. A transaction
 * holds a gate: operations of other work wait for its commit instead of
 * joining it on the shared connection.
 */
import type { Statement } from 'better-sqlite3';
import type { QuerySpec } from '../../../common/document-query.js';
import {
  decodeData,
  Timestamp,
  type DocData,
  type DocValue,
} from '../../../common/document-values.js';
import type { Db } from '../db/connection.js';
import { gateOf, type SqliteGate } from '../db/sqlite-gate.js';
import type { StorageTx } from '../db/storage.js';
import { BaseDocumentStore } from './base-document-store.js';
import { DOCUMENT_ID_KEY, layoutOf } from './collections.js';
import { collectionSortKey, ownerOf, sortDocuments } from './document-keys.js';
import { DocumentStoreError, type EncodedDocument, type StoredDocument } from './document-store.js';
import { TEAM_MEMBERS } from '../farms/farm-roles.js';
import { MembershipCache } from './membership-cache.js';
import { changeGenerationsOf } from '../db/change-generations.js';
import { checkCollectionName, checkDocumentId, checkQuery, storedText } from './validation.js';

export { resolveWrite, sortKeyOf, ownerOf } from './document-keys.js';
import { wireDocumentList } from './wire.js';

type Row = { id: string; data: string };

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

/**
 * The documents table itself, synchronously: the store below runs on it,
 * and so do migrations, which run before the server and its store exist.
 * No hooks, no announcements.
 */
export class SqliteDocumentRows {
  private readonly statements = new Map<string, Statement>();

  constructor(readonly db: Db) {}

  stmt(sql: string): Statement {
    const cached = this.statements.get(sql);
    if (cached) return cached;
    const prepared = this.db.prepare(sql);
    this.statements.set(sql, prepared);
    return prepared;
  }

  get(collection: string, id: string): DocData | null {
    const row = this.stmt('SELECT data FROM documents WHERE collection = ? AND id = ?').get(
      collection,
      id,
    ) as { data: string } | undefined;
    return row ? decodeData(JSON.parse(row.data)) : null;
  }

  exists(collection: string, id: string): boolean {
    return (
      this.stmt('SELECT 1 FROM documents WHERE collection = ? AND id = ?').get(collection, id) !==
      undefined
    );
  }

  /** Stores the document unless one is under the id; returns whether it did. */
  insert(collection: string, id: string, data: DocData): boolean {
    const now = Date.now();
    return (
      this.stmt(
        `INSERT INTO documents (collection, id, owner, sort_key, data, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (collection, id) DO NOTHING`,
      ).run(
        collection,
        id,
        ownerOf(collection, id, data),
        collectionSortKey(collection, data),
        storedText(data),
        now,
        now,
      ).changes > 0
    );
  }

  /** Stores the document (its text from validation.ts storedText when not given). */
  put(collection: string, id: string, data: DocData, checkedText?: string): void {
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
      collectionSortKey(collection, data),
      text,
      now,
      now,
    );
  }

  remove(collection: string, id: string): boolean {
    return (
      this.stmt('DELETE FROM documents WHERE collection = ? AND id = ?').run(collection, id)
        .changes > 0
    );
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

  /** What account deletion removes: the user's documents and the sensors of their fields. */
  ownedBy(uid: string): { collection: string; id: string }[] {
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
    return [...owned, ...sensors];
  }

  /** The plan SQLite picks for a query, so tests can guard the indexes. */
  explain(query: QuerySpec): string[] {
    const plan = buildQuery(query);
    const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${plan.sql}`).all(...plan.params) as {
      detail: string;
    }[];
    return rows.map((r) => r.detail);
  }

  /** Recomputes the copied columns of one collection (after its layout changed). */
  reindexCollection(collection: string): void {
    this.db.transaction(() => {
      const rows = this.stmt('SELECT id, data FROM documents WHERE collection = ?').all(
        collection,
      ) as Row[];
      const upd = this.stmt(
        'UPDATE documents SET owner = ?, sort_key = ? WHERE collection = ? AND id = ?',
      );
      for (const r of rows) {
        const data = decodeData(JSON.parse(r.data));
        upd.run(
          ownerOf(collection, r.id, data),
          collectionSortKey(collection, data),
          collection,
          r.id,
        );
      }
    })();
  }
}

export class SqliteDocumentStore extends BaseDocumentStore {
  /** One connection writes: all writes that arrive together share one commit. */
  readonly writesPerCommit = Infinity;
  readonly rows: SqliteDocumentRows;
  /** The connection's gate, shared with every other store on it. */
  private readonly gate: SqliteGate;
  private readonly handle: StorageTx;
  /** The memberships the rules read at once (getNow), on every request. */
  private readonly memberships: MembershipCache;

  constructor(readonly db: Db) {
    super();
    this.gate = gateOf(db);
    this.rows = new SqliteDocumentRows(db);
    this.handle = { kind: 'sqlite', db };
    this.memberships = new MembershipCache(db);
  }

  /** A write of this store to `collection` is about to run. */
  private writing(collection: string): void {
    if (collection === TEAM_MEMBERS) this.memberships.changed();
  }

  protected async runTransaction<T>(fn: (tx: StorageTx) => Promise<T>): Promise<T> {
    const leave = await this.gate.enter();
    try {
      this.db.exec('BEGIN');
      try {
        const result = await fn(this.handle);
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    } finally {
      leave();
    }
  }

  protected async runSavepoint<T>(_tx: StorageTx, name: string, fn: () => Promise<T>): Promise<T> {
    this.db.exec(`SAVEPOINT ${name}`);
    try {
      const result = await fn();
      this.db.exec(`RELEASE ${name}`);
      return result;
    } catch (error) {
      this.db.exec(`ROLLBACK TO ${name}`);
      this.db.exec(`RELEASE ${name}`);
      throw error;
    }
  }

  arrivalMark(): number {
    return changeGenerationsOf(this.db).mark();
  }

  servingSince(mark: number): void {
    if (!this.gate.held) this.memberships.checkSince(mark);
  }

  getNow(collection: string, id: string): DocData | null | undefined {
    // Inside a transaction (anyone's) the read waits for it, as get() does.
    if (this.gate.held) return undefined;
    checkCollectionName(collection);
    checkDocumentId(id);
    if (collection === TEAM_MEMBERS)
      return this.memberships.read(id, () => this.rows.get(collection, id));
    return this.rows.get(collection, id);
  }

  protected beforeRead(): Promise<void> | void {
    if (this.gate.held) return this.gate.idle();
  }

  protected readRow(_tx: StorageTx | null, collection: string, id: string): DocData | null {
    return this.rows.get(collection, id);
  }

  protected rowExists(_tx: StorageTx, collection: string, id: string): boolean {
    return this.rows.exists(collection, id);
  }

  protected writeRow(
    _tx: StorageTx,
    collection: string,
    id: string,
    data: DocData,
    text: string | undefined,
  ): void {
    this.writing(collection);
    this.rows.put(collection, id, data, text);
  }

  protected insertRow(_tx: StorageTx, collection: string, id: string, data: DocData): boolean {
    this.writing(collection);
    return this.rows.insert(collection, id, data);
  }

  protected removeRow(_tx: StorageTx, collection: string, id: string): boolean {
    this.writing(collection);
    return this.rows.remove(collection, id);
  }

  protected removeWrittenBefore(
    _tx: StorageTx,
    collection: string,
    before: number,
    limit: number,
  ): number {
    this.writing(collection);
    return this.rows
      .stmt(
        `DELETE FROM documents WHERE rowid IN (
           SELECT rowid FROM documents WHERE collection = ? AND updated_at < ? LIMIT ?)`,
      )
      .run(collection, before, limit).changes;
  }

  protected selectDocuments(_tx: StorageTx | null, query: QuerySpec): StoredDocument[] {
    return this.rows.query(query);
  }

  protected selectEncoded(_tx: StorageTx | null, query: QuerySpec): EncodedDocument[] {
    return this.rows.queryEncoded(query);
  }

  protected selectText(_tx: StorageTx | null, query: QuerySpec): string {
    return this.rows.queryText(query);
  }

  protected ownedDocuments(_tx: StorageTx, uid: string): { collection: string; id: string }[] {
    return this.rows.ownedBy(uid);
  }

  /** The plan SQLite picks for a query, so tests can guard the indexes. */
  explain(query: QuerySpec): string[] {
    return this.rows.explain(query);
  }

  /** Recomputes the copied columns of one collection (after its layout changed). */
  reindexCollection(collection: string): void {
    this.rows.reindexCollection(collection);
  }

  async close(): Promise<void> {
    // The connection belongs to whoever opened it.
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

export function createDocumentStore(db: Db): SqliteDocumentStore {
  return new SqliteDocumentStore(db);
}
