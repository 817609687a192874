/**
 * Document port: collections of documents with typed values, queries and
 * live follow. Adapter: local/ (our server).
 */
import type { QuerySpec, DocumentErrorCode } from '../../../common/document-query';
import type { DocData, WriteData } from '../../../common/document-values';

export type { QuerySpec, DocumentErrorCode };
export { Timestamp, serverTimestamp } from '../../../common/document-values';
export type { DocData, DocValue, WriteData } from '../../../common/document-values';

export interface DocumentSnapshot {
  id: string;
  data: DocData;
}

/** A failure of the document service, with a code such as "permission-denied". */
export class DocumentError extends Error {
  readonly code: DocumentErrorCode | string;

  constructor(code: DocumentErrorCode | string, message?: string) {
    super(message ?? code);
    this.name = 'DocumentError';
    this.code = code;
  }
}

export type Unsubscribe = () => void;

export interface DocumentPort {
  get(collection: string, id: string): Promise<DocData | null>;
  set(collection: string, id: string, data: WriteData): Promise<void>;
  /** Changes only the given keys; "not-found" when the document does not exist. */
  update(collection: string, id: string, data: WriteData): Promise<void>;
  delete(collection: string, id: string): Promise<void>;
  /** Creates a document under a generated id and returns the id. */
  add(collection: string, data: WriteData): Promise<string>;
  query(query: QuerySpec): Promise<DocumentSnapshot[]>;
  /** The current result at once, then a new one after every change. */
  watchQuery(
    query: QuerySpec,
    onNext: (docs: DocumentSnapshot[]) => void,
    onError?: (error: DocumentError) => void,
  ): Unsubscribe;
  watchDocument(
    collection: string,
    id: string,
    onNext: (data: DocData | null) => void,
    onError?: (error: DocumentError) => void,
  ): Unsubscribe;
}
