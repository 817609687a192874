/*
 * Runs the shared document-store contract against SQLite in memory, then checks two things
 * specific to this store: the exact JSON text it hands back and the query plans it gets. Each
 * store comes from a newly migrated database. Closing is split in two: the contract's databases
 * are closed one after another as new ones replace them, while the database of the SQLite-only
 * tests stays open until the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { QuerySpec } from '../../../common/document-query.js';
import { encodeData, Timestamp } from '../../../common/document-values.js';
import { openMemoryDatabase, type Db } from '../db/connection.js';
import { runMigrations } from '../db/migrations.js';
import { describeDocumentStore } from './document-store.contract.js';
import { DOCUMENT_MIGRATIONS } from './migrations.js';
import { createDocumentStore, type SqliteDocumentStore } from './sqlite-document-store.js';

const opened: Db[] = [];
afterAll(() => opened.forEach((db) => db.close()));

function freshStore(): SqliteDocumentStore {
  const db = openMemoryDatabase();
  opened.push(db);
  runMigrations(db, DOCUMENT_MIGRATIONS);
  return createDocumentStore(db);
}

let previous: Db | null = null;
describeDocumentStore('SQLite', async () => {
  // Closing the last database first keeps at most one contract database open, so a store from an
  // earlier call is unusable after this.
  previous?.close();
  const store = freshStore();
  previous = store.db;
  // freshStore has just pushed this database last, so pop removes exactly that one; left in the
  // list, it would be closed a second time by the first afterAll.
  opened.pop();
  return store;
});
// The last contract store has no successor to close it.
afterAll(() => previous?.close());

describe('SQLite document storage', () => {
  const store = freshStore();

  it('passes each stored text on as it was written', async () => {
    const data = { userId: 'u1', timestamp: new Timestamp(5), title: 'Spray', n: 2.5 };
    await store.set('notifications', 'a', data);
    const q: QuerySpec = { collection: 'notifications', where: [['userId', 'u1']] };
    // Compares strings, not parsed values, so even a changed key order would fail.
    expect((await store.queryEncoded(q)).map((d) => d.json)).toEqual([
      JSON.stringify(encodeData(data)),
    ]);
  });

  it.each<[string, QuerySpec]>([
    [
      'tasks by owner and due date',
      {
        collection: 'tasks',
        where: [['userId', 'u']],
        orderBy: { field: 'dueDate', direction: 'asc' },
      },
    ],
    [
      'latest reading',
      {
        collection: 'iot_readings',
        where: [['userId', 'u']],
        orderBy: { field: 'updatedAt', direction: 'desc' },
        limit: 1,
      },
    ],
    [
      'latest scan',
      {
        collection: 'analysis_results',
        where: [['userId', 'u']],
        orderBy: { field: 'createdAt', direction: 'desc' },
        limit: 1,
      },
    ],
    [
      'notifications',
      {
        collection: 'notifications',
        where: [['userId', 'u']],
        orderBy: { field: 'timestamp', direction: 'desc' },
      },
    ],
    [
      'field analyses',
      {
        collection: 'analyses',
        where: [
          ['userId', 'u'],
          ['fieldId', 'f'],
        ],
        orderBy: { field: 'createdAt', direction: 'desc' },
        limit: 10,
      },
    ],
    ['team', { collection: 'team_members', where: [['farmOwner', 'u']] }],
    ['field sensors', { collection: 'iot_sensors', where: [['fieldId', 'f']] }],
    [
      'seven latest usage days',
      { collection: 'ai_usage', orderBy: { field: '__name__', direction: 'desc' }, limit: 7 },
    ],
  ])('%s runs on an index without a scan or a sort', (_name, q) => {
    const plan = store.explain(q).join(' | ');
    expect(plan).toMatch(/USING (COVERING )?INDEX/);
    // Steps are joined with " | ", so the pattern catches a SCAN in first or later position,
    // including a walk over a whole index, which the check above would accept. TEMP B-TREE is how
    // SQLite reports a separate sort.
    expect(plan).not.toMatch(/^SCAN|\| SCAN|TEMP B-TREE/);
  });
});
