/**
 * The server's own, privileged access to the documents: no access rules
 * apply here (the HTTP routes apply them). Synchronous because SQLite is.
 * Live followers and push delivery hear about writes through onCommit,
 * after the transaction that made them has committed.
 */
import type { DocumentErrorCode, QuerySpec } from '../../../common/document-query.js';
import type { DocData, WriteData } from '../../../common/document-values.js';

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
 * Bookkeeping that must commit or roll back with the document runs here.
 */
export type WriteHook = (write: {
  id: string;
  before: DocData | null | undefined;
  after: DocData | null;
}) => void;

export interface DocumentStore {
  get(collection: string, id: string): DocData | null;
  /** The document becomes exactly `data` (server timestamps resolved). */
  set(collection: string, id: string, data: WriteData): void;
  /** Merges top-level keys; throws a not-found error when the document is missing. */
  update(collection: string, id: string, data: WriteData): void;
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
  ): string;
  /** Returns whether a document was there. */
  delete(collection: string, id: string): boolean;
  /** Creates a document under a new random id and returns it. */
  add(collection: string, data: WriteData): string;
  query(query: QuerySpec): StoredDocument[];
  /** The same result with each document's stored text, for answers that pass it on unchanged. */
  queryEncoded(query: QuerySpec): EncodedDocument[];
  /** The same result as the wire's answer text {"documents":[{"id", "data"}...]}. */
  queryText(query: QuerySpec): string;
  /** Runs fn in one transaction; writes inside it commit (and are announced) together. */
  transaction<T>(fn: () => T): T;
  /** Removes every document the user owns (account deletion). */
  deleteAllOwnedBy(uid: string): number;
  onCommit(listener: (changes: DocumentChange[]) => void): () => void;
  /** Runs `hook` inside the transaction of every write to `collection`; a throw rolls it back. */
  onWrite(collection: string, hook: WriteHook): () => void;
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
