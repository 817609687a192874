/*
 * Checks how unsent writes show through documents read from the server, and which fields a retry
 * replaces. Table rows pass a list of writes over one fixed two-task result to `overlayQuery` and
 * compare the ids and titles that come out, in order. A separate case runs `overlayDocument` on a
 * single document, and a second table runs `retryOf` on refused writes. Everything is plain data
 * in memory, so no queue, storage or server takes part.
 */
import { describe, expect, it } from 'vitest';
import type { QuerySpec } from '../../../../common/document-query';
import { encodeData, serverTimestamp, Timestamp } from '../../../../common/document-values';
import type { DocumentSnapshot } from '../documents';
import { overlayDocument, overlayQuery, retryOf, type PendingWrite } from './pending-write';

const tasksOfFarm: QuerySpec = {
  collection: 'tasks',
  where: [['farmId', 'f1']],
  orderBy: { field: 'dueDate', direction: 'asc' },
};

/**
 * The due dates 1 and 2 leave room on every side: a write with 0 lands first, 1.5 lands between
 * the two, and 3 lands last. All cases share this array, which works because the overlay builds
 * new objects and arrays instead of changing its input.
 */
const server: DocumentSnapshot[] = [
  { id: 'a', data: { farmId: 'f1', title: 'Spray', dueDate: 1, status: 'pending' } },
  { id: 'b', data: { farmId: 'f1', title: 'Weed', dueDate: 2, status: 'pending' } },
];

let seq = 0;
/**
 * `partial` is spread after the defaults, so a case can replace any of them, such as `collection`.
 * The counter gives each write its own id and a later `at`, but the overlay applies writes in
 * array order and does not sort by `seq`.
 */
function write(partial: Partial<PendingWrite> & Pick<PendingWrite, 'op' | 'docId'>): PendingWrite {
  seq += 1;
  return {
    id: `w${seq}`,
    uid: 'u1',
    collection: 'tasks',
    at: 1_000 + seq,
    seq,
    ...partial,
    data: partial.data,
  };
}

const data = (d: Parameters<typeof encodeData>[0]) => encodeData(d);
/**
 * Keeps only id, title and order, so a change to another field shows up here only if it moves,
 * adds or removes an item.
 */
const summary = (docs: DocumentSnapshot[]) => docs.map((d) => `${d.id}:${String(d.data.title)}`);

describe('a follow with the device’s unsent writes on top', () => {
  // In the not-found row the server result lacks `gone`, so the item is rebuilt from `base` plus
  // the change, and its dueDate 0 puts it ahead of 1 and 2. The `zz` update has neither a document
  // nor a base, so it stays null and is skipped. In the limit row, New (0), Spray (1) and Weed (2)
  // are sorted before the cut to 2, which drops Weed.
  it.each<[string, PendingWrite[], QuerySpec, string[]]>([
    ['no writes: the server’s result as it came', [], tasksOfFarm, ['a:Spray', 'b:Weed']],
    [
      'an update changes the item in place',
      [write({ op: 'update', docId: 'a', data: data({ title: 'Spray rows' }) })],
      tasksOfFarm,
      ['a:Spray rows', 'b:Weed'],
    ],
    [
      'a new document made offline joins the result in the query’s order',
      [write({ op: 'set', docId: 'n', data: data({ farmId: 'f1', title: 'New', dueDate: 1.5 }) })],
      tasksOfFarm,
      ['a:Spray', 'n:New', 'b:Weed'],
    ],
    [
      'a changed order key moves the item',
      [write({ op: 'update', docId: 'a', data: data({ dueDate: 3 }) })],
      tasksOfFarm,
      ['b:Weed', 'a:Spray'],
    ],
    [
      'a write that takes the item out of the filter removes it',
      [write({ op: 'update', docId: 'b', data: data({ farmId: 'f2' }) })],
      tasksOfFarm,
      ['a:Spray'],
    ],
    ['a delete removes it', [write({ op: 'delete', docId: 'a' })], tasksOfFarm, ['b:Weed']],
    [
      'writes apply in the order made: the later title stays',
      [
        write({ op: 'update', docId: 'a', data: data({ title: 'First' }) }),
        write({ op: 'update', docId: 'a', data: data({ title: 'Second' }) }),
      ],
      tasksOfFarm,
      ['a:Second', 'b:Weed'],
    ],
    [
      'an update of a document the server does not have adds nothing',
      [write({ op: 'update', docId: 'zz', data: data({ farmId: 'f1', title: 'Ghost' }) })],
      tasksOfFarm,
      ['a:Spray', 'b:Weed'],
    ],
    [
      'a refused write is left out: the server’s document stands',
      [
        write({
          op: 'update',
          docId: 'a',
          data: data({ title: 'Refused' }),
          refused: { code: 'permission-denied', message: 'No.' },
        }),
      ],
      tasksOfFarm,
      ['a:Spray', 'b:Weed'],
    ],
    [
      'a change refused because its item was deleted meanwhile keeps the item in view',
      [
        write({
          op: 'update',
          docId: 'gone',
          data: data({ status: 'completed' }),
          base: data({ farmId: 'f1', title: 'Gone', dueDate: 0 }),
          refused: { code: 'not-found', message: 'There is no document tasks/gone.' },
        }),
      ],
      tasksOfFarm,
      ['gone:Gone', 'a:Spray', 'b:Weed'],
    ],
    [
      'another collection’s writes do not touch the result',
      [write({ op: 'delete', docId: 'a', collection: 'fields' })],
      tasksOfFarm,
      ['a:Spray', 'b:Weed'],
    ],
    [
      'the limit holds after a new document joins',
      [write({ op: 'set', docId: 'n', data: data({ farmId: 'f1', title: 'New', dueDate: 0 }) })],
      { ...tasksOfFarm, limit: 2 },
      ['n:New', 'a:Spray'],
    ],
  ])('%s', (_name, writes, query, expected) => {
    expect(summary(overlayQuery(query, server, writes))).toEqual(expected);
  });

  it('a server timestamp in a write shows as the time it was made', () => {
    const w = write({ op: 'update', docId: 'a', data: data({ completedAt: serverTimestamp() }) });
    const doc = overlayDocument('tasks', 'a', server[0]!.data, [w]);
    // Compared with `w.at` because the number depends on how many writes were made before this
    // one.
    expect(doc?.completedAt).toEqual(new Timestamp(w.at));
  });
});

describe('what Retry sends again', () => {
  const refused = (code: string, extra: Partial<PendingWrite> = {}) =>
    write({
      op: 'update',
      docId: 'a',
      data: data({ status: 'completed' }),
      refused: { code, message: code },
      ...extra,
    });

  // An empty object means the stored write goes out unchanged. In the middle row an update would
  // fail on the missing document, so it becomes a `set` of the base with the change on top: status
  // `pending` gives way to `completed`, while farmId and title survive.
  it.each<[string, PendingWrite, ReturnType<typeof retryOf>]>([
    ['a rules refusal: the same change', refused('permission-denied'), {}],
    [
      'deleted meanwhile: the item anew, as last seen with the change',
      refused('not-found', { base: data({ farmId: 'f1', title: 'Gone', status: 'pending' }) }),
      { op: 'set', data: data({ farmId: 'f1', title: 'Gone', status: 'completed' }) },
    ],
    ['deleted meanwhile, never seen whole: the same change', refused('not-found'), {}],
  ])('%s', (_name, w, expected) => {
    expect(retryOf(w)).toEqual(expected);
  });
});
