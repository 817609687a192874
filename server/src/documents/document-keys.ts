/**
 * What both document stores compute alike from a document: its owner, its
 * sort key, its resolved server timestamps, a new id, and the in-memory
 * order of keys without a sort column, so the two databases answer a query
 * in the same order.
 */
import { randomBytes } from 'node:crypto';
import type { QuerySpec } from '../../../common/document-query.js';
import {
  ServerTimestamp,
  Timestamp,
  type DocData,
  type DocValue,
  type WriteData,
  type WriteValue,
} from '../../../common/document-values.js';
import { layoutOf } from './collections.js';
import type { StoredDocument } from './document-store.js';

export type SortKey = number | string | null;

/** The sortable form of a value: numbers and timestamps (millis) and texts; others do not sort. */
export function sortKeyOf(value: DocValue | undefined): SortKey {
  if (value instanceof Timestamp) return value.millis;
  if (typeof value === 'number' || typeof value === 'string') return value;
  return null;
}

/** The stored sort key of a document: the value of its collection's order key. */
export function collectionSortKey(collection: string, data: DocData): SortKey {
  const key = layoutOf(collection).orderKey;
  return key ? sortKeyOf(data[key]) : null;
}

/** Numbers before texts (SQLite's order); texts by their UTF-8 bytes. */
export function compareSortKeys(a: SortKey, b: SortKey): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'number') return -1;
  if (typeof b === 'number') return 1;
  return compareTexts(a ?? '', b ?? '');
}

/** Byte order of the UTF-8 forms, as both databases compare texts ("C" collation). */
export function compareTexts(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i += 1) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(i);
    if (ca !== cb) return utf8Rank(ca) - utf8Rank(cb);
  }
  return a.length - b.length;
}

/** UTF-16 code units ranked as their code points' UTF-8 bytes order: surrogates after U+FFFF. */
function utf8Rank(unit: number): number {
  if (unit >= 0xe000) return unit - 0x800;
  if (unit >= 0xd800) return unit + 0x2000;
  return unit;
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

export function newDocumentId(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = randomBytes(20);
  let id = '';
  for (const b of bytes) id += alphabet[b % 62];
  return id;
}

/** In-memory order for keys without a sort column, with the same rules as the column. */
export function sortDocuments<D extends StoredDocument>(
  docs: D[],
  orderBy: NonNullable<QuerySpec['orderBy']>,
  limit: number | undefined,
): D[] {
  const sign = orderBy.direction === 'desc' ? -1 : 1;
  const keyed = docs
    .map((d) => ({ d, k: sortKeyOf(d.data[orderBy.field]) }))
    .filter((x) => x.k !== null);
  keyed.sort((a, b) => sign * (compareSortKeys(a.k, b.k) || compareTexts(a.d.id, b.d.id)));
  const sorted = keyed.map((x) => x.d);
  return limit === undefined ? sorted : sorted.slice(0, limit);
}
