/**
 * Checks of everything that crosses into the store: collection names,
 * document ids, document sizes and shapes, and queries. Each refusal is a
 * DocumentStoreError with a sentence a person can act on.
 */
import type { QuerySpec } from '../../../common/document-query.js';
import {
  decodeWriteData,
  DocumentValueError,
  encodeData,
  MAX_NESTING_DEPTH,
  Timestamp,
  type WriteData,
  type WriteValue,
} from '../../../common/document-values.js';
import { idProblem } from '../../../common/ids.js';
import {
  COLLECTION_NAME,
  COLLECTION_SENTENCE,
  documentQueryRequest,
  FILTER_VALUE_SENTENCE,
  FILTERS_SENTENCE,
  MAX_QUERY_FILTERS,
  isQueryKey,
  queryKeySentence,
  querySpecOf,
} from '../../../common/documents-protocol.js';
import { readInput, type InputRefusal } from '../api/errors.js';
import { DocumentStoreError } from './document-store.js';

export const MAX_DOCUMENT_BYTES = 1024 * 1024;
export const MAX_KEY_LENGTH = 256;
export const MAX_KEYS_PER_MAP = 1000;

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

function invalid(message: string): DocumentStoreError {
  return new DocumentStoreError('invalid-argument', message);
}

/** A refusal of a request body its schema did not accept: the first wrong part's sentence. */
export const refuseInput: InputRefusal = (_where, error) =>
  invalid(error.issues[0]?.message ?? 'The request could not be read.');

export function checkCollectionName(name: unknown): string {
  if (typeof name !== 'string' || !COLLECTION_NAME.test(name)) throw invalid(COLLECTION_SENTENCE);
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
  if (!isQueryKey(key)) throw invalid(queryKeySentence(what));
  return key;
}

/**
 * A query from the wire (an HTTP body, a live subscription's "query"):
 * {collection, where?: [[key, value]...], orderBy?: {field, direction},
 * limit?}. Values are in the typed JSON encoding.
 */
export function decodeWireQuery(json: unknown): QuerySpec {
  return querySpecOf(readInput(documentQueryRequest, 'body', json, refuseInput));
}

/** The same checks for a query the server's own code builds. */
export function checkQuery(query: QuerySpec): QuerySpec {
  checkCollectionName(query.collection);
  if ((query.where?.length ?? 0) > MAX_QUERY_FILTERS) throw invalid(FILTERS_SENTENCE);
  for (const [key, value] of query.where ?? []) {
    checkQueryKey(key, 'A filter');
    if (value !== null && typeof value === 'object' && !(value instanceof Timestamp))
      throw invalid(FILTER_VALUE_SENTENCE);
  }
  if (query.orderBy) checkQueryKey(query.orderBy.field, 'The order key');
  if (query.limit !== undefined && (!Number.isInteger(query.limit) || query.limit < 1))
    throw invalid('The limit must be a whole number of at least 1.');
  return query;
}
