/**
 * What every document store must do, whichever database holds it: the
 * same test cases run against SQLite (sqlite-document-store.test.ts) and
 * PostgreSQL (pg-document-store.test.ts).
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { QuerySpec } from '../../../common/document-query.js';
import {
  decodeData,
  encodeData,
  serverTimestamp,
  Timestamp,
  type WriteData,
} from '../../../common/document-values.js';
import type { DocumentChange, DocumentStore } from './document-store.js';

/** `fresh` gives an empty store before each test (and cleans up the one before). */
export function describeDocumentStore(name: string, fresh: () => Promise<DocumentStore>): void {
  // Replaced before each test, so documents, hooks and listeners of one test do not reach the
  // next.
  let current: DocumentStore;
  // A function and not a plain reference, because the test bodies are defined before any store
  // exists and must pick up the current one when they run.
  const store = () => current;
  // Keeps the order of the answer, so tests can check sorting by comparing lists of ids.
  const ids = async (q: QuerySpec) => (await store().query(q)).map((d) => d.id);

  describe(`${name} document store`, () => {
    beforeEach(async () => {
      current = await fresh();
    });

    describe('reads and writes', () => {
      // The values are picked for what a round trip through a database can spoil: the largest safe
      // integer, a number JSON writes with an exponent, quotes and backslashes, an emoji outside
      // the 16-bit range, and null, which must come back as a value and not as a missing key.
      it('keeps every value kind, and resolves server timestamps to the time of the write', async () => {
        const before = Date.now();
        await store().set('tasks', 't1', {
          userId: 'u1',
          title: 'Weed',
          hours: 2.5,
          big: 2 ** 53 - 1,
          tiny: 1e-7,
          done: false,
          nothing: null,
          text: 'quote " back \\ slash é 🌱',
          tags: ['a', 1, { deep: [true] }],
          dueDate: new Timestamp(1_700_000_000_123),
          createdAt: serverTimestamp(),
        });
        const got = await store().get('tasks', 't1');
        // A partial match, since the time of `createdAt` cannot be known beforehand; it is checked
        // on its own below.
        expect(got).toMatchObject({
          title: 'Weed',
          hours: 2.5,
          big: 2 ** 53 - 1,
          tiny: 1e-7,
          done: false,
          nothing: null,
          text: 'quote " back \\ slash é 🌱',
          tags: ['a', 1, { deep: [true] }],
          dueDate: new Timestamp(1_700_000_000_123),
        });
        const created = got?.createdAt as Timestamp;
        expect(created).toBeInstanceOf(Timestamp);
        // Only a lower bound: the marker must become a time no earlier than the moment before the
        // write.
        expect(created.millis).toBeGreaterThanOrEqual(before);
        expect(await store().get('tasks', 'missing')).toBeNull();
      });

      it('set replaces the whole document; update merges top-level keys and needs the document', async () => {
        await store().set('users', 'u1', { name: 'Ann', email: 'a@x', extra: 1 });
        // Only `name` is in the patch, so `email` and `extra` must survive; the later set drops
        // both because it names neither.
        await store().update('users', 'u1', { name: 'Anna' });
        expect(await store().get('users', 'u1')).toEqual({ name: 'Anna', email: 'a@x', extra: 1 });
        await store().set('users', 'u1', { name: 'Bo' });
        expect(await store().get('users', 'u1')).toEqual({ name: 'Bo' });
        await expect(store().update('users', 'nobody', { name: 'x' })).rejects.toThrow(
          expect.objectContaining({ code: 'not-found' }),
        );
        // A refused update must not leave a new document behind, as an insert-or-update statement
        // would.
        expect(await store().get('users', 'nobody')).toBeNull();
      });

      it('add returns a fresh id; delete tells whether something was there', async () => {
        const a = await store().add('action_log', { userId: 'u1' });
        const b = await store().add('action_log', { userId: 'u1' });
        expect(a).not.toBe(b);
        // The form newDocumentId makes: 20 characters out of 62 letters and digits.
        expect(a).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(await store().delete('action_log', a)).toBe(true);
        // The second delete finds nothing and says so without throwing, so a repeated delete is
        // harmless.
        expect(await store().delete('action_log', a)).toBe(false);
        expect(await ids({ collection: 'action_log' })).toEqual([b]);
      });

      // Each row is a write that must fail with `invalid-argument`, whichever database is below.
      // The last one shows that the size limit is for the merged document: 600,000 characters are
      // stored and 600,000 are added, each under 1,048,576 bytes, but together over it.
      it.each<[string, (s: DocumentStore) => Promise<unknown>]>([
        ['a "$" key', (s) => s.set('tasks', 'x', { $bad: 1 })],
        ['a nested "$" key', (s) => s.set('tasks', 'x', { a: { $where: 1 } })],
        ['an id with "/"', (s) => s.set('tasks', 'a/b', {})],
        ['an id ".."', (s) => s.set('tasks', '..', {})],
        ['a control character in an id', (s) => s.set('tasks', 'a\nb', {})],
        ['a 257-character id', (s) => s.set('tasks', 'x'.repeat(257), {})],
        ['a bad collection name', (s) => s.set('Tasks!', 'x', {})],
        ['a non-finite number', (s) => s.set('tasks', 'x', { n: Infinity })],
        ['too deep nesting', (s) => s.set('tasks', 'x', deep(25))],
        ['a document over 1 MiB', (s) => s.set('tasks', 'x', { s: 'x'.repeat(1024 * 1024) })],
        [
          'an update that grows over 1 MiB',
          (s) => s.update('tasks', 'big', { t: 'y'.repeat(600_000) }),
        ],
      ])('refuses %s and stores nothing', async (_name, write) => {
        // Gives the growing update something to grow, and gives every row a document that must
        // come through untouched.
        await store().set('tasks', 'big', { s: 'x'.repeat(600_000) });
        await expect(write(store())).rejects.toThrow(
          expect.objectContaining({ code: 'invalid-argument' }),
        );
        // Checks both ways a refused write could leak: a new document in the collection, or a new
        // key in the existing one.
        expect(await ids({ collection: 'tasks' })).toEqual(['big']);
        expect(Object.keys((await store().get('tasks', 'big')) ?? {})).toEqual(['s']);
      });
    });

    describe('queries', () => {
      // The key `n` holds the number 1, the text "1", true and null in different documents, and is
      // missing in n4, so a filter that confuses kinds shows up as a wrong id.
      beforeEach(async () => {
        const t = (m: number) => new Timestamp(m);
        const s = store();
        await s.set('notifications', 'n1', {
          userId: 'u1',
          timestamp: t(1000),
          isRead: false,
          n: 1,
        });
        await s.set('notifications', 'n2', {
          userId: 'u1',
          timestamp: t(3000),
          isRead: true,
          n: '1',
        });
        await s.set('notifications', 'n3', {
          userId: 'u1',
          timestamp: t(2000),
          isRead: true,
          n: true,
        });
        await s.set('notifications', 'n4', { userId: 'u2', timestamp: t(4000), isRead: false });
        // Without a timestamp n5 has no sort key: it drops out of queries ordered by `timestamp`,
        // yet is still found by filters and by document id.
        await s.set('notifications', 'n5', { userId: 'u1', isRead: false, n: null });
        // Order keys of mixed kinds: numbers before texts, texts by their bytes.
        await s.set('tasks', 'k1', { userId: 'u1', dueDate: 'b', farmId: 'f1', p: 2 });
        // Sorts by the number 5, next to k4 below, whose timestamp sorts by its milliseconds, 10;
        // so k2 comes before k4, and both before every text.
        await s.set('tasks', 'k2', { userId: 'u1', dueDate: 5, farmId: 'f1', p: 'a' });
        await s.set('tasks', 'k3', { userId: 'u1', dueDate: 'B', farmId: 'f1', p: 1.5 });
        await s.set('tasks', 'k4', { userId: 'u1', dueDate: t(10), farmId: 'f1', p: 'é' });
        // A boolean has no sort key, so k5 is absent from each result ordered by `dueDate`.
        await s.set('tasks', 'k5', { userId: 'u1', dueDate: true, farmId: 'f1', p: 'Z' });
        await s.set('tasks', 'k6', { userId: 'u1', dueDate: '🌱', farmId: 'f2', p: '' });
        // Tells byte order from JavaScript's own string order. The emoji of k6 starts with the
        // code unit 0xD83C, below 0xFFEE, so plain comparison would put k6 first; in UTF-8 it
        // starts with 0xF0, above the 0xEF of this text, so k7 must come first.
        await s.set('tasks', 'k7', { userId: 'u1', dueDate: '\uffee', farmId: 'f2' });
      });

      // Each row gives a query and the ids it must answer, in order. Rows without `orderBy` expect
      // a single id, so none relies on an order that was not asked for. For the mixed ascending
      // order the sort keys run 5, 10, "B", "b", U+FFEE, emoji. In the order by `n`, the limit of
      // 5 cuts nothing: true and null have no sort key and are left out, which leaves two.
      it.each<[string, QuerySpec, string[]]>([
        [
          'owner, newest first',
          {
            collection: 'notifications',
            where: [['userId', 'u1']],
            orderBy: { field: 'timestamp', direction: 'desc' },
          },
          ['n2', 'n3', 'n1'],
        ],
        [
          'owner, oldest first, limit 2',
          {
            collection: 'notifications',
            where: [['userId', 'u1']],
            orderBy: { field: 'timestamp', direction: 'asc' },
            limit: 2,
          },
          ['n1', 'n3'],
        ],
        [
          'a boolean filter',
          {
            collection: 'notifications',
            where: [['isRead', false]],
            orderBy: { field: '__name__', direction: 'asc' },
          },
          ['n1', 'n4', 'n5'],
        ],
        [
          'number 1 is not text "1" nor true',
          { collection: 'notifications', where: [['n', 1]] },
          ['n1'],
        ],
        ['text "1" is not number 1', { collection: 'notifications', where: [['n', '1']] }, ['n2']],
        ['true is not 1', { collection: 'notifications', where: [['n', true]] }, ['n3']],
        [
          'null is a value, a missing key is not',
          { collection: 'notifications', where: [['n', null]] },
          ['n5'],
        ],
        [
          'a timestamp filter',
          { collection: 'notifications', where: [['timestamp', new Timestamp(2000)]] },
          ['n3'],
        ],
        [
          'two filters',
          {
            collection: 'notifications',
            where: [
              ['userId', 'u1'],
              ['isRead', true],
            ],
            orderBy: { field: 'timestamp', direction: 'asc' },
          },
          ['n3', 'n2'],
        ],
        [
          'order by a key without sort column, in memory',
          {
            collection: 'notifications',
            where: [['userId', 'u1']],
            orderBy: { field: 'n', direction: 'asc' },
            limit: 5,
          },
          ['n1', 'n2'],
        ],
        [
          'document id, descending, limit',
          {
            collection: 'notifications',
            orderBy: { field: '__name__', direction: 'desc' },
            limit: 2,
          },
          ['n5', 'n4'],
        ],
        [
          'a filter on the document id',
          { collection: 'notifications', where: [['__name__', 'n3']] },
          ['n3'],
        ],
        [
          'mixed order keys, ascending',
          {
            collection: 'tasks',
            where: [['userId', 'u1']],
            orderBy: { field: 'dueDate', direction: 'asc' },
          },
          ['k2', 'k4', 'k3', 'k1', 'k7', 'k6'],
        ],
        [
          'mixed order keys, descending, by farm, limit',
          {
            collection: 'tasks',
            where: [['farmId', 'f1']],
            orderBy: { field: 'dueDate', direction: 'desc' },
            limit: 3,
          },
          ['k1', 'k3', 'k4'],
        ],
        [
          'mixed kinds in memory, descending',
          {
            collection: 'tasks',
            where: [['userId', 'u1']],
            orderBy: { field: 'p', direction: 'desc' },
          },
          ['k4', 'k2', 'k5', 'k6', 'k1', 'k3'],
        ],
      ])('%s', async (_name, q, expected) => {
        // The same query is then run through the other two forms of answer, so all three must
        // agree on filter, order and limit.
        expect(await ids(q)).toEqual(expected);
        const docs = await store().query(q);
        // The stored texts come in the same order and are the documents' wire form.
        const encoded = await store().queryEncoded(q);
        expect(encoded.map((d) => ({ id: d.id, data: decodeData(JSON.parse(d.json)) }))).toEqual(
          docs,
        );
        // Compares the wire form itself as well, since two different texts could decode to the
        // same document.
        expect(encoded.map((d) => JSON.parse(d.json) as unknown)).toEqual(
          docs.map((d) => encodeData(d.data)),
        );
        // The answer text is the same list, in the same order.
        expect(JSON.parse(await store().queryText(q))).toEqual({
          documents: docs.map((d) => ({ id: d.id, data: encodeData(d.data) })),
        });
      });

      // The empty answer is compared as exact text. The second half uses an id with a quote and a
      // backslash, which would break the JSON if the id were put into the text unescaped.
      it('answers an empty list, and ids that need escaping, as JSON text', async () => {
        const none: QuerySpec = { collection: 'notifications', where: [['userId', 'nobody']] };
        expect(await store().queryText(none)).toBe('{"documents":[]}');
        const id = 'quote " back \\ slash é';
        await store().set('notifications', id, { userId: 'u9', timestamp: new Timestamp(1) });
        const mine: QuerySpec = { collection: 'notifications', where: [['userId', 'u9']] };
        expect(JSON.parse(await store().queryText(mine))).toEqual({
          documents: [
            { id, data: { userId: 'u9', timestamp: { $ts: new Timestamp(1).toIsoString() } } },
          ],
        });
      });

      // Owner and sort key are derived from the document's data, so an update that changes them
      // must renew whatever the store keeps for its queries. With 9000 against 4000, n1 now comes
      // before n4 in the other owner's list.
      it('follows a changed order key and a changed owner', async () => {
        await store().update('notifications', 'n1', {
          timestamp: new Timestamp(9000),
          userId: 'u2',
        });
        expect(
          await ids({
            collection: 'notifications',
            where: [['userId', 'u2']],
            orderBy: { field: 'timestamp', direction: 'desc' },
          }),
        ).toEqual(['n1', 'n4']);
      });
    });

    describe('transactions', () => {
      it('announces writes after commit, grouped by transaction, and nothing of a rolled-back one', async () => {
        const seen: DocumentChange[][] = [];
        // Each call of the listener adds one group, so the nesting of `seen` shows which writes
        // were announced together.
        store().onCommit((c) => seen.push(c));
        await store().transaction(async () => {
          await store().set('tasks', 'a', { userId: 'u1' });
          await store().set('tasks', 'b', { userId: 'u1' });
          // Still inside the transaction: a listener told now could pass on writes that are later
          // rolled back.
          expect(seen).toEqual([]);
        });
        await expect(
          store().transaction(async () => {
            await store().set('tasks', 'c', { userId: 'u1' });
            throw new Error('boom');
          }),
        ).rejects.toThrow('boom');
        await store().delete('tasks', 'a');
        // A change without data stands for a delete. The two writes of the first transaction form
        // one group, the lone delete forms its own, and "c" is missing because its transaction
        // threw.
        expect(seen.map((c) => c.map((x) => `${x.id}:${x.data ? 'w' : 'd'}`))).toEqual([
          ['a:w', 'b:w'],
          ['a:d'],
        ]);
        expect(await store().get('tasks', 'c')).toBeNull();
      });

      // The inner error is caught inside the outer transaction, which must stay usable: the write
      // after it still counts and commits with the first.
      it('a failing nested transaction undoes only its own writes', async () => {
        const seen: string[] = [];
        store().onCommit((c) => seen.push(...c.map((x) => x.id)));
        await store().transaction(async () => {
          await store().set('tasks', 'kept', { userId: 'u1' });
          await expect(
            store().transaction(async () => {
              await store().set('tasks', 'undone', { userId: 'u1' });
              throw new Error('inner');
            }),
          ).rejects.toThrow('inner');
          await store().set('tasks', 'after', { userId: 'u1' });
        });
        // Sorted here because the query asks for no order.
        expect((await ids({ collection: 'tasks' })).sort()).toEqual(['after', 'kept']);
        // The announcement leaves out the undone write too, not only the stored documents; the
        // rest keep the order they were written in.
        expect(seen).toEqual(['kept', 'after']);
      });

      it('a write hook runs inside the write and a hook that throws rolls it back', async () => {
        const hooked: string[] = [];
        // Records what the hook is given: "?" when `before` is undefined, meaning the earlier
        // document was not read, "-" when there is none, "b" when there is one; then "a" or "-"
        // for the document after the write.
        const off = store().onWrite('tasks', async ({ id, before, after }) => {
          hooked.push(
            `${id}:${before === undefined ? '?' : before ? 'b' : '-'}:${after ? 'a' : '-'}`,
          );
          // Throws after recording, so the refused write shows up in `hooked` although nothing of
          // it is stored.
          if (after?.refuse === true) throw new Error('refused by hook');
        });
        await store().set('tasks', 't', { userId: 'u1' });
        await store().update('tasks', 't', { title: 'x' });
        await expect(store().set('tasks', 'r', { userId: 'u1', refuse: true })).rejects.toThrow(
          'refused by hook',
        );
        await store().delete('tasks', 't');
        // The function that onWrite returned removes the hook, so the "quiet" write below must not
        // be recorded.
        off();
        await store().set('tasks', 'quiet', { userId: 'u1' });
        // A plain set does not look up the earlier document, hence "?"; update and delete do, so a
        // hook that needs `before` cannot count on it for a set.
        expect(hooked).toEqual(['t:?:a', 't:b:a', 'r:?:a', 't:b:-']);
        expect(await ids({ collection: 'tasks' })).toEqual(['quiet']);
      });

      it('transactions started together do not see or undo each other’s writes', async () => {
        await store().set('tasks', 'count', { userId: 'u1', n: 0 });
        const bump = (fail: boolean) =>
          store().transaction(async () => {
            // Read with getForWrite because the new value depends on the old: two transactions
            // reading the same count at once would both write the same next number, and one step
            // would be lost.
            const doc = await store().getForWrite('tasks', 'count');
            await store().set('tasks', 'count', { userId: 'u1', n: (doc!.n as number) + 1 });
            if (fail) throw new Error('undo');
          });
        // Calls 0, 3, 6 and 9 fail, so four of the ten are rolled back and six count. A final
        // value above 6 would mean a failed step stayed, below 6 that a step was lost or undone by
        // another transaction.
        const results = await Promise.allSettled(
          Array.from({ length: 10 }, (_, i) => bump(i % 3 === 0)),
        );
        expect(results.filter((r) => r.status === 'rejected')).toHaveLength(4);
        expect((await store().get('tasks', 'count'))?.n).toBe(6);
      });

      // Attempt 0 always throws after its create, so whenever it gets the id first it must give it
      // back; exactly one of the other five then stores.
      it('of creates of one id at once exactly one stores, and a rolled-back one frees the id', async () => {
        const attempt = (n: number, fail: boolean) =>
          store().transaction(async () => {
            const created = await store().create('tasks', 'claim', { userId: 'u1', n });
            if (fail) throw new Error('undo');
            return created;
          });
        const results = await Promise.allSettled(
          [0, 1, 2, 3, 4, 5].map((n) => attempt(n, n === 0)),
        );
        // Counts only attempts that committed and were told they created the document; those that
        // came too late fulfil with false.
        const created = results.flatMap((r) => (r.status === 'fulfilled' && r.value ? [r] : []));
        expect(created).toHaveLength(1);
        expect(await store().create('tasks', 'claim', { userId: 'u1', n: 9 })).toBe(false);
        // A create that answers false must also leave the stored document as it was.
        expect((await store().get('tasks', 'claim'))?.n).not.toBe(9);
      });

      it('deleteWrittenBefore removes a collection’s documents last written before a time, in batches', async () => {
        for (const id of ['r1', 'r2', 'r3']) await store().set('request_receipts', id, { n: 1 });
        await store().set('tasks', 'kept', { userId: 'u1' });
        // The documents were written just now, so a limit one minute back must remove none.
        expect(await store().deleteWrittenBefore('request_receipts', Date.now() - 60_000, 10)).toBe(
          0,
        );
        // One millisecond ahead, so that documents written in this very millisecond also count as
        // written before it.
        const later = Date.now() + 1;
        // At most two go per call, and the returned number tells how many did: three documents
        // take a call that removes 2 and one that removes 1.
        expect(await store().deleteWrittenBefore('request_receipts', later, 2)).toBe(2);
        expect(await store().deleteWrittenBefore('request_receipts', later, 2)).toBe(1);
        expect(await ids({ collection: 'request_receipts' })).toEqual([]);
        expect(await ids({ collection: 'tasks' })).toEqual(['kept']);
      });

      // The listener runs once the write is committed, so its error can no longer undo anything
      // and must not reach the caller, who would take the write for failed.
      it('a failing listener does not fail the write', async () => {
        store().onCommit(() => {
          throw new Error('listener');
        });
        await store().set('tasks', 'a', { userId: 'u1' });
        expect(await store().get('tasks', 'a')).not.toBeNull();
      });

      it('deleteAllOwnedBy removes the profile, owned documents and the sensors of owned fields', async () => {
        await store().set('users', 'u1', { name: 'A' });
        await store().set('tasks', 't1', { userId: 'u1' });
        await store().set('fields', 'f1', { userId: 'u1' });
        await store().set('iot_sensors', 's1', { fieldId: 'f1' });
        // Belongs to a field the user does not own, so it must stay; s1 carries no `userId` either
        // and is found only through its field f1.
        await store().set('iot_sensors', 's2', { fieldId: 'f2' });
        await store().set('tasks', 't2', { userId: 'u2' });
        // A profile is owned through its document id, so the `userId` key in it must not make u2's
        // profile part of u1's documents.
        await store().set('users', 'u2', { name: 'B', userId: 'u1' });
        // The four are the profile u1, task t1, field f1 and sensor s1.
        expect(await store().deleteAllOwnedBy('u1')).toBe(4);
        expect(await store().get('users', 'u2')).not.toBeNull();
        expect(await ids({ collection: 'tasks' })).toEqual(['t2']);
        expect(await ids({ collection: 'iot_sensors' })).toEqual(['s2']);
      });
    });
  });
}

/**
 * Wraps a leaf object n times: deep(2) is { v: { v: { leaf: 1 } } }, which is n + 1 objects inside
 * one another. The refused row uses 25.
 */
function deep(n: number): WriteData {
  let v: WriteData = { leaf: 1 };
  for (let i = 0; i < n; i++) v = { v };
  return v;
}
