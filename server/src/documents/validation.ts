/**
 * Checks of everything that crosses into the store: collection names,
 * document ids, document sizes and shapes, and queries. Each refusal is a
 * DocumentStoreError with a sentence a person can act on.
 */
import type { QuerySpec } from '../../../common/document-query.js';
import {
  decodeValue,
  decodeWriteData,
  DocumentValueError,
  encodeData,
  MAX_NESTING_DEPTH,
  Timestamp,
  type DocValue,
  type WriteData,
  type WriteValue,
} from '../../../common/document-values.js';
import { idProblem } from '../../../common/ids.js';
import { DOCUMENT_ID_KEY } from './collections.js';
import { DocumentStoreError } from './document-store.js';

export const MAX_DOCUMENT_BYTES = 1024 * 1024;
export const MAX_KEY_LENGTH = 256;
export const MAX_KEYS_PER_MAP = 1000;
export const MAX_QUERY_LIMIT = 10_000;
export const MAX_QUERY_FILTERS = 10;

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const COLLECTION_NAME = /^[a-z][a-z0-9_]{0,63}$/;
/** Keys that filters and orders may name: plain top-level keys. */
const QUERY_KEY = /^[A-Za-z_][A-Za-z0-9_]{0,127}$/;

function invalid(message: string): DocumentStoreError {
  return new DocumentStoreError('invalid-argument', message);
}

export function checkCollectionName(name: unknown): string {
  if (typeof name !== 'string' || !COLLECTION_NAME.test(name)) {
    throw invalid(
      'A collection name must be 1 to 64 lower-case letters, digits or "_", starting with a letter.',
    );
  }
  return name;
}

export function checkDocumentId(id: unknown): string {
  const problem = idProblem(id, 'A document id');
  if (problem) throw invalid(problem);
  return id as string;
}

/** Key count and key length of every map, recursively (depth is the codec's job). */
function checkKeys(value: WriteValue, depth: number): void {
  if (depth > MAX_NESTING_DEPTH)
    throw invalid(`A document may nest maps and lists at most ${MAX_NESTING_DEPTH} levels deep.`);
  if (Array.isArray(value)) {
    for (const v of value) checkKeys(v, depth + 1);
    return;
  }
  if (value === null || typeof value !== 'object' || value instanceof Timestamp) return;
  const entries = Object.entries(value);
  if (entries.length > MAX_KEYS_PER_MAP)
    throw invalid(`A map may hold at most ${MAX_KEYS_PER_MAP} keys.`);
  for (const [k, v] of entries) {
    if (k.length === 0) throw invalid('A key must not be empty.');
    if (k.length > MAX_KEY_LENGTH)
      throw invalid(`A key may be at most ${MAX_KEY_LENGTH} characters long.`);
    if (CONTROL.test(k)) throw invalid('A key may not contain control characters.');
    if (k.startsWith('$'))
      throw invalid(`The key "${k}" is reserved: keys may not start with "$".`);
    checkKeys(v, depth + 1);
  }
}

/**
 * The stored (and wire) text of a document: encoded once, and refused when
 * a value cannot be stored or the text is over the size limit.
 */
export function storedText(data: WriteData): string {
  let text: string;
  try {
    text = JSON.stringify(encodeData(data));
  } catch (error) {
    if (error instanceof DocumentValueError) throw invalid(error.message);
    throw error;
  }
  // Bytes are at most 3 per UTF-16 unit: count them only when it could matter.
  if (text.length * 3 > MAX_DOCUMENT_BYTES) {
    const bytes = Buffer.byteLength(text, 'utf8');
    if (bytes > MAX_DOCUMENT_BYTES) {
      throw new DocumentStoreError(
        'invalid-argument',
        `A document may be at most 1 MiB; this one is ${(bytes / 1024 / 1024).toFixed(2)} MiB.`,
        413,
      );
    }
  }
  return text;
}

/** A document is a map, and its keys are within the limits (its values are checked as they are encoded). */
export function checkShape(data: unknown): WriteData {
  if (data === null || typeof data !== 'object' || Array.isArray(data) || data instanceof Timestamp)
    throw invalid('A document must be a map of keys to values.');
  checkKeys(data as WriteData, 0);
  return data as WriteData;
}

/** A merge of two checked documents can only grow past the key count at the top. */
export function checkMergedKeys(data: WriteData): WriteData {
  if (Object.keys(data).length > MAX_KEYS_PER_MAP)
    throw invalid(`A map may hold at most ${MAX_KEYS_PER_MAP} keys.`);
  return data;
}

/** Every check of a decoded write (as the server's own code passes it). */
export function checkWriteData(data: unknown): WriteData {
  storedText(checkShape(data));
  return data as WriteData;
}

/**
 * A write as it arrives on the wire: typed JSON, decoded and its shape
 * checked; its values and size are checked once, as it is stored.
 */
export function decodeWireWrite(json: unknown): WriteData {
  let data: WriteData;
  try {
    data = decodeWriteData(json);
  } catch (error) {
    if (error instanceof DocumentValueError) throw invalid(error.message);
    throw error;
  }
  return checkShape(data);
}

function checkQueryKey(key: unknown, what: string): string {
  if (typeof key !== 'string' || !(QUERY_KEY.test(key) || key === DOCUMENT_ID_KEY)) {
    throw invalid(`${what} must name a top-level key made of letters, digits and "_".`);
  }
  return key;
}

function decodeFilterValue(json: unknown): DocValue {
  let value: WriteValue;
  try {
    value = decodeValue(json, false);
  } catch (error) {
    if (error instanceof DocumentValueError) throw invalid(error.message);
    throw error;
  }
  if (value !== null && typeof value === 'object' && !(value instanceof Timestamp)) {
    throw invalid('A filter compares with a text, number, boolean, timestamp or null.');
  }
  return value as DocValue;
}

/**
 * A query from the wire: {collection, where?: [[key, value]...], orderBy?:
 * {field, direction}, limit?}. Values are in the typed JSON encoding.
 */
export function decodeWireQuery(json: unknown): QuerySpec {
  if (json === null || typeof json !== 'object' || Array.isArray(json))
    throw invalid('A query must be a JSON object.');
  const q = json as Record<string, unknown>;
  for (const key of Object.keys(q)) {
    if (!['collection', 'where', 'orderBy', 'limit'].includes(key))
      throw invalid(`A query has no part "${key}".`);
  }
  const query: QuerySpec = { collection: checkCollectionName(q.collection) };
  if (q.where !== undefined) {
    if (!Array.isArray(q.where)) throw invalid('"where" must be a list of [key, value] pairs.');
    if (q.where.length > MAX_QUERY_FILTERS)
      throw invalid(`A query may have at most ${MAX_QUERY_FILTERS} filters.`);
    query.where = q.where.map((pair: unknown) => {
      if (!Array.isArray(pair) || pair.length !== 2)
        throw invalid('Each filter must be a [key, value] pair.');
      return [checkQueryKey(pair[0], 'A filter'), decodeFilterValue(pair[1])];
    });
  }
  if (q.orderBy !== undefined) {
    const o = q.orderBy as Record<string, unknown> | null;
    if (o === null || typeof o !== 'object' || Array.isArray(o))
      throw invalid('"orderBy" must be {"field", "direction"}.');
    if (o.direction !== 'asc' && o.direction !== 'desc')
      throw invalid('The order direction must be "asc" or "desc".');
    query.orderBy = { field: checkQueryKey(o.field, 'The order key'), direction: o.direction };
  }
  if (q.limit !== undefined) {
    if (
      typeof q.limit !== 'number' ||
      !Number.isInteger(q.limit) ||
      q.limit < 1 ||
      q.limit > MAX_QUERY_LIMIT
    ) {
      throw invalid(`The limit must be a whole number from 1 to ${MAX_QUERY_LIMIT}.`);
    }
    query.limit = q.limit;
  }
  return query;
}

/** The same checks for a query the server's own code builds. */
export function checkQuery(query: QuerySpec): QuerySpec {
  checkCollectionName(query.collection);
  if ((query.where?.length ?? 0) > MAX_QUERY_FILTERS)
    throw invalid(`A query may have at most ${MAX_QUERY_FILTERS} filters.`);
  for (const [key, value] of query.where ?? []) {
    checkQueryKey(key, 'A filter');
    if (value !== null && typeof value === 'object' && !(value instanceof Timestamp))
      throw invalid('A filter compares with a text, number, boolean, timestamp or null.');
  }
  if (query.orderBy) checkQueryKey(query.orderBy.field, 'The order key');
  if (query.limit !== undefined && (!Number.isInteger(query.limit) || query.limit < 1))
    throw invalid('The limit must be a whole number of at least 1.');
  return query;
}
