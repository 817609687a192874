/**
 * The document service's gate for what arrives on the wire: a query (an
 * HTTP body or a live subscription's) and a write's body. Each fault gets
 * the sentence that tells the sender what to change.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../common/document-values.js';
import { decodeWireQuery } from './validation.js';
import { DocumentStoreError } from './document-store.js';

/**
 * Returns the message of the error `read` throws, once that error has proved to be a
 * DocumentStoreError with the code invalid-argument. A DocumentValueError or schema error that
 * escaped unconverted would therefore fail the test even if its wording matched.
 */
function refusal(read: () => unknown): string {
  try {
    read();
  } catch (error) {
    expect(error).toBeInstanceOf(DocumentStoreError);
    expect((error as DocumentStoreError).code).toBe('invalid-argument');
    return (error as Error).message;
  }
  // Stands after the try: thrown inside it, this plain Error would land in the catch and be
  // reported as a wrong error class instead of an accepted input.
  throw new Error('accepted');
}

describe('a query from the wire', () => {
  it('reads every part, a timestamp filter decoded, and leaves absent parts absent', () => {
    const at = '2026-03-01T08:00:00.000Z';
    expect(
      decodeWireQuery({
        collection: 'tasks',
        where: [
          ['farmId', 'f1'],
          ['dueDate', { $ts: at }],
        ],
        orderBy: { field: '__name__', direction: 'desc' },
        limit: 5,
      }),
    ).toEqual({
      collection: 'tasks',
      where: [
        ['farmId', 'f1'],
        ['dueDate', Timestamp.fromDate(new Date(at))],
      ],
      orderBy: { field: '__name__', direction: 'desc' },
      limit: 5,
    });
    // toStrictEqual, unlike toEqual, also fails on keys that are present but undefined, so
    // `where`, `orderBy` and `limit` have to be missing altogether.
    expect(decodeWireQuery({ collection: 'tasks' })).toStrictEqual({ collection: 'tasks' });
  });

  // Each row is a title, a query and a piece of the expected sentence. The filter row builds k0 to
  // k10, one more than the 10 allowed. The limit sentence names 10000 because decodeWireQuery
  // answers with the request schema's first issue; checkQuery words its own limit check
  // differently.
  it.each([
    ['a list', [], 'A query must be a JSON object.'],
    ['an unknown part', { collection: 'tasks', select: 1 }, 'A query has no part "select".'],
    ['a capitalised collection', { collection: 'Tasks' }, 'A collection name must be 1 to 64'],
    ['"where" as a map', { collection: 'tasks', where: { a: 1 } }, '"where" must be a list'],
    ['a filter of three', { collection: 'tasks', where: [['a', 1, 2]] }, 'Each filter must be'],
    ['a dotted key', { collection: 'tasks', where: [['a.b', 1]] }, 'A filter must name a top'],
    ['a map value', { collection: 'tasks', where: [['a', { b: 1 }]] }, 'A filter compares with'],
    ['a bad timestamp', { collection: 'tasks', where: [['a', { $ts: 'soon' }]] }, 'timestamp'],
    [
      'eleven filters',
      { collection: 'tasks', where: Array.from({ length: 11 }, (_, i) => [`k${i}`, i]) },
      'A query may have at most 10 filters.',
    ],
    ['an order without direction', { collection: 'tasks', orderBy: { field: 'a' } }, 'direction'],
    [
      'an order key with a path',
      { collection: 'tasks', orderBy: { field: 'a.b', direction: 'asc' } },
      'The order key must',
    ],
    [
      'a limit of 0',
      { collection: 'tasks', limit: 0 },
      'The limit must be a whole number from 1 to 10000.',
    ],
    ['a fractional limit', { collection: 'tasks', limit: 2.5 }, 'The limit must be a whole number'],
  ])('refuses %s, saying what is wrong', (_name, query, sentence) => {
    // Compares by substring, so a row may give only the start of a sentence or one telling word,
    // such as "direction".
    expect(refusal(() => decodeWireQuery(query))).toContain(sentence);
  });
});
