/**
 * The document store on PostgreSQL, for several server processes on one
 * database. Each document is one row: its typed JSON as jsonb, the owner,
 * and the collection's order key split into kind (number 0, text 1),
 * number and text, so "owner = $1 ORDER BY key" is one index range and
 * orders as SQLite does (numbers before texts, texts by their bytes under
 * the "C" collation).
 *
 * Every statement takes its values as parameters. A transaction is one
 * pooled client (pg-transaction.ts: BEGIN and savepoints only when due); a
 * read for a write locks the row (SELECT ... FOR UPDATE), so instances
 * merging into one document take turns. A transaction that deadlocks with
 * another instance is run again. Writes that arrive together commit in
 * groups of a few (writesPerCommit), the groups side by side on the pool:
 * a durable commit waits for its flush to disk, which the group shares,
 * while a group's writes run one after another on its connection.
 *
 * Writes are told to the other processes after their commit, by one
 * NOTIFY for every change committed meanwhile (ChangeNotices), before the
 * write is acknowledged. A NOTIFY inside the writing transaction would
 * serialise every commit of the database behind the notification queue's
 * lock. A notice names the changed documents; the listener reads them as
 * they stand, so notices that arrive out of commit order (from two
 * instances writing one document) still leave the followers with the
 * document's last state. It reads only those of collections something in
 * this process wants now (a live follow, a kept copy): writes to what
 * nobody here follows cost it no read.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import type { QuerySpec } from '../../../common/document-query.js';
import {
  decodeData,
  Timestamp,
  type DocData,
  type DocValue,
} from '../../../common/document-values.js';
import type { PgMigration } from '../db/pg-migrations.js';
import { inPgTransaction, type PgTransaction } from '../db/pg-transaction.js';
import type { PgPool, PgQueryable } from '../db/postgres.js';
import type { StorageTx } from '../db/storage.js';
import { BaseDocumentStore } from './base-document-store.js';
import { DOCUMENT_ID_KEY, layoutOf } from './collections.js';
import { collectionSortKey, ownerOf, sortDocuments, type SortKey } from './document-keys.js';
import {
  ANY_COLLECTION,
  DocumentStoreError,
  type DocumentChange,
  type EncodedDocument,
  type StoredDocument,
} from './document-store.js';
import { checkQuery, storedText } from './validation.js';
import { wireDocumentList } from './wire.js';

export const DOCUMENT_PG_MIGRATIONS: readonly PgMigration[] = [
  {
    id: 'documents-001-documents',
    up: `
      CREATE TABLE documents (
        collection TEXT COLLATE "C" NOT NULL,
        id TEXT COLLATE "C" NOT NULL,
        owner TEXT COLLATE "C",
        sort_kind SMALLINT,
        sort_num DOUBLE PRECISION,
        sort_text TEXT COLLATE "C",
        data JSONB NOT NULL,
        created_at BIGINT NOT NULL,
        updated_at BIGINT NOT NULL,
        PRIMARY KEY (collection, id)
      );
      CREATE INDEX documents_owner_sort
        ON documents (collection, owner, sort_kind, sort_num, sort_text, id);
      CREATE INDEX documents_field_id ON documents (collection, (data -> 'fieldId'));
      CREATE INDEX documents_farm_sort
        ON documents (collection, (data -> 'farmId'), sort_kind, sort_num, sort_text, id);
    `,
  },
];

/** The channel every instance listens on. */
export const DOCUMENT_CHANNEL = 'fernlark_documents';
/** How the connection that sends an instance's notices shows in pg_stat_activity. */
export const NOTICES_APPLICATION = 'fernlark-notices';
/** A notification's payload must stay under 8000 bytes. */
const MAX_NOTIFY_BYTES = 7000;
/** Serialisation failure and deadlock: the transaction may simply be run again. */
const RETRYABLE = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 4;

type Row = { id: string; data: string };

interface Notice {
  /** The instance that wrote, so it does not hear its own writes twice. */
  o: string;
  /**
   * The changed documents. `big` (the mark instances have always read as
   * "read the document") is on every entry; `d`, the data itself, is sent
   * no more but still read from an older instance's notice.
   */
  c: { c: string; i: string; d?: unknown; big?: true }[];
}

function sortColumns(key: SortKey): [number | null, number | null, string | null] {
  if (typeof key === 'number') return [0, key, null];
  if (typeof key === 'string') return [1, null, key];
  return [null, null, null];
}

/** Indexed keys are written literally so their expression index applies. */
const INDEXED_KEYS = new Set(['fieldId', 'farmId']);

/** The condition that tests `key == value`, with its parameters from `next` on. */
function filterSql(
  collection: string,
  key: string,
  value: DocValue,
  param: (value: unknown) => string,
): string {
  const owner = layoutOf(collection).owner;
  if (key === DOCUMENT_ID_KEY) return typeof value === 'string' ? `id = ${param(value)}` : 'false';
  if (owner.kind === 'field' && owner.key === key && typeof value === 'string')
    return `owner = ${param(value)}`;
  const path = INDEXED_KEYS.has(key) ? `data -> '${key}'` : `data -> ${param(key)}`;
  if (value instanceof Timestamp)
    return `(${path}) ->> '$ts' = ${param(value.toIsoString())} AND jsonb_typeof(${path}) = 'object'`;
  if (value === null || ['string', 'number', 'boolean'].includes(typeof value))
    return `${path} = ${param(JSON.stringify(value))}::jsonb`;
  throw new DocumentStoreError('invalid-argument', 'A filter value must be a plain value.');
}

interface Plan {
  sql: string;
  params: unknown[];
  sortInMemory: boolean;
}

function buildQuery(query: QuerySpec, select: string): Plan {
  checkQuery(query);
  const { collection, orderBy, limit } = query;
  const layout = layoutOf(collection);
  const params: unknown[] = [];
  const param = (value: unknown) => {
    params.push(value);
    return `$${params.length}`;
  };
  const conditions = [`collection = ${param(collection)}`];
  for (const [key, value] of query.where ?? [])
    conditions.push(filterSql(collection, key, value, param));
  let order = '';
  let sortInMemory = false;
  if (orderBy) {
    const dir = orderBy.direction === 'desc' ? 'DESC' : 'ASC';
    if (orderBy.field === DOCUMENT_ID_KEY) order = ` ORDER BY id ${dir}`;
    else if (orderBy.field === layout.orderKey) {
      conditions.push('sort_kind IS NOT NULL');
      order = ` ORDER BY sort_kind ${dir}, sort_num ${dir}, sort_text ${dir}, id ${dir}`;
    } else sortInMemory = true;
  }
  const limitSql = limit !== undefined && !sortInMemory ? ` LIMIT ${param(limit)}` : '';
  return {
    sql: `SELECT ${select} FROM documents WHERE ${conditions.join(' AND ')}${order}${limitSql}`,
    params,
    sortInMemory,
  };
}

export interface PgDocumentStoreOptions {
  /** Hear other processes' writes (LISTEN); off for tools that only write. */
  listen?: boolean;
  log?: { warn(obj: object, msg: string): void; error(obj: object, msg: string): void };
}

export class PgDocumentStore extends BaseDocumentStore {
  readonly writesPerCommit = 8;
  /** This process among the others on the database. */
  readonly instance = randomUUID();
  private readonly notices: ChangeNotices;
  private listener: pg.Client | null = null;
  private closed = false;
  private reconnect: ReturnType<typeof setTimeout> | null = null;
  private heard: Promise<void> = Promise.resolve();
  private readonly log: NonNullable<PgDocumentStoreOptions['log']>;

  constructor(
    private readonly pool: PgPool,
    private readonly options: PgDocumentStoreOptions = {},
  ) {
    super();
    this.log = options.log ?? {
      warn: (obj, msg) => console.warn(msg, obj),
      error: (obj, msg) => console.error(msg, obj),
    };
    this.notices = new ChangeNotices(connectionStringOf(pool), this.instance, this.log);
  }

  /** Starts listening to the other processes; resolves once LISTEN holds. */
  async start(): Promise<void> {
    if (this.options.listen !== false) await this.listen();
  }

  /** Where statements that change something (or lock rows) run. */
  private on(tx: StorageTx | null): PgQueryable {
    return tx?.kind === 'postgres' ? tx.client : this.pool;
  }

  /** Where plain reads run: inside a transaction they leave its savepoints standing. */
  private reader(tx: StorageTx | null): PgQueryable {
    if (tx?.kind !== 'postgres') return this.pool;
    const client = tx.client;
    return { query: (text, values) => client.read(text, values) };
  }

  protected async runTransaction<T>(fn: (tx: StorageTx) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await inPgTransaction(this.pool, (client) => fn({ kind: 'postgres', client }));
      } catch (error) {
        const code = (error as { code?: string }).code;
        if (code && RETRYABLE.has(code) && attempt < MAX_ATTEMPTS) continue;
        throw error;
      }
    }
  }

  protected runSavepoint<T>(tx: StorageTx, _name: string, fn: () => Promise<T>): Promise<T> {
    return (tx as { client: PgTransaction }).client.savepoint(fn);
  }

  protected beforeRead(): void {}

  protected async readRow(
    tx: StorageTx | null,
    collection: string,
    id: string,
    lock: boolean,
  ): Promise<DocData | null> {
    const { rows } = await (lock ? this.on(tx) : this.reader(tx)).query<Row>(
      `SELECT data::text AS data FROM documents WHERE collection = $1 AND id = $2${lock ? ' FOR UPDATE' : ''}`,
      [collection, id],
    );
    return rows[0] ? decodeData(JSON.parse(rows[0].data)) : null;
  }

  protected async rowExists(tx: StorageTx, collection: string, id: string): Promise<boolean> {
    const { rowCount } = await this.reader(tx).query(
      'SELECT 1 FROM documents WHERE collection = $1 AND id = $2',
      [collection, id],
    );
    return (rowCount ?? 0) > 0;
  }

  protected async writeRow(
    tx: StorageTx,
    collection: string,
    id: string,
    data: DocData,
    text: string | undefined,
  ): Promise<void> {
    const json = text ?? storedText(data);
    const [kind, num, str] = sortColumns(collectionSortKey(collection, data));
    const now = Date.now();
    await this.on(tx).query(
      `INSERT INTO documents (collection, id, owner, sort_kind, sort_num, sort_text, data, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7::jsonb, $8, $8)
       ON CONFLICT (collection, id) DO UPDATE SET
         owner = excluded.owner, sort_kind = excluded.sort_kind, sort_num = excluded.sort_num,
         sort_text = excluded.sort_text, data = excluded.data, updated_at = excluded.updated_at`,
      [collection, id, ownerOf(collection, id, data), kind, num, str, json, now],
    );
  }

  protected async insertRow(
    tx: StorageTx,
    collection: string,
    id: string,
    data: DocData,
  ): Promise<boolean> {
    const [kind, num, str] = sortColumns(collectionSortKey(collection, data));
    const now = Date.now();
    const { rowCount } = await this.on(tx).query(
      `INSERT INTO documents (collection, id, owner, sort_kind, sort_num, sort_text, data, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7::jsonb, $8, $8)
       ON CONFLICT (collection, id) DO NOTHING`,
      [collection, id, ownerOf(collection, id, data), kind, num, str, storedText(data), now],
    );
    return (rowCount ?? 0) > 0;
  }

  protected async removeRow(tx: StorageTx, collection: string, id: string): Promise<boolean> {
    const { rowCount } = await this.on(tx).query(
      'DELETE FROM documents WHERE collection = $1 AND id = $2',
      [collection, id],
    );
    return (rowCount ?? 0) > 0;
  }

  protected async removeWrittenBefore(
    tx: StorageTx,
    collection: string,
    before: number,
    limit: number,
  ): Promise<number> {
    const { rowCount } = await this.on(tx).query(
      `DELETE FROM documents WHERE collection = $1 AND id IN (
         SELECT id FROM documents WHERE collection = $1 AND updated_at < $2 LIMIT $3)`,
      [collection, before, limit],
    );
    return rowCount ?? 0;
  }

  protected async selectEncoded(
    tx: StorageTx | null,
    query: QuerySpec,
  ): Promise<EncodedDocument[]> {
    const plan = buildQuery(query, 'id, data::text AS data');
    const { rows } = await this.reader(tx).query<Row>(plan.sql, plan.params);
    if (plan.sortInMemory && query.orderBy) {
      const texts = new Map(rows.map((r) => [r.id, r.data]));
      const docs = rows.map((r) => ({ id: r.id, data: decodeData(JSON.parse(r.data)) }));
      return sortDocuments(docs, query.orderBy, query.limit).map((d) => ({
        id: d.id,
        json: texts.get(d.id)!,
      }));
    }
    return rows.map((r) => ({ id: r.id, json: r.data }));
  }

  protected async selectDocuments(
    tx: StorageTx | null,
    query: QuerySpec,
  ): Promise<StoredDocument[]> {
    return (await this.selectEncoded(tx, query)).map((d) => ({
      id: d.id,
      data: decodeData(JSON.parse(d.json)),
    }));
  }

  protected async selectText(tx: StorageTx | null, query: QuerySpec): Promise<string> {
    return wireDocumentList(await this.selectEncoded(tx, query));
  }

  protected async ownedDocuments(
    tx: StorageTx,
    uid: string,
  ): Promise<{ collection: string; id: string }[]> {
    const db = this.reader(tx);
    const owned = (
      await db.query<{ collection: string; id: string }>(
        'SELECT collection, id FROM documents WHERE owner = $1',
        [uid],
      )
    ).rows;
    const fieldIds = owned.filter((d) => d.collection === 'fields').map((d) => d.id);
    const sensors =
      fieldIds.length === 0
        ? []
        : (
            await db.query<{ collection: string; id: string }>(
              `SELECT collection, id FROM documents
               WHERE collection = 'iot_sensors' AND data ->> 'fieldId' = ANY($1::text[])`,
              [fieldIds],
            )
          ).rows;
    return [...owned, ...sensors];
  }

  protected override publish(changes: DocumentChange[]): Promise<void> {
    return this.notices.tell(changes);
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: connectionStringOf(this.pool) });
    client.on('notification', (message) => {
      if (message.channel !== DOCUMENT_CHANNEL || !message.payload) return;
      const payload = message.payload;
      // In commit order: a change that must be read first does not let a later one overtake it.
      this.heard = this.heard
        .then(() => this.hear(payload))
        .catch((error: unknown) =>
          this.log.error({ err: error }, 'A change told by another server could not be read'),
        );
    });
    client.on('error', (error) => {
      this.log.warn({ err: error }, 'Lost the database connection that hears other servers');
      this.dropListener(client);
    });
    client.on('end', () => this.dropListener(client));
    await client.connect();
    await client.query(`LISTEN ${DOCUMENT_CHANNEL}`);
    this.listener = client;
  }

  private dropListener(client: pg.Client): void {
    if (this.listener !== client && this.listener !== null) return;
    this.listener = null;
    void client.end().catch(() => undefined);
    if (this.closed || this.reconnect) return;
    this.reconnect = setTimeout(() => {
      this.reconnect = null;
      this.listen()
        .then(() => this.tellGap())
        .catch(() => this.dropListener(client));
    }, 1000);
    this.reconnect.unref();
  }

  /**
   * Changes made while the listener was away were not heard: every follower
   * is told that its collections changed, so each reads its result again.
   */
  private tellGap(): void {
    this.tell(this.changeListeners.keys(), [{ collection: ANY_COLLECTION, id: '', data: null }]);
  }

  private async hear(payload: string): Promise<void> {
    const notice = JSON.parse(payload) as Notice;
    if (notice.o === this.instance || !Array.isArray(notice.c)) return;
    const named = new Map<string, { collection: string; id: string }>();
    for (const entry of notice.c)
      if (typeof entry?.c === 'string' && typeof entry.i === 'string' && this.wanted(entry.c))
        named.set(`${entry.c}\n${entry.i}`, { collection: entry.c, id: entry.i });
    if (named.size === 0) return;
    const wanted = [...named.values()];
    const { rows } = await this.pool.query<{ collection: string; id: string; data: string }>(
      `SELECT d.collection, d.id, d.data::text AS data
         FROM unnest($1::text[], $2::text[]) AS w(collection, id)
         JOIN documents d ON d.collection = w.collection AND d.id = w.id`,
      [wanted.map((w) => w.collection), wanted.map((w) => w.id)],
    );
    const found = new Map(rows.map((r) => [`${r.collection}\n${r.id}`, r.data]));
    const changes: DocumentChange[] = wanted.map(({ collection, id }) => {
      const text = found.get(`${collection}\n${id}`);
      return { collection, id, data: text === undefined ? null : decodeData(JSON.parse(text)) };
    });
    this.tell(this.changeListeners.keys(), changes);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.reconnect) clearTimeout(this.reconnect);
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => undefined);
    await this.notices.close();
  }
}

function connectionStringOf(pool: PgPool): string | undefined {
  return (pool.options as { connectionString?: string }).connectionString;
}

/**
 * This process's notices to the others: one NOTIFY (as few notifications
 * as the size limit allows) for all the changes committed while the one
 * before was on its way, on a connection of its own. The notices commit
 * without waiting for their flush to disk (synchronous_commit off on that
 * connection only): they carry no data, notifications do not survive a
 * restart of the database anyway, and the documents themselves were
 * flushed with their own commits.
 */
class ChangeNotices {
  private client: pg.Client | null = null;
  private waiting: { entries: Notice['c']; done: (() => void)[] } = { entries: [], done: [] };
  private sending = false;

  constructor(
    private readonly connectionString: string | undefined,
    private readonly instance: string,
    private readonly log: NonNullable<PgDocumentStoreOptions['log']>,
  ) {}

  /** Resolves once a notice naming every change was sent (or could not be: then logged). */
  tell(changes: DocumentChange[]): Promise<void> {
    return new Promise((resolve) => {
      for (const change of changes)
        this.waiting.entries.push({ c: change.collection, i: change.id, big: true });
      this.waiting.done.push(resolve);
      if (!this.sending) void this.sendAll();
    });
  }

  private async sendAll(): Promise<void> {
    this.sending = true;
    while (this.waiting.done.length > 0) {
      const { entries, done } = this.waiting;
      this.waiting = { entries: [], done: [] };
      try {
        await this.send(entries);
      } catch (error) {
        this.log.error(
          { err: error },
          'Other servers could not be told of committed changes; their followers read them at the next change',
        );
        this.drop();
      }
      for (const resolve of done) resolve();
    }
    this.sending = false;
  }

  private async send(entries: Notice['c']): Promise<void> {
    const payloads: string[] = [];
    let current: Notice['c'] = [];
    let size = 0;
    for (const entry of entries) {
      const bytes = Buffer.byteLength(JSON.stringify(entry)) + 1;
      if (size + bytes > MAX_NOTIFY_BYTES - 100 && current.length > 0) {
        payloads.push(JSON.stringify({ o: this.instance, c: current }));
        current = [];
        size = 0;
      }
      current.push(entry);
      size += bytes;
    }
    if (current.length > 0) payloads.push(JSON.stringify({ o: this.instance, c: current }));
    const client = await this.connected();
    await client.query('SELECT pg_notify($1, n) FROM unnest($2::text[]) AS n', [
      DOCUMENT_CHANNEL,
      payloads,
    ]);
  }

  private async connected(): Promise<pg.Client> {
    if (this.client) return this.client;
    const client = new pg.Client({
      connectionString: this.connectionString,
      application_name: NOTICES_APPLICATION,
    });
    client.on('error', () => this.drop());
    await client.connect();
    await client.query('SET synchronous_commit TO off');
    this.client = client;
    return client;
  }

  private drop(): void {
    const client = this.client;
    this.client = null;
    void client?.end().catch(() => undefined);
  }

  async close(): Promise<void> {
    while (this.sending) await new Promise((resolve) => setTimeout(resolve, 5));
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }
}
