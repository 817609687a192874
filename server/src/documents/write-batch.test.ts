/*
 * Runs WriteBatch against real stores, in-memory SQLite for the first two tests and PostgreSQL for
 * the last. Writes submitted without an await between them land in one queue, which is flushed
 * later and cut into groups of the store's `writesPerCommit`. The tests judge the grouping by what
 * onCommit announces, and the undoing of a failed write by reading the store back.
 */
import { describe, expect, it } from 'vitest';
import { openMemoryDatabase } from '../db/connection.js';
import { runMigrations } from '../db/migrations.js';
import type { DocumentChange } from './document-store.js';
import { runPgMigrations } from '../db/pg-migrations.js';
import { usePostgresDatabase } from '../test-support/postgres-test-database.js';
import { DOCUMENT_MIGRATIONS } from './migrations.js';
import { DOCUMENT_PG_MIGRATIONS, PgDocumentStore } from './pg-document-store.js';
import { createDocumentStore } from './sqlite-document-store.js';
import { WriteBatch } from './write-batch.js';

const database = usePostgresDatabase();

/**
 * The listener is attached before any write, and each announcement adds one entry, so the length
 * of `commits` counts the commits and each entry lists its changes.
 */
function setup() {
  const db = openMemoryDatabase();
  runMigrations(db, DOCUMENT_MIGRATIONS);
  const store = createDocumentStore(db);
  const commits: DocumentChange[][] = [];
  store.onCommit((changes) => commits.push(changes));
  return { store, commits, batch: new WriteBatch(store) };
}

describe('WriteBatch', () => {
  it('commits writes that arrive together at once, and undoes a failing one alone', async () => {
    const { store, commits, batch } = setup();
    const results = await Promise.allSettled([
      batch.submit(() => store.set('tasks', 'a', { userId: 'u', n: 1 })),
      batch.submit(async () => {
        // Writes before it throws, so that the savepoint has a row to undo; throwing first would
        // leave nothing for the rollback to prove.
        await store.set('tasks', 'b', { userId: 'u', n: 2 });
        throw new Error('refused after writing');
      }),
      batch.submit(() => store.add('tasks', { userId: 'u', n: 3 })),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason).toEqual(
      new Error('refused after writing'),
    );
    const id = (results[2] as PromiseFulfilledResult<string>).value;
    expect(await store.get('tasks', 'b')).toBeNull();
    expect(await store.get('tasks', id)).toEqual({ userId: 'u', n: 3 });
    // One commit, announced once, without the undone write.
    expect(commits).toHaveLength(1);
    expect(commits[0]!.map((c) => c.id)).toEqual(['a', id]);
  });

  it('answers only once the commit holding the write is done', async () => {
    const { store, batch } = setup();
    let answered = false;
    const pending = batch
      .submit(() => store.set('tasks', 'a', { userId: 'u' }))
      .then(() => (answered = true));
    // submit only queues the write and leaves the flush to setImmediate, so nothing has run yet.
    expect(answered).toBe(false);
    expect(await store.get('tasks', 'a')).toBeNull();
    await pending;
    expect(await store.get('tasks', 'a')).toEqual({ userId: 'u' });
  });

  it('on PostgreSQL commits many writes that arrive together in small groups side by side', async () => {
    await runPgMigrations(database.pool(), DOCUMENT_PG_MIGRATIONS);
    const store = new PgDocumentStore(database.pool(), { listen: false });
    const commits: DocumentChange[][] = [];
    store.onCommit((changes) => commits.push(changes));
    const batch = new WriteBatch(store);
    // Two full groups and a rest of 3: a size of 8, for example, would cut 19 writes into 8, 8 and
    // 3.
    const count = store.writesPerCommit * 2 + 3;
    const results = await Promise.allSettled(
      Array.from({ length: count }, (_, i) =>
        batch.submit(async () => {
          await store.set('tasks', `g-${i}`, { userId: 'u', n: i });
          // Write 1 falls in the first full group, which therefore announces one change fewer
          // while the other groups stay whole.
          if (i === 1) throw new Error('refused after writing');
        }),
      ),
    );
    expect(results.filter((r) => r.status === 'rejected')).toHaveLength(1);
    // The groups commit in whichever order they finish.
    expect(commits.map((c) => c.length).sort((a, b) => a - b)).toEqual([
      3,
      store.writesPerCommit - 1,
      store.writesPerCommit,
    ]);
    const stored = await store.query({ collection: 'tasks' });
    // Both sides are sorted as text, where g-10 comes before g-2, so only the set of ids counts.
    expect(stored.map((d) => d.id).sort()).toEqual(
      Array.from({ length: count }, (_, i) => `g-${i}`)
        .filter((id) => id !== 'g-1')
        .sort(),
    );
    await store.close();
  });
});
