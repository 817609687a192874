/**
 * The request bodies of the document service (/documents/v1), as the
 * server reads them and the app's document adapter sends them: a write
 * ({"data", "clock"?}) and a query ({"collection", "where"?, "orderBy"?,
 * "limit"?}, also the "query" of a live subscription). Values travel in the
 * typed JSON encoding of document-values.ts; a write's values and size are
 * checked as it is stored, a filter's value here. Every refusal is a
 * sentence a person can act on.
 */
import { z } from 'zod/mini';
import type { DocValue } from './document-values.js';
import { decodeValue, DocumentValueError, Timestamp } from './document-values.js';
import type { QuerySpec } from './document-query.js';

export const MAX_QUERY_LIMIT = 10_000;
export const MAX_QUERY_FILTERS = 10;
/** The pseudo-key a filter or order names to mean the document's id ("__name__", as stored queries spell it). */
export const DOCUMENT_ID_KEY = '__name__';

export const COLLECTION_NAME = /^[a-z][a-z0-9_]{0,63}$/;
/** Keys that filters and orders may name: plain top-level keys. */
export const QUERY_KEY = /^[A-Za-z_][A-Za-z0-9_]{0,127}$/;
const DEVICE_ID = /^[A-Za-z0-9_-]{1,64}$/;

export const COLLECTION_SENTENCE =
  'A collection name must be 1 to 64 lower-case letters, digits or "_", starting with a letter.';
export const FILTERS_SENTENCE = `A query may have at most ${MAX_QUERY_FILTERS} filters.`;
export const FILTER_VALUE_SENTENCE =
  'A filter compares with a text, number, boolean, timestamp or null.';
export const queryKeySentence = (what: string) =>
  `${what} must name a top-level key made of letters, digits and "_".`;

export function isQueryKey(key: unknown): key is string {
  return typeof key === 'string' && (QUERY_KEY.test(key) || key === DOCUMENT_ID_KEY);
}

// ---- a write --------------------------------------------------------------------------

const CLOCK_SENTENCE =
  'The "clock" must be {"at": <milliseconds since 1970>, "device": "<1 to 64 letters, digits, - or _>"}.';
const DATA_SENTENCE = 'The body must be {"data": {...}}.';

/** When and where a queued change was made on a device. */
export const deviceClock = z.object(
  {
    at: z.int({ error: CLOCK_SENTENCE }).check(z.minimum(0, CLOCK_SENTENCE)),
    device: z.string({ error: CLOCK_SENTENCE }).check(z.regex(DEVICE_ID, CLOCK_SENTENCE)),
  },
  { error: CLOCK_SENTENCE },
);
export type DeviceClock = z.output<typeof deviceClock>;

/** PUT, PATCH and POST of a document: its data (decoded by the value codec) and the device's clock. */
export const documentWriteRequest = z.object(
  {
    data: z.custom<unknown>((value) => value !== undefined, { error: DATA_SENTENCE }),
    clock: z.pipe(
      z.optional(z.nullable(deviceClock)),
      z.transform((clock): DeviceClock | null => clock ?? null),
    ),
  },
  { error: DATA_SENTENCE },
);
export type DocumentWriteRequest = z.input<typeof documentWriteRequest>;

// ---- a query --------------------------------------------------------------------------

const queryKey = (what: string) => z.custom<string>(isQueryKey, { error: queryKeySentence(what) });

/** A filter's value: decoded, and only a scalar (a text, number, boolean, timestamp or null). */
const filterValue = z.transform((json: unknown, context): DocValue => {
  try {
    const value = decodeValue(json, false);
    if (value === null || typeof value !== 'object' || value instanceof Timestamp) {
      return value as DocValue;
    }
    context.issues.push({ code: 'custom', input: json, message: FILTER_VALUE_SENTENCE });
  } catch (error) {
    if (!(error instanceof DocumentValueError)) throw error;
    context.issues.push({ code: 'custom', input: json, message: error.message });
  }
  return z.NEVER;
});

const PAIR_SENTENCE = 'Each filter must be a [key, value] pair.';
const ORDER_SENTENCE = '"orderBy" must be {"field", "direction"}.';
const LIMIT_SENTENCE = `The limit must be a whole number from 1 to ${MAX_QUERY_LIMIT}.`;

export const documentQueryRequest = z.strictObject(
  {
    collection: z
      .string({ error: COLLECTION_SENTENCE })
      .check(z.regex(COLLECTION_NAME, COLLECTION_SENTENCE)),
    where: z.optional(
      z
        .array(z.tuple([queryKey('A filter'), filterValue], { error: PAIR_SENTENCE }), {
          error: '"where" must be a list of [key, value] pairs.',
        })
        .check(z.maxLength(MAX_QUERY_FILTERS, FILTERS_SENTENCE)),
    ),
    orderBy: z.optional(
      z.object(
        {
          field: queryKey('The order key'),
          direction: z.enum(['asc', 'desc'], {
            error: 'The order direction must be "asc" or "desc".',
          }),
        },
        { error: ORDER_SENTENCE },
      ),
    ),
    limit: z.optional(
      z
        .int({ error: LIMIT_SENTENCE })
        .check(z.minimum(1, LIMIT_SENTENCE), z.maximum(MAX_QUERY_LIMIT, LIMIT_SENTENCE)),
    ),
  },
  {
    error: (issue) =>
      issue.code === 'unrecognized_keys'
        ? `A query has no part "${issue.keys[0]}".`
        : 'A query must be a JSON object.',
  },
);
export type DocumentQueryRequest = z.input<typeof documentQueryRequest>;

/** The query as the store takes it; absent parts stay absent. */
export function querySpecOf(read: z.output<typeof documentQueryRequest>): QuerySpec {
  const query: QuerySpec = { collection: read.collection };
  if (read.where !== undefined) query.where = read.where;
  if (read.orderBy !== undefined) query.orderBy = read.orderBy;
  if (read.limit !== undefined) query.limit = read.limit;
  return query;
}
