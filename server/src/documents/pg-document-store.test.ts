/*
 * Runs the shared document store contract against PostgreSQL, then checks what only concerns
 * several processes on one database. Two stores, each with its own instance id and listening
 * connection, play the processes: one writes, and the other hears a notice, reads the named
 * documents and tells its onChange listeners. Notices arrive some time after the write returns, so
 * the tests poll for them instead of expecting them at once. Opened stores and extra pools are
 * collected in two lists and closed at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../../common/document-values.js';
import { runPgMigrations } from '../db/pg-migrations.js';
import { createPgPool, type PgPool } from '../db/postgres.js';
import { usePostgresDatabase } from '../test-support/postgres-test-database.js';
import { describeDocumentStore } from './document-store.contract.js';
import type { DocumentChange } from './document-store.js';
import {
  DOCUMENT_PG_MIGRATIONS,
  NOTICES_APPLICATION,
  PgDocumentStore,
} from './pg-document-store.js';

const database = usePostgresDatabase();
const stores: PgDocumentStore[] = [];
const pools: PgPool[] = [];
// Stores go first, since closing one waits for notices still being sent and ends its listener; the
// pools they read through end after that.
afterAll(async () => {
  for (const s of stores) await s.close();
  for (const p of pools) await p.end();
});

/**
 * start() resolves once LISTEN holds, so writes made after this returns can be heard by the store.
 */
async function openStore(): Promise<PgDocumentStore> {
  const store = new PgDocumentStore(database.pool());
  await store.start();
  stores.push(store);
  return store;
}

describeDocumentStore('PostgreSQL', async () => {
  const pool = database.pool();
  await runPgMigrations(pool, DOCUMENT_PG_MIGRATIONS);
  await pool.query('TRUNCATE documents');
  // splice(0) empties the list while handing over its stores, so afterAll does not close them a
  // second time.
  for (const s of stores.splice(0)) await s.close();
  return openStore();
});

describe('PostgreSQL document store across processes', () => {
  const heard = (store: PgDocumentStore) => {
    const changes: DocumentChange[] = [];
    store.onChange((c) => changes.push(...c));
    return changes;
  };

  it('tells a write through one store to the followers of another, once it commits', async () => {
    await runPgMigrations(database.pool(), DOCUMENT_PG_MIGRATIONS);
    const [a, b] = [await openStore(), await openStore()];
    const onB = heard(b);
    const committedOnB: DocumentChange[] = [];
    b.onCommit((c) => committedOnB.push(...c));
    await a.transaction(async () => {
      await a.set('tasks', 'x1', { userId: 'u1', title: 'Weed', dueDate: new Timestamp(5) });
      // Gives a notice sent too early the time to arrive; without the pause the empty list would
      // prove nothing.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Not before the commit.
      expect(onB).toEqual([]);
    });
    // Told before the write is acknowledged: the notice is on its way when set() returns.
    await expect.poll(() => onB.length).toBe(1);
    expect(onB[0]).toEqual({
      collection: 'tasks',
      id: 'x1',
      data: { userId: 'u1', title: 'Weed', dueDate: new Timestamp(5) },
    });
    await a.delete('tasks', 'x1');
    await expect.poll(() => onB.length).toBe(2);
    // The notice only names the document. The listener finds no row for it any more and reports
    // that as null data.
    expect(onB[1]).toEqual({ collection: 'tasks', id: 'x1', data: null });
    // Work done once per write (push, reminders) stays with the process that wrote.
    expect(committedOnB).toEqual([]);
  });

  it('passes a document larger than a notification may be', async () => {
    const [a, b] = [await openStore(), await openStore()];
    const onB = heard(b);
    // 20,000 bytes is well over the 8000 a notification may hold, yet the notice stays small
    // because it carries only collection and id. The small document must still be told second, as
    // notices are handled one after another.
    const notes = 'n'.repeat(20_000);
    await a.set('tasks', 'big', { userId: 'u1', notes });
    await a.set('tasks', 'small', { userId: 'u1' });
    await expect.poll(() => onB.map((c) => c.id)).toEqual(['big', 'small']);
    expect(onB[0]!.data).toEqual({ userId: 'u1', notes });
  });

  it('leaves followers with the last state when a notice arrives after a later one', async () => {
    const [a, b] = [await openStore(), await openStore()];
    const onB = heard(b);
    await a.set('tasks', 'late', { userId: 'u1', title: 'first' });
    await a.set('tasks', 'late', { userId: 'u1', title: 'second' });
    // Both real notices must be in before the stale one is sent, so that it is certainly the
    // third.
    await expect.poll(() => onB.length).toBe(2);
    // The notice of the first write, as another instance that was slower to tell it would
    // send it (with the data older instances put in): heard after the second write's.
    const stale = { c: 'tasks', i: 'late', d: { userId: 'u1', title: 'first' } };
    // The sender's name differs from both stores' instance ids, so B does not skip the notice as
    // its own. B ignores the data inside it and reads the row, which holds the second title.
    await database
      .pool()
      .query('SELECT pg_notify($1, $2)', [
        'fernlark_documents',
        JSON.stringify({ o: 'slower-instance', c: [stale] }),
      ]);
    await expect.poll(() => onB.length).toBe(3);
    expect(onB[2]!.data).toEqual({ userId: 'u1', title: 'second' });
  });

  it('after losing the connection its notices go on, writes still succeed and are told again', async () => {
    const [a, b] = [await openStore(), await openStore()];
    const onB = heard(b);
    await a.set('tasks', 'n1', { userId: 'u1' });
    await expect.poll(() => onB.length).toBe(1);
    // The connection the notices go on ends, as when the database restarts it.
    await database
      .pool()
      .query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [
        NOTICES_APPLICATION,
      ]);
    // This write may meet the dead connection. Its notice is then logged as failed and the
    // connection dropped, but the write itself still resolves, so only the stored document is
    // checked for n2. The next notice opens a new connection, which is why n3 must be heard.
    await a.set('tasks', 'n2', { userId: 'u1' });
    await a.set('tasks', 'n3', { userId: 'u1' });
    expect(await b.get('tasks', 'n2')).toEqual({ userId: 'u1' });
    await expect.poll(() => onB.map((c) => c.id)).toContain('n3');
  });

  it("reads another process's change only while a listener wants its collection", async () => {
    const a = await openStore();
    // B on a pool of its own, so its reads are its own to count.
    const pool = createPgPool(database.url, { max: 2 });
    pools.push(pool);
    const b = new PgDocumentStore(pool);
    await b.start();
    stores.push(b);
    const reads: string[] = [];
    // Bound to the pool because the replacement below calls it as a plain function. The store
    // looks up pool.query at each call, so its reads pass through the counter, while LISTEN and
    // the notices use clients of their own.
    const query = pool.query.bind(pool) as (...args: unknown[]) => Promise<unknown>;
    (pool as { query: unknown }).query = (text: string, ...rest: unknown[]) => {
      reads.push(text);
      return query(text, ...rest);
    };
    // The listener's filter looks into this set whenever it is asked, so adding a collection later
    // takes effect without registering again.
    const followed = new Set(['tasks']);
    const toldToB: DocumentChange[] = [];
    b.onChange(
      (c) => toldToB.push(...c),
      (collection) => followed.has(collection),
    );

    await a.set('fields', 'f-nobody', { ownerId: 'u1', name: 'North' });
    await a.set('tasks', 't-followed', { userId: 'u1', title: 'Weed' });
    await expect.poll(() => toldToB.map((c) => c.id)).toEqual(['t-followed']);
    // The field's notice came first and cost no read: one read, for the task.
    expect(reads).toHaveLength(1);

    followed.add('fields');
    await a.set('fields', 'f-now-followed', { ownerId: 'u1', name: 'South' });
    await expect.poll(() => toldToB.map((c) => c.id)).toContain('f-now-followed');
    expect(toldToB.at(-1)!.data).toEqual({ ownerId: 'u1', name: 'South' });
  });

  it('two processes merging into one document keep both changes', async () => {
    const [a, b] = [await openStore(), await openStore()];
    await a.set('users', 'u-merge', { n: 0 });
    // Ten increments run through each store at once. getForWrite locks the row until its
    // transaction ends, so the next one reads the new number; with a plain read, two transactions
    // could both see 5 and both write 6, and the total would fall short of 20.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 ? a : b).transaction(async () => {
          const store = i % 2 ? a : b;
          const doc = await store.getForWrite('users', 'u-merge');
          await store.update('users', 'u-merge', { n: (doc!.n as number) + 1 });
        }),
      ),
    );
    expect((await a.get('users', 'u-merge'))?.n).toBe(20);
  });
});
