/**
 * The server's own, privileged access to the documents: no access rules
 * apply here (the HTTP routes apply them). Two implementations: SQLite
 * (sqlite-document-store.ts) and PostgreSQL (pg-document-store.ts); callers
 * do not know which runs. Live followers and push delivery hear about writes
 * after the transaction that made them has committed.
 */
import type { DocumentErrorCode, QuerySpec } from '../../../common/document-query.js';
import type { DocData, WriteData } from '../../../common/document-values.js';
import type { StorageTx } from '../db/storage.js';

export interface StoredDocument {
  id: string;
  data: DocData;
}

/** A document as stored: its data in the wire's typed-JSON text, not decoded. */
export interface EncodedDocument {
  id: string;
  json: string;
}

export interface DocumentChange {
  collection: string;
  id: string;
  /** The document after the write; null when it was deleted. */
  data: DocData | null;
}

/**
 * One write as a hook inside its transaction sees it: the document before
 * (undefined when the writer did not read it) and after (null: deleted).
 * Bookkeeping that must commit or roll back with the document runs here, on
 * `tx`; a hook that throws (or rejects) rolls the write back.
 */
export type WriteHook = (
  write: {
    id: string;
    before: DocData | null | undefined;
    after: DocData | null;
  },
  tx: StorageTx,
) => void | Promise<void>;

export type ChangeListener = (changes: DocumentChange[]) => void;
/**
 * Whether a listener needs the changes of a collection that another process
 * writes, asked as each of them is heard: a listener that wants nothing of a
 * collection now has nothing of it to bring up to date.
 */
export type ChangeInterest = (collection: string) => boolean;

/**
 * The collection of a change that stands for any change: told when changes
 * may have been missed (a lost connection to the other processes), so a
 * follower reads its result again.
 */
export const ANY_COLLECTION = '*';

/**
 * The documents, asynchronous whichever database holds them. Work that
 * must see and write together runs in `transaction`; every operation of
 * the store awaited inside it (also in functions it calls) takes part, one
 * after another (not in parallel).
 */
export interface DocumentStore {
  get(collection: string, id: string): Promise<DocData | null>;
  /**
   * get() answered at once, where the store can right now (an embedded
   * database whose connection no transaction holds); undefined when it
   * cannot, and then get() is the way.
   */
  getNow?(collection: string, id: string): DocData | null | undefined;
  /**
   * Where the store checks per request whether what it holds in memory is
   * still current: a mark taken as a request arrives, and the call that says
   * the reads of this synchronous stretch serve that request, so they may go
   * by a check made since it arrived (its token check's) instead of a new one.
   */
  arrivalMark?(): number;
  servingSince?(mark: number): void;
  /**
   * Reads a document the transaction is about to write: on PostgreSQL the
   * row stays locked until the commit, so two instances do not both merge
   * into what they read.
   */
  getForWrite(collection: string, id: string): Promise<DocData | null>;
  /** The document becomes exactly `data` (server timestamps resolved). */
  set(collection: string, id: string, data: WriteData): Promise<void>;
  /**
   * Stores `data` under `id` only when no document is there, and tells
   * whether it did. The database decides: on PostgreSQL, a concurrent
   * transaction creating the same id makes this wait for its end, so of
   * two at once exactly one creates (a claim shared by every instance).
   */
  create(collection: string, id: string, data: WriteData): Promise<boolean>;
  /** Merges top-level keys; throws a not-found error when the document is missing. */
  update(collection: string, id: string, data: WriteData): Promise<void>;
  /**
   * Writes a document that was already checked and resolved (the access
   * layer's writes), under `id` or a new id when null; `before` is the
   * stored document the caller read in the same transaction, `text` its
   * stored text (validation.ts storedText) when the caller has it already.
   */
  put(
    collection: string,
    id: string | null,
    data: DocData,
    before: DocData | null,
    text?: string,
  ): Promise<string>;
  /** Returns whether a document was there. */
  delete(collection: string, id: string): Promise<boolean>;
  /** Creates a document under a new random id and returns it. */
  add(collection: string, data: WriteData): Promise<string>;
  query(query: QuerySpec): Promise<StoredDocument[]>;
  /** The same result with each document's stored text, for answers that pass it on unchanged. */
  queryEncoded(query: QuerySpec): Promise<EncodedDocument[]>;
  /** The same result as the wire's answer text {"documents":[{"id", "data"}...]}. */
  queryText(query: QuerySpec): Promise<string>;
  /**
   * Runs fn in one transaction; writes inside it commit (and are announced)
   * together. Inside another transaction it is a savepoint: a throw undoes
   * only its own writes.
   */
  transaction<T>(fn: (tx: StorageTx) => Promise<T> | T): Promise<T>;
  /**
   * How many writes that arrive together may share one transaction and its
   * commit (write-batch.ts): any number where one connection writes
   * (SQLite); a few where each group holds a connection of a pool and runs
   * its writes one after another, beside other groups (PostgreSQL).
   */
  readonly writesPerCommit: number;
  /**
   * Removes up to `limit` documents of `collection` last written before
   * `before` (milliseconds since the epoch), and tells how many: for the
   * server's own bookkeeping that expires (receipts, key clocks), which no
   * hook follows and no device reads, so nothing is announced.
   */
  deleteWrittenBefore(collection: string, before: number, limit: number): Promise<number>;
  /** Removes every document the user owns (account deletion). */
  deleteAllOwnedBy(uid: string): Promise<number>;
  /**
   * Hears the writes committed through this server process, once each: for
   * work that must happen once per write (push delivery, reminders).
   */
  onCommit(listener: ChangeListener): () => void;
  /**
   * Hears the writes committed through any server process on the same
   * database (this one's included): for what each process serves its own
   * connections (live follows). A change told by another process carries
   * the document as read on arrival, so whatever order the processes' notices
   * arrive in, a follower is left with the document's last state. Another
   * process's change is read and told only when a listener wants its
   * collection at that moment (`interest`; every collection when omitted),
   * so writes to what nobody here follows cost this process no read.
   */
  onChange(listener: ChangeListener, interest?: ChangeInterest): () => void;
  /** Runs `hook` inside the transaction of every write to `collection`; a throw rolls it back. */
  onWrite(collection: string, hook: WriteHook): () => void;
  /** Stops hearing other processes (shutdown); the database itself is closed by its owner. */
  close(): Promise<void>;
}

/** A refused or failed document operation, with the code the wire carries. */
export class DocumentStoreError extends Error {
  readonly code: DocumentErrorCode;
  /** HTTP status when it differs from the code's usual one (413 for too large). */
  readonly status?: number;

  constructor(code: DocumentErrorCode, message: string, status?: number) {
    super(message);
    this.name = 'DocumentStoreError';
    this.code = code;
    if (status !== undefined) this.status = status;
  }
}
