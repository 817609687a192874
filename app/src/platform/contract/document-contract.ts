/**
 * What the app relies on of a document database, as tests any DocumentPort
 * must pass: the local adapter against our server, and the in-memory port
 * the app's tests use. The collections are the app's own (tasks of the
 * user's farm, with their "userId" author and "dueDate" order), so the service's
 * access rules take part as they do in the app.
 */
import { describe, expect, it } from 'vitest';
import {
  DocumentError,
  serverTimestamp,
  Timestamp,
  type DocData,
  type DocumentPort,
  type DocumentSnapshot,
} from '../documents';

/**
 * The tests write `uid` and `farmId` into the task documents and repeat them as query filters,
 * because a query without them is refused.
 */
export interface SignedInUser {
  uid: string;
  /** The farm the user owns (the farm collections' documents name it). */
  farmId: string;
  /** Ports signed in as this user, each with a connection of its own. */
  ports: DocumentPort[];
}

/**
 * The service behind the contract. Each test asks for its own new user, so the queries, which
 * filter by that user, don't see tasks left by other tests.
 */
export interface DocumentContractHarness {
  /** A new user of the service under test, signed in on `connections` ports. */
  newUser(connections?: number): Promise<SignedInUser>;
  /** Stops the service and starts it again with its data kept; omit to skip. */
  restartService?(): Promise<void>;
}

/**
 * Turns a refusal into its code, so a test can compare it with `toBe`. An error of another class
 * fails the `instanceof` check here.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(DocumentError);
    return (error as DocumentError).code;
  }
  // Reached only when the promise resolved. It stands outside the `try`, so this error goes to the
  // test instead of being checked as a DocumentError.
  throw new Error('expected the document service to refuse');
}

/** Collects what a follow delivers, to wait for a result that matches. */
function recorder<T>() {
  // Every delivery is kept in order, so tests can also check how many came and that none came at
  // all.
  const seen: T[] = [];
  const errors: DocumentError[] = [];
  const waiters: Array<() => void> = [];
  // `splice(0)` empties the list as it takes the resolvers, so each wait is woken once; a waiter
  // still unsatisfied adds itself again.
  const wake = () => waiters.splice(0).forEach((w) => w());
  return {
    seen,
    errors,
    next: (value: T) => {
      seen.push(value);
      wake();
    },
    error: (error: DocumentError) => {
      errors.push(error);
      wake();
    },
    /** Waits until a delivered value passes the test; returns it. */
    async until(test: (value: T) => boolean): Promise<T> {
      for (;;) {
        // Searches everything delivered so far, oldest first, so a value that came before the call
        // counts too. The test must therefore describe something no earlier delivery matched.
        const found = seen.find(test);
        // Compares with undefined, not for truthiness, because null is a real delivery: a followed
        // document that doesn't exist.
        if (found !== undefined) return found;
        // There is no time limit here: if nothing matches, the wait lasts until the test runner's
        // own timeout. An error also wakes it, but only to search again.
        await new Promise<void>((w) => waiters.push(w));
      }
    },
    async firstError(): Promise<DocumentError> {
      // A loop, because ordinary values wake the same waiters and may arrive while there is still
      // no error.
      while (errors.length === 0) await new Promise<void>((w) => waiters.push(w));
      return errors[0]!;
    },
  };
}

const titles = (docs: DocumentSnapshot[]) => docs.map((d) => d.data.title);

/**
 * Registers the whole suite when called, so a test file calls it once per adapter, with a name
 * that tells the runs apart.
 */
export function documentContract(name: string, harness: DocumentContractHarness): void {
  describe(`${name} keeps the document contract`, () => {
    it('stores every value kind and reads it back exactly; a missing document reads as none', async () => {
      const { uid, farmId, ports } = await harness.newUser();
      const db = ports[0]!;
      const data: DocData = {
        userId: uid,
        farmId,
        title: 'Spray the east rows',
        count: 3,
        ratio: 0.25,
        negative: -7,
        done: false,
        note: null,
        tags: ['fungicide', 2, true, null],
        nested: { depth: { level: 2, when: new Timestamp(1_700_000_000_123) } },
        dueDate: Timestamp.fromDate(new Date('2025-04-01T06:30:00.000Z')),
      };
      await db.set('tasks', 'kinds', data);
      const read = await db.get('tasks', 'kinds');
      expect(read).toEqual(data);
      // `toEqual` doesn't compare classes, so a plain object with the same fields would pass it;
      // this makes sure a real Timestamp comes back.
      expect(read?.dueDate).toBeInstanceOf(Timestamp);
      expect((read?.dueDate as Timestamp).toDate().toISOString()).toBe('2025-04-01T06:30:00.000Z');
      expect(await db.get('tasks', 'never-written')).toBeNull();
    });

    it('set replaces the whole document, update changes only the given keys, delete removes it', async () => {
      const { uid, farmId, ports } = await harness.newUser();
      const db = ports[0]!;
      await db.set('tasks', 't1', { userId: uid, farmId, title: 'a', priority: 'high', extra: 1 });
      // Leaves out `extra`, which the first write had. A `set` that merged would keep `extra: 1`
      // and fail the comparison below.
      await db.set('tasks', 't1', { userId: uid, farmId, title: 'b', priority: 'high' });
      expect(await db.get('tasks', 't1')).toEqual({
        userId: uid,
        farmId,
        title: 'b',
        priority: 'high',
      });
      await db.update('tasks', 't1', { priority: 'low', status: 'done' });
      expect(await db.get('tasks', 't1')).toEqual({
        userId: uid,
        farmId,
        title: 'b',
        priority: 'low',
        status: 'done',
      });
      expect(await codeOf(db.update('tasks', 'missing', { title: 'x' }))).toBe('not-found');
      // The refused update must not have created the document either.
      expect(await db.get('tasks', 'missing')).toBeNull();
      await db.delete('tasks', 't1');
      expect(await db.get('tasks', 't1')).toBeNull();
    });

    it('add returns a new id, and a server timestamp becomes a timestamp of the write', async () => {
      const { uid, farmId, ports } = await harness.newUser();
      const db = ports[0]!;
      const before = Date.now();
      const first = await db.add('tasks', {
        userId: uid,
        farmId,
        title: 'x',
        createdAt: serverTimestamp(),
      });
      const second = await db.add('tasks', { userId: uid, farmId, title: 'y' });
      expect(first).not.toBe(second);
      const created = (await db.get('tasks', first))?.createdAt;
      expect(created).toBeInstanceOf(Timestamp);
      // The service's clock, not ours: allow a generous skew, but it is "now", not 1970.
      expect(Math.abs((created as Timestamp).millis - before)).toBeLessThan(60_000);
      // Comparing the whole document also shows that `add` puts no field of its own, such as the
      // id, into the data.
      expect(await db.get('tasks', second)).toEqual({ userId: uid, farmId, title: 'y' });
    });

    it('queries with equality filters, one order in either direction and a limit', async () => {
      const { uid, farmId, ports } = await harness.newUser();
      const db = ports[0]!;
      // Months count from 0 in `Date.UTC`, so `day(3)` is 3 June 2025, midnight UTC.
      const day = (d: number) => Timestamp.fromDate(new Date(Date.UTC(2025, 5, d)));
      // Written out of date order, so the order of writing can't pass for a sorted result. The one
      // "done" row, d, must drop out of the filtered queries.
      const rows: Array<[string, number, string]> = [
        ['c', 3, 'open'],
        ['a', 1, 'open'],
        ['d', 4, 'done'],
        ['b', 2, 'open'],
        ['e', 5, 'open'],
      ];
      for (const [title, d, status] of rows)
        await db.add('tasks', { userId: uid, farmId, title, status, dueDate: day(d) });
      const open: [string, string][] = [
        ['farmId', farmId],
        ['userId', uid],
        ['status', 'open'],
      ];
      expect(
        titles(
          await db.query({
            collection: 'tasks',
            where: open,
            orderBy: { field: 'dueDate', direction: 'asc' },
          }),
        ),
      ).toEqual(['a', 'b', 'c', 'e']);
      // Newest first the days run e (5), d (4), c (3). The filter has to come before the limit:
      // cutting to two first would leave e and d, and then only e.
      expect(
        titles(
          await db.query({
            collection: 'tasks',
            where: open,
            orderBy: { field: 'dueDate', direction: 'desc' },
            limit: 2,
          }),
        ),
      ).toEqual(['e', 'c']);
      const all = await db.query({
        collection: 'tasks',
        where: [
          ['farmId', farmId],
          ['userId', uid],
        ],
      });
      // Sorted here because the query asks for no order, so none may be relied on.
      expect(all.map((d) => d.data.title).sort()).toEqual(['a', 'b', 'c', 'd', 'e']);
      expect(all.every((d) => typeof d.id === 'string' && d.id !== '')).toBe(true);
    });

    it("refuses another user's documents and a query that is not kept to the caller's own", async () => {
      const owner = await harness.newUser();
      const other = await harness.newUser();
      await owner.ports[0]!.set('tasks', 'private', {
        userId: owner.uid,
        farmId: owner.farmId,
        title: 'mine',
      });
      const intruder = other.ports[0]!;
      expect(await codeOf(intruder.get('tasks', 'private'))).toBe('permission-denied');
      expect(await codeOf(intruder.update('tasks', 'private', { title: 'taken' }))).toBe(
        'permission-denied',
      );
      expect(await codeOf(intruder.delete('tasks', 'private'))).toBe('permission-denied');
      // A new document is refused too when it names another user as its author.
      expect(
        await codeOf(
          intruder.add('tasks', { userId: owner.uid, farmId: owner.farmId, title: 'forged' }),
        ),
      ).toBe('permission-denied');
      // The filters are well formed but name the owner's farm and id; the answer must be a
      // refusal, not an empty list.
      expect(
        await codeOf(
          intruder.query({
            collection: 'tasks',
            where: [
              ['farmId', owner.farmId],
              ['userId', owner.uid],
            ],
          }),
        ),
      ).toBe('permission-denied');
      expect(await codeOf(intruder.query({ collection: 'tasks' }))).toBe('permission-denied');
      // The owner reads the document back whole, so the refused update and delete changed nothing.
      expect(await owner.ports[0]!.get('tasks', 'private')).toEqual({
        userId: owner.uid,
        farmId: owner.farmId,
        title: 'mine',
      });
    });

    it('follows a query: the current result first, then a change made on another connection', async () => {
      const { uid, farmId, ports } = await harness.newUser(2);
      // Two connections of one user: a change reaches the watcher only through the service, not
      // through state inside a single port.
      const [watcher, writer] = ports as [DocumentPort, DocumentPort];
      await writer.set('tasks', 'w1', {
        userId: uid,
        farmId,
        title: 'first',
        dueDate: new Timestamp(1),
      });
      const live = recorder<DocumentSnapshot[]>();
      const stop = watcher.watchQuery(
        {
          collection: 'tasks',
          where: [
            ['farmId', farmId],
            ['userId', uid],
          ],
          orderBy: { field: 'dueDate', direction: 'asc' },
        },
        live.next,
        live.error,
      );
      expect(titles(await live.until((docs) => docs.length === 1))).toEqual(['first']);
      await writer.add('tasks', {
        userId: uid,
        farmId,
        title: 'second',
        dueDate: new Timestamp(2),
      });
      expect(titles(await live.until((docs) => docs.length === 2))).toEqual(['first', 'second']);
      await writer.delete('tasks', 'w1');
      // The length alone would match the very first delivery, still in `seen`, so the title is
      // checked as well.
      expect(
        titles(await live.until((docs) => docs.length === 1 && docs[0]?.data.title === 'second')),
      ).toEqual(['second']);
      stop();
      const delivered = live.seen.length;
      await writer.add('tasks', {
        userId: uid,
        farmId,
        title: 'after stop',
        dueDate: new Timestamp(3),
      });
      // A follow of the same query on the writer shows the write went through everywhere.
      const check = recorder<DocumentSnapshot[]>();
      const stopCheck = writer.watchQuery(
        {
          collection: 'tasks',
          where: [
            ['farmId', farmId],
            ['userId', uid],
          ],
        },
        check.next,
        check.error,
      );
      // Two documents are left: "second" and "after stop", since w1 was deleted.
      await check.until((docs) => docs.length === 2);
      stopCheck();
      expect(live.seen.length).toBe(delivered);
      expect(live.errors).toEqual([]);
    });

    it('follows one document through creation, change and deletion', async () => {
      const { uid, ports } = await harness.newUser(2);
      const [watcher, writer] = ports as [DocumentPort, DocumentPort];
      const live = recorder<DocData | null>();
      const stop = watcher.watchDocument('users', uid, live.next, live.error);
      // Following a document that doesn't exist yet delivers null rather than an error.
      await live.until((d) => d === null);
      await writer.set('users', uid, { name: 'Rosa', farmName: 'Hillside' });
      await live.until((d) => d?.name === 'Rosa');
      await writer.update('users', uid, { name: 'Rosa M.' });
      expect(await live.until((d) => d?.name === 'Rosa M.')).toEqual({
        name: 'Rosa M.',
        farmName: 'Hillside',
      });
      await writer.delete('users', uid);
      // The first null is still in `seen`, so the test ignores its argument and asks that the
      // latest delivery is null and that "Rosa M." came before it.
      await live.until(
        () => live.seen.at(-1) === null && live.seen.some((d) => d?.name === 'Rosa M.'),
      );
      stop();
      expect(live.errors).toEqual([]);
    });

    it("ends a follow of another user's document with permission-denied", async () => {
      const owner = await harness.newUser();
      const other = await harness.newUser();
      await owner.ports[0]!.set('tasks', 'hidden', {
        userId: owner.uid,
        farmId: owner.farmId,
        title: 'secret',
      });
      const live = recorder<DocData | null>();
      other.ports[0]!.watchDocument('tasks', 'hidden', live.next, live.error);
      expect((await live.firstError()).code).toBe('permission-denied');
      // Not even a null may come before the refusal.
      expect(live.seen).toEqual([]);
    });

    it('a follow survives a restart of the service and delivers the result after it', async (context) => {
      // Without a way to restart, the test is reported as skipped rather than passed.
      if (!harness.restartService) return context.skip();
      const { uid, farmId, ports } = await harness.newUser(2);
      const [watcher, writer] = ports as [DocumentPort, DocumentPort];
      const live = recorder<DocumentSnapshot[]>();
      const stop = watcher.watchQuery(
        {
          collection: 'tasks',
          where: [
            ['farmId', farmId],
            ['userId', uid],
          ],
        },
        live.next,
        live.error,
      );
      // Waiting for the empty first result makes sure the follow is running before the service
      // stops.
      await live.until((docs) => docs.length === 0);
      await harness.restartService();
      // The writer's port was also opened before the restart, so it too must reach the service
      // again.
      await writer.add('tasks', { userId: uid, farmId, title: 'after restart' });
      expect(titles(await live.until((docs) => docs.length === 1))).toEqual(['after restart']);
      stop();
      // The interruption must stay inside the port: a follow that outlives it reports no error.
      expect(live.errors).toEqual([]);
    });
  });
}
