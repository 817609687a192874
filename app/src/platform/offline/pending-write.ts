/**
 * Writes made on this device that the server has not confirmed yet, and how
 * they show through what the screens read: a follow's result with every
 * pending write of its collection applied on top, so a change made without
 * signal is on screen at once and stays there until the server's own result
 * carries it. Pure logic: no storage, no network.
 */
import type { QuerySpec } from '../../../../common/document-query';
import {
  decodeData,
  decodeWriteData,
  ServerTimestamp,
  Timestamp,
  type DocData,
  type DocValue,
  type JsonValue,
  type WriteValue,
} from '../../../../common/document-values';
import type { DocumentSnapshot } from '../documents';
import { t } from '../../i18n/i18n';

/** A random id of `length` letters and digits, made on the device (write, question, device). */
export function randomId(length = 20): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let id = '';
  for (const b of crypto.getRandomValues(new Uint8Array(length))) id += alphabet[b % 62];
  return id;
}

/** An `add` travels as a `set` under an id made on the device, so a repeat cannot duplicate it. */
export type WriteOp = 'set' | 'update' | 'delete';

export interface Refusal {
  code: string;
  message: string;
}

export interface PendingWrite {
  /** Made on the device; the server applies a repeat of it once. */
  id: string;
  /** The account that made it: only that account's sign-in sends it. */
  uid: string;
  op: WriteOp;
  collection: string;
  docId: string;
  /** The written keys in their wire encoding (absent for a delete). */
  data?: { [key: string]: JsonValue };
  /** The device's clock when the grower made the change, in milliseconds. */
  at: number;
  /** Order of making, across reloads. */
  seq: number;
  /** The server refused it: kept, with the reason, until the grower retries or discards it. */
  refused?: Refusal;
  /** The document as this device last saw it, to keep it in view if it was deleted meanwhile. */
  base?: { [key: string]: JsonValue } | null;
}

function resolve(value: WriteValue, at: number): DocValue {
  if (value instanceof ServerTimestamp) return new Timestamp(at);
  if (value === null || typeof value !== 'object' || value instanceof Timestamp) return value;
  if (Array.isArray(value)) return value.map((v) => resolve(v, at));
  const out: { [key: string]: DocValue } = {};
  for (const [k, v] of Object.entries(value)) out[k] = resolve(v, at);
  return out;
}

/** The written keys as values, server timestamps standing in as the time of the write. */
export function writtenData(write: Pick<PendingWrite, 'data' | 'at'>): DocData {
  return resolve(decodeWriteData(write.data ?? {}), write.at) as DocData;
}

/** The document after `write`, from the document before it (null: missing). */
export function applyWrite(before: DocData | null, write: PendingWrite): DocData | null {
  if (write.op === 'delete') return null;
  if (write.op === 'set') return writtenData(write);
  // An update of a missing document fails on the server; here it leaves nothing either.
  return before ? { ...before, ...writtenData(write) } : null;
}

/** The value a query's order sorts by: numbers and timestamps, then texts; others first. */
function sortKey(value: DocValue | undefined): number | string | null {
  if (value instanceof Timestamp) return value.millis;
  if (typeof value === 'number' || typeof value === 'string') return value;
  return null;
}

function compareKeys(a: number | string | null, b: number | string | null): number {
  if (a === b) return 0;
  if (a === null) return -1;
  if (b === null) return 1;
  if (typeof a === 'number' && typeof b === 'string') return -1;
  if (typeof a === 'string' && typeof b === 'number') return 1;
  return a < b ? -1 : 1;
}

function equalValue(a: DocValue | undefined, b: DocValue): boolean {
  if (a instanceof Timestamp || b instanceof Timestamp)
    return a instanceof Timestamp && b instanceof Timestamp && a.millis === b.millis;
  return a !== undefined && JSON.stringify(a) === JSON.stringify(b);
}

export function matchesQuery(query: QuerySpec, id: string, data: DocData): boolean {
  return (query.where ?? []).every(([key, value]) =>
    key === '__name__' ? id === value : equalValue(data[key], value),
  );
}

/**
 * A query's result with the pending writes applied in the order they were
 * made. Refused writes are left out: the server's document stands, and the
 * refusal is shown beside it. The server's own order is kept for untouched
 * documents; the order and limit are applied again only when a write
 * changed the result.
 */
export function overlayQuery(
  query: QuerySpec,
  docs: readonly DocumentSnapshot[],
  writes: readonly PendingWrite[],
): DocumentSnapshot[] {
  const relevant = writes.filter((w) => w.collection === query.collection);
  if (relevant.length === 0) return [...docs];
  const byId = new Map<string, DocData | null>(docs.map((d) => [d.id, d.data]));
  const order = docs.map((d) => d.id);
  for (const write of relevant) {
    const before = byId.get(write.docId) ?? null;
    const after = write.refused ? deletedMeanwhile(before, write) : applyWrite(before, write);
    if (after === before) continue;
    if (!byId.has(write.docId)) order.push(write.docId);
    byId.set(write.docId, after);
  }
  let result: DocumentSnapshot[] = [];
  for (const id of order) {
    const data = byId.get(id);
    if (data && matchesQuery(query, id, data)) result.push({ id, data });
  }
  const orderBy = query.orderBy;
  if (orderBy) {
    const sign = orderBy.direction === 'desc' ? -1 : 1;
    const position = new Map(result.map((d, i) => [d.id, i]));
    result = result.sort(
      (a, b) =>
        sign * compareKeys(sortKey(a.data[orderBy.field]), sortKey(b.data[orderBy.field])) ||
        position.get(a.id)! - position.get(b.id)!,
    );
  }
  if (query.limit !== undefined) result = result.slice(0, query.limit);
  return result;
}

/**
 * A change refused because its document was deleted meanwhile stays in view
 * as the grower left it (the document as last seen, with the change), so
 * the refusal can be shown on the item itself.
 */
function deletedMeanwhile(before: DocData | null, write: PendingWrite): DocData | null {
  if (before || write.refused?.code !== 'not-found' || !write.base || write.op === 'delete')
    return before;
  try {
    return { ...decodeData(write.base), ...writtenData(write) };
  } catch {
    return before;
  }
}

/** One document with the pending writes applied (refused ones left out). */
export function overlayDocument(
  collection: string,
  id: string,
  data: DocData | null,
  writes: readonly PendingWrite[],
): DocData | null {
  let current = data;
  for (const write of writes)
    if (!write.refused && write.collection === collection && write.docId === id)
      current = applyWrite(current, write);
  return current;
}

/**
 * What "Retry" sends again for a refused write: the same write, except a
 * change refused because its item was deleted meanwhile, which makes the
 * item anew as the grower left it (the document last seen, with the change).
 */
export function retryOf(write: PendingWrite): Partial<Pick<PendingWrite, 'op' | 'data'>> {
  if (write.refused?.code === 'not-found' && write.base && write.op === 'update')
    return { op: 'set', data: { ...write.base, ...write.data } };
  return {};
}

/** Transient failures wait for the next connection; every other answer is the server's word. */
export function isTransient(code: string): boolean {
  return code === 'unavailable' || code === 'unauthenticated';
}

/** What one change of an item is called in the refusal sentence ("field change"). */
export type ChangeKind = 'change' | 'fieldChange' | 'taskChange';

/** The grower's sentence for a write the server refused, with what they can do. */
export function refusalSentence(refusal: Refusal, kind: ChangeKind = 'change'): string {
  const what = t(`queue.what.${kind}`);
  const reason = refusal.message;
  switch (refusal.code) {
    case 'not-found':
      return t('queue.refusal.notFound', { what });
    case 'permission-denied':
      return t('queue.refusal.permission', { what });
    case 'invalid-argument':
      return t('queue.refusal.invalid', { what, reason });
    default:
      return t('queue.refusal.other', { what, reason });
  }
}
