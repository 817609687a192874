/**
 * The document port in memory, for tests: documents with typed values,
 * queries (equality filters, one order, a limit), generated ids, server
 * timestamps and live follows, keeping the document contract. A port made
 * with `new MemoryDocuments()` is trusted, as the server is; `connect(uid)`
 * gives another connection to the same documents, signed in as that user,
 * to which the owner rules apply. Failures and pauses can be asked for per
 * connection. Test-only; the app never imports this file.
 */
import {
  ServerTimestamp,
  Timestamp,
  type DocData,
  type DocValue,
  type WriteData,
  type WriteValue,
} from '../../../../common/document-values';
import {
  DocumentError,
  type DocumentPort,
  type DocumentSnapshot,
  type QuerySpec,
  type Unsubscribe,
} from '../../platform/documents';

export type DocumentOperation = 'get' | 'set' | 'update' | 'delete' | 'add' | 'query';

const OPERATIONS: readonly DocumentOperation[] = ['get', 'set', 'update', 'delete', 'add', 'query'];

export interface RecordedCall {
  op: DocumentOperation;
  collection: string;
  id?: string;
  data?: WriteData;
  query?: QuerySpec;
}

/** A copy of a value: server timestamps become `now`, absent keys are dropped. */
function copyOf(value: WriteValue, now: number): DocValue {
  if (value instanceof ServerTimestamp) return new Timestamp(now);
  if (value instanceof Timestamp || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => copyOf(v, now));
  const out: { [key: string]: DocValue } = {};
  for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = copyOf(v, now);
  return out;
}

function copyOfData(data: WriteData | DocData, now = Date.now()): DocData {
  return copyOf(data, now) as DocData;
}

function compare(a: DocValue | undefined, b: DocValue | undefined): number {
  const key = (v: DocValue | undefined) => (v instanceof Timestamp ? v.millis : v);
  const x = key(a);
  const y = key(b);
  if (x === y) return 0;
  if (x === undefined || x === null) return -1;
  if (y === undefined || y === null) return 1;
  return x < y ? -1 : 1;
}

function same(a: DocValue | undefined, b: DocValue): boolean {
  if (a instanceof Timestamp && b instanceof Timestamp) return a.millis === b.millis;
  return JSON.stringify(a) === JSON.stringify(b);
}

/** What all connections to the same documents share. */
class DocumentData {
  /** "collection/id" → stored data. */
  readonly docs = new Map<string, DocData>();
  private readonly followers = new Set<() => void>();
  private nextId = 1;

  newId(): string {
    return `doc${this.nextId++}`;
  }

  follow(follower: () => void): Unsubscribe {
    this.followers.add(follower);
    return () => void this.followers.delete(follower);
  }

  changed(): void {
    for (const follower of [...this.followers]) follower();
  }
}

export class MemoryDocuments implements DocumentPort {
  readonly calls: RecordedCall[] = [];
  /** Calls of these operations fail with `failureCode`. */
  readonly failing = new Set<DocumentOperation>();
  failureCode = 'unavailable';
  /** Writes to these "collection/id" keys fail with "permission-denied". */
  readonly refusedDocs = new Set<string>();
  /** While set, every call waits for it first. */
  hold: Promise<void> | null = null;
  /** The time a server timestamp is given. */
  clock = () => Date.now();

  constructor(
    private readonly data = new DocumentData(),
    /** The signed-in user of this connection; null for a trusted one. */
    private readonly owner: string | null = null,
  ) {}

  /** Another connection to the same documents, signed in as `uid`. */
  connect(uid: string): MemoryDocuments {
    return new MemoryDocuments(this.data, uid);
  }

  /** "collection/id" → stored data, shared by every connection. */
  get docs(): Map<string, DocData> {
    return this.data.docs;
  }

  /** Every call fails with `code` from now on; null makes every call work again. */
  failAll(code: string | null): void {
    this.failing.clear();
    if (code === null) return;
    this.failureCode = code;
    for (const op of OPERATIONS) this.failing.add(op);
  }

  /** A write made elsewhere (the server, another device): stored at once and heard by followers. */
  seed(collection: string, id: string, data: DocData): void {
    this.docs.set(`${collection}/${id}`, data);
    this.data.changed();
  }

  stored(collection: string, id: string): DocData | undefined {
    return this.docs.get(`${collection}/${id}`);
  }

  inCollection(collection: string): Array<{ id: string; data: DocData }> {
    const prefix = `${collection}/`;
    return [...this.docs]
      .filter(([key]) => key.startsWith(prefix))
      .map(([key, data]) => ({ id: key.slice(prefix.length), data }));
  }

  async get(collection: string, id: string): Promise<DocData | null> {
    await this.enter({ op: 'get', collection, id });
    const current = this.stored(collection, id);
    if (current) this.mustOwn(collection, id, current);
    return current ? copyOfData(current) : null;
  }

  async set(collection: string, id: string, data: WriteData): Promise<void> {
    await this.enter({ op: 'set', collection, id, data });
    const written = this.written(data);
    const current = this.stored(collection, id);
    if (current) this.mustOwn(collection, id, current);
    this.mustOwn(collection, id, written);
    this.store(collection, id, written);
  }

  async update(collection: string, id: string, data: WriteData): Promise<void> {
    await this.enter({ op: 'update', collection, id, data });
    const current = this.stored(collection, id);
    if (!current) throw new DocumentError('not-found', 'No such document.');
    this.mustOwn(collection, id, current);
    const merged = { ...current, ...this.written(data) };
    this.mustOwn(collection, id, merged);
    this.store(collection, id, merged);
  }

  async delete(collection: string, id: string): Promise<void> {
    await this.enter({ op: 'delete', collection, id });
    const current = this.stored(collection, id);
    if (!current) return;
    this.mustOwn(collection, id, current);
    this.docs.delete(`${collection}/${id}`);
    this.data.changed();
  }

  async add(collection: string, data: WriteData): Promise<string> {
    await this.enter({ op: 'add', collection, data });
    const id = this.data.newId();
    const written = this.written(data);
    this.mustOwn(collection, id, written);
    this.store(collection, id, written);
    return id;
  }

  async query(query: QuerySpec): Promise<DocumentSnapshot[]> {
    await this.enter({ op: 'query', collection: query.collection, query });
    this.mustKeepToOwn(query);
    return this.result(query);
  }

  watchQuery(
    query: QuerySpec,
    onNext: (docs: DocumentSnapshot[]) => void,
    onError?: (error: DocumentError) => void,
  ): Unsubscribe {
    try {
      this.mayFollow('query');
      this.mustKeepToOwn(query);
    } catch (error) {
      onError?.(error as DocumentError);
      return () => undefined;
    }
    const deliver = () => onNext(this.result(query));
    const stop = this.data.follow(deliver);
    deliver();
    return stop;
  }

  watchDocument(
    collection: string,
    id: string,
    onNext: (data: DocData | null) => void,
    onError?: (error: DocumentError) => void,
  ): Unsubscribe {
    let stop: Unsubscribe = () => undefined;
    let ended = false;
    const deliver = () => {
      if (ended) return;
      const current = this.stored(collection, id);
      try {
        this.mayFollow('get');
        if (current) this.mustOwn(collection, id, current);
      } catch (error) {
        ended = true;
        stop();
        onError?.(error as DocumentError);
        return;
      }
      onNext(current ? copyOfData(current) : null);
    };
    stop = this.data.follow(deliver);
    deliver();
    return () => {
      ended = true;
      stop();
    };
  }

  private async enter(call: RecordedCall): Promise<void> {
    this.calls.push(call);
    if (this.hold) await this.hold;
    if (this.failing.has(call.op)) throw this.failure();
    if (
      call.id !== undefined &&
      call.op !== 'get' &&
      this.refusedDocs.has(`${call.collection}/${call.id}`)
    )
      throw new DocumentError('permission-denied', 'Refused.');
    if (call.id === '') throw new DocumentError('invalid-argument', 'A document id is needed.');
  }

  private mayFollow(op: DocumentOperation): void {
    if (this.failing.has(op)) throw this.failure();
  }

  private failure(): DocumentError {
    const code = this.failureCode;
    return new DocumentError(code, code === 'unavailable' ? 'The service is offline.' : code);
  }

  private written(data: WriteData): DocData {
    return copyOfData(data, this.clock());
  }

  private store(collection: string, id: string, data: DocData): void {
    this.docs.set(`${collection}/${id}`, data);
    this.data.changed();
  }

  /** A user's documents: their own "users" document, and those whose "userId" is theirs. */
  private mustOwn(collection: string, id: string, data: DocData): void {
    if (this.owner === null) return;
    const owned = collection === 'users' ? id === this.owner : data['userId'] === this.owner;
    if (!owned) throw new DocumentError('permission-denied', 'This document is not yours.');
  }

  /** A query must ask for the caller's own documents only, by its "userId" filter. */
  private mustKeepToOwn(query: QuerySpec): void {
    if (this.owner === null) return;
    const own = (query.where ?? []).some(
      ([key, value]) => key === 'userId' && value === this.owner,
    );
    if (!own) throw new DocumentError('permission-denied', 'Only your own documents.');
  }

  private result(query: QuerySpec): DocumentSnapshot[] {
    let rows = this.inCollection(query.collection).filter(({ data }) =>
      (query.where ?? []).every(([key, value]) => same(data[key], value)),
    );
    const order = query.orderBy;
    if (order) {
      rows = rows.sort(
        (a, b) =>
          compare(a.data[order.field], b.data[order.field]) * (order.direction === 'desc' ? -1 : 1),
      );
    }
    if (query.limit !== undefined) rows = rows.slice(0, query.limit);
    return rows.map(({ id, data }) => ({ id, data: copyOfData(data) }));
  }
}
