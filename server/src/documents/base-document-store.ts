/**
 * What the SQLite and the PostgreSQL document store share: the meaning of
 * every write (checks, merges, hooks, announced changes) and the
 * transactions. A transaction is carried by AsyncLocalStorage, so every
 * store operation awaited inside `transaction(fn)` — also in functions fn
 * calls — runs in it without being handed a handle. The subclasses supply
 * the rows: reading, writing and deleting one, the queries, and how a
 * transaction and a savepoint begin and end.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import type { QuerySpec } from '../../../common/document-query.js';
import type { DocData, WriteData } from '../../../common/document-values.js';
import type { StorageTx } from '../db/storage.js';
import { newDocumentId, resolveWrite } from './document-keys.js';
import {
  DocumentStoreError,
  type ChangeInterest,
  type ChangeListener,
  type DocumentChange,
  type DocumentStore,
  type EncodedDocument,
  type StoredDocument,
  type WriteHook,
} from './document-store.js';
import { checkCollectionName, checkDocumentId, checkMergedKeys, checkShape } from './validation.js';

interface TxState {
  tx: StorageTx;
  /** Changes written so far, announced after the commit. */
  changes: DocumentChange[];
  depth: number;
}

export abstract class BaseDocumentStore implements DocumentStore {
  private readonly current = new AsyncLocalStorage<TxState>();
  private readonly hooks = new Map<string, Set<WriteHook>>();
  private readonly commitListeners = new Set<ChangeListener>();
  /** Each listener of every process's changes, with the collections it wants (null: all). */
  protected readonly changeListeners = new Map<ChangeListener, ChangeInterest | null>();

  // ---- what a database supplies --------------------------------------------

  /** Runs fn between the begin and the commit of a new top-level transaction. */
  protected abstract runTransaction<T>(fn: (tx: StorageTx) => Promise<T>): Promise<T>;
  /** Runs fn in a savepoint of the open transaction. */
  protected abstract runSavepoint<T>(tx: StorageTx, name: string, fn: () => Promise<T>): Promise<T>;
  /** Waits until a read outside any transaction may run. */
  protected abstract beforeRead(): Promise<void> | void;
  protected abstract readRow(
    tx: StorageTx | null,
    collection: string,
    id: string,
    lock: boolean,
  ): Promise<DocData | null> | DocData | null;
  protected abstract rowExists(
    tx: StorageTx,
    collection: string,
    id: string,
  ): Promise<boolean> | boolean;
  protected abstract writeRow(
    tx: StorageTx,
    collection: string,
    id: string,
    data: DocData,
    text: string | undefined,
  ): Promise<void> | void;
  /** Inserts the row unless one is under the id; returns whether it did. */
  protected abstract insertRow(
    tx: StorageTx,
    collection: string,
    id: string,
    data: DocData,
  ): Promise<boolean> | boolean;
  protected abstract removeRow(
    tx: StorageTx,
    collection: string,
    id: string,
  ): Promise<boolean> | boolean;
  protected abstract removeWrittenBefore(
    tx: StorageTx,
    collection: string,
    before: number,
    limit: number,
  ): Promise<number> | number;
  protected abstract selectDocuments(
    tx: StorageTx | null,
    query: QuerySpec,
  ): Promise<StoredDocument[]> | StoredDocument[];
  protected abstract selectEncoded(
    tx: StorageTx | null,
    query: QuerySpec,
  ): Promise<EncodedDocument[]> | EncodedDocument[];
  /** The answer text {"documents":[...]} of a query. */
  protected abstract selectText(tx: StorageTx | null, query: QuerySpec): Promise<string> | string;
  /** The documents account deletion removes: those the user owns, and the sensors of their fields. */
  protected abstract ownedDocuments(
    tx: StorageTx,
    uid: string,
  ): Promise<{ collection: string; id: string }[]> | { collection: string; id: string }[];
  /**
   * Tells the other server processes the changes a transaction committed;
   * the transaction's caller waits for it, so a write is acknowledged only
   * once the others have been told.
   */
  protected publish(_changes: DocumentChange[]): Promise<void> | void {}
  abstract readonly writesPerCommit: number;
  abstract close(): Promise<void>;

  // ---- the operations --------------------------------------------------------

  /** The open transaction of the caller, if any. */
  protected openTx(): StorageTx | null {
    return this.current.getStore()?.tx ?? null;
  }

  async get(collection: string, id: string): Promise<DocData | null> {
    checkCollectionName(collection);
    checkDocumentId(id);
    const tx = this.openTx();
    if (!tx) await this.beforeRead();
    return this.readRow(tx, collection, id, false);
  }

  async getForWrite(collection: string, id: string): Promise<DocData | null> {
    checkCollectionName(collection);
    checkDocumentId(id);
    const tx = this.openTx();
    if (!tx) await this.beforeRead();
    return this.readRow(tx, collection, id, tx !== null);
  }

  async set(collection: string, id: string, data: WriteData): Promise<void> {
    checkCollectionName(collection);
    checkDocumentId(id);
    checkShape(data);
    const resolved = resolveWrite(data);
    await this.transaction((tx) => this.write(tx, collection, id, resolved, undefined));
  }

  async create(collection: string, id: string, data: WriteData): Promise<boolean> {
    checkCollectionName(collection);
    checkDocumentId(id);
    checkShape(data);
    const resolved = resolveWrite(data);
    return this.transaction(async (tx) => {
      if (!(await this.insertRow(tx, collection, id, resolved))) return false;
      for (const hook of this.hooks.get(collection) ?? [])
        await hook({ id, before: null, after: resolved }, tx);
      this.current.getStore()!.changes.push({ collection, id, data: resolved });
      return true;
    });
  }

  async update(collection: string, id: string, data: WriteData): Promise<void> {
    checkCollectionName(collection);
    checkDocumentId(id);
    checkShape(data);
    const patch = resolveWrite(data);
    await this.transaction(async (tx) => {
      const existing = await this.readRow(tx, collection, id, true);
      if (!existing)
        throw new DocumentStoreError('not-found', `There is no document ${collection}/${id}.`);
      const merged = checkMergedKeys({ ...existing, ...patch }) as DocData;
      await this.write(tx, collection, id, merged, existing);
    });
  }

  async put(
    collection: string,
    id: string | null,
    data: DocData,
    before: DocData | null,
    text?: string,
  ): Promise<string> {
    return this.transaction(async (tx) => {
      const target = id ?? (await this.freshId(tx, collection));
      await this.write(tx, collection, target, data, before, text);
      return target;
    });
  }

  async delete(collection: string, id: string): Promise<boolean> {
    checkCollectionName(collection);
    checkDocumentId(id);
    return this.transaction(async (tx) => {
      const hooks = this.hooks.get(collection);
      const before = hooks?.size ? await this.readRow(tx, collection, id, true) : undefined;
      if (!(await this.removeRow(tx, collection, id))) return false;
      for (const hook of hooks ?? []) await hook({ id, before, after: null }, tx);
      this.current.getStore()!.changes.push({ collection, id, data: null });
      return true;
    });
  }

  async add(collection: string, data: WriteData): Promise<string> {
    checkCollectionName(collection);
    checkShape(data);
    const resolved = resolveWrite(data);
    return this.transaction(async (tx) => {
      const id = await this.freshId(tx, collection);
      await this.write(tx, collection, id, resolved, null);
      return id;
    });
  }

  async query(query: QuerySpec): Promise<StoredDocument[]> {
    const tx = this.openTx();
    if (!tx) await this.beforeRead();
    return this.selectDocuments(tx, query);
  }

  async queryEncoded(query: QuerySpec): Promise<EncodedDocument[]> {
    const tx = this.openTx();
    if (!tx) await this.beforeRead();
    return this.selectEncoded(tx, query);
  }

  async queryText(query: QuerySpec): Promise<string> {
    const tx = this.openTx();
    if (!tx) await this.beforeRead();
    return this.selectText(tx, query);
  }

  async transaction<T>(fn: (tx: StorageTx) => Promise<T> | T): Promise<T> {
    const open = this.current.getStore();
    if (open) {
      const mark = open.changes.length;
      open.depth += 1;
      try {
        return await this.runSavepoint(open.tx, `doc_sp_${open.depth}`, async () => fn(open.tx));
      } catch (error) {
        open.changes.length = mark;
        throw error;
      } finally {
        open.depth -= 1;
      }
    }
    let state: TxState | null = null;
    const result = await this.runTransaction((tx) => {
      state = { tx, changes: [], depth: 0 };
      return this.current.run(state, async () => fn(tx));
    });
    const committed = (state as TxState | null)?.changes ?? [];
    if (committed.length > 0) {
      this.announce(committed);
      await this.publish(committed);
    }
    return result;
  }

  async deleteWrittenBefore(collection: string, before: number, limit: number): Promise<number> {
    checkCollectionName(collection);
    return this.transaction((tx) => this.removeWrittenBefore(tx, collection, before, limit));
  }

  async deleteAllOwnedBy(uid: string): Promise<number> {
    return this.transaction(async (tx) => {
      let count = 0;
      for (const d of await this.ownedDocuments(tx, uid))
        if (await this.delete(d.collection, d.id)) count += 1;
      return count;
    });
  }

  onCommit(listener: ChangeListener): () => void {
    this.commitListeners.add(listener);
    return () => this.commitListeners.delete(listener);
  }

  onChange(listener: ChangeListener, interest?: ChangeInterest): () => void {
    this.changeListeners.set(listener, interest ?? null);
    return () => this.changeListeners.delete(listener);
  }

  /** Whether any listener of every process's changes wants those of `collection` now. */
  protected wanted(collection: string): boolean {
    for (const interest of this.changeListeners.values())
      if (interest === null || interest(collection)) return true;
    return false;
  }

  onWrite(collection: string, hook: WriteHook): () => void {
    const hooks = this.hooks.get(collection) ?? new Set<WriteHook>();
    hooks.add(hook);
    this.hooks.set(collection, hooks);
    return () => hooks.delete(hook);
  }

  // ---- inside ----------------------------------------------------------------

  private async freshId(tx: StorageTx, collection: string): Promise<string> {
    let id = newDocumentId();
    while (await this.rowExists(tx, collection, id)) id = newDocumentId();
    return id;
  }

  /** `before` is the stored document when the caller read it, undefined when it did not. */
  private async write(
    tx: StorageTx,
    collection: string,
    id: string,
    data: DocData,
    before: DocData | null | undefined,
    text?: string,
  ): Promise<void> {
    await this.writeRow(tx, collection, id, data, text);
    for (const hook of this.hooks.get(collection) ?? [])
      await hook({ id, before, after: data }, tx);
    this.current.getStore()!.changes.push({ collection, id, data });
  }

  /** Tells the committed changes to this process's listeners. */
  private announce(changes: DocumentChange[]): void {
    this.tell(this.commitListeners, changes);
    this.tell(this.changeListeners.keys(), changes);
  }

  protected tell(listeners: Iterable<ChangeListener>, changes: DocumentChange[]): void {
    for (const listener of listeners) {
      try {
        listener(changes);
      } catch (error) {
        // A failing follower must not turn a committed write into an error.
        console.error('A document change listener failed:', error);
      }
    }
  }
}
