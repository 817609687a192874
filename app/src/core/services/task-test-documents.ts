/**
 * An in-memory document port with queries (equality filters, one order,
 * a limit), generated ids and server timestamps, for tests of the task and
 * field code. Failures can be asked for per operation and per document.
 * Test-only; the app never imports this file.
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
} from '../../platform/documents';

type Op = 'get' | 'set' | 'update' | 'delete' | 'add' | 'query';

export interface RecordedCall {
  op: Op;
  collection: string;
  id?: string;
  data?: WriteData;
  query?: QuerySpec;
}

/**
 * Builds the value that gets stored, walking nested objects and arrays, so a server timestamp
 * marker is replaced at whatever depth it sits. One now is passed all the way down, which gives
 * two markers in the same write equal times.
 */
function resolve(value: WriteValue, now: number): DocValue {
  if (value instanceof ServerTimestamp) return new Timestamp(now);
  // Timestamps leave here before the object walk below, which would otherwise rebuild them as
  // plain objects and break the instanceof checks in compare and same.
  if (value instanceof Timestamp || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => resolve(v, now));
  const out: { [key: string]: DocValue } = {};
  // A field set to undefined is dropped, so in an update it leaves the stored value as it was,
  // while null is kept as a real value.
  for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = resolve(v, now);
  return out;
}

/**
 * Orders two field values for sorting. Timestamps compare by their milliseconds, and a missing or
 * null value comes before a present one.
 */
function compare(a: DocValue | undefined, b: DocValue | undefined): number {
  const key = (v: DocValue | undefined) => (v instanceof Timestamp ? v.millis : v);
  const x = key(a);
  const y = key(b);
  if (x === y) return 0;
  if (x === undefined || x === null) return -1;
  if (y === undefined || y === null) return 1;
  return x < y ? -1 : 1;
}

/**
 * Equality for the query filters. Other values compare as JSON text, so nested objects match only
 * with their keys in the same order, and a missing field does not match a filter for null.
 */
function same(a: DocValue | undefined, b: DocValue): boolean {
  if (a instanceof Timestamp && b instanceof Timestamp) return a.millis === b.millis;
  return JSON.stringify(a) === JSON.stringify(b);
}

export class MemoryDocuments implements DocumentPort {
  /** "collection/id" → stored data. */
  readonly docs = new Map<string, DocData>();
  readonly calls: RecordedCall[] = [];
  /** Every call of these operations fails with "unavailable". */
  readonly failing = new Set<Op>();
  /** Writes to these "collection/id" keys fail with "permission-denied". */
  readonly refusedDocs = new Set<string>();
  /** While set, every call waits for it first. */
  hold: Promise<void> | null = null;
  /** The time a server timestamp is given. */
  clock = () => Date.now();
  private nextId = 1;

  seed(collection: string, id: string, data: DocData): void {
    this.docs.set(`${collection}/${id}`, data);
  }

  stored(collection: string, id: string): DocData | undefined {
    return this.docs.get(`${collection}/${id}`);
  }

  inCollection(collection: string): Array<{ id: string; data: DocData }> {
    // The slash belongs to the prefix: without it, asking for "task" would also return documents
    // of "tasks".
    const prefix = `${collection}/`;
    return [...this.docs]
      .filter(([key]) => key.startsWith(prefix))
      .map(([key, data]) => ({ id: key.slice(prefix.length), data }));
  }

  /**
   * The common gate of the port's operations. The call is recorded before the wait and the failure
   * checks, so a test can also see calls that are held or refused.
   */
  private async enter(call: RecordedCall): Promise<void> {
    this.calls.push(call);
    if (this.hold) await this.hold;
    // Checked after the wait, so a test can hold a call, add its operation to failing and then let
    // it go.
    if (this.failing.has(call.op))
      throw new DocumentError('unavailable', 'The service is offline.');
    // Reads pass even for a refused document, and add passes because its call carries no id yet.
    if (
      call.id !== undefined &&
      call.op !== 'get' &&
      this.refusedDocs.has(`${call.collection}/${call.id}`)
    )
      throw new DocumentError('permission-denied', 'Refused.');
    if (call.id === '') throw new DocumentError('invalid-argument', 'A document id is needed.');
  }

  private write(data: WriteData): DocData {
    return resolve(data, this.clock()) as DocData;
  }

  async get(collection: string, id: string): Promise<DocData | null> {
    await this.enter({ op: 'get', collection, id });
    return this.stored(collection, id) ?? null;
  }

  async set(collection: string, id: string, data: WriteData): Promise<void> {
    await this.enter({ op: 'set', collection, id, data });
    this.docs.set(`${collection}/${id}`, this.write(data));
  }

  async update(collection: string, id: string, data: WriteData): Promise<void> {
    await this.enter({ op: 'update', collection, id, data });
    const current = this.stored(collection, id);
    if (!current) throw new DocumentError('not-found', 'No such document.');
    // A shallow merge: fields left out of data survive, but a nested object in data replaces the
    // stored one whole.
    this.docs.set(`${collection}/${id}`, { ...current, ...this.write(data) });
  }

  async delete(collection: string, id: string): Promise<void> {
    await this.enter({ op: 'delete', collection, id });
    this.docs.delete(`${collection}/${id}`);
  }

  async add(collection: string, data: WriteData): Promise<string> {
    await this.enter({ op: 'add', collection, data });
    // Numbered after the gate, so a failed add uses up no number and the first successful one gets
    // "doc1".
    const id = `doc${this.nextId++}`;
    this.docs.set(`${collection}/${id}`, this.write(data));
    return id;
  }

  async query(query: QuerySpec): Promise<DocumentSnapshot[]> {
    await this.enter({ op: 'query', collection: query.collection, query });
    let rows = this.inCollection(query.collection).filter(({ data }) =>
      (query.where ?? []).every(([key, value]) => same(data[key], value)),
    );
    const order = query.orderBy;
    if (order) {
      // Descending order flips the sign, which also moves missing values to the end: 100, none,
      // 300 becomes 300, 100, none. Ties keep the order in which the documents were first stored.
      rows = rows.sort(
        (a, b) =>
          compare(a.data[order.field], b.data[order.field]) * (order.direction === 'desc' ? -1 : 1),
      );
    }
    // The limit comes after the sort, otherwise it would cut by storage order instead of by the
    // requested field.
    if (query.limit !== undefined) rows = rows.slice(0, query.limit);
    return rows.map(({ id, data }) => ({ id, data: { ...data } }));
  }

  watchQuery(): () => void {
    throw new Error('not used by the task and field code');
  }

  watchDocument(): () => void {
    throw new Error('not used by the task and field code');
  }
}
