import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { QuerySpec } from '../../../common/document-query.js';
import {
  decodeData,
  encodeData,
  serverTimestamp,
  Timestamp,
  type WriteData,
} from '../../../common/document-values.js';
import { openMemoryDatabase, type Db } from '../db/connection.js';
import { runMigrations } from '../db/migrations.js';
import { DOCUMENT_MIGRATIONS } from './migrations.js';
import { createDocumentStore, type SqliteDocumentStore } from './sqlite-document-store.js';
import type { DocumentChange } from './document-store.js';

let db: Db;
let store: SqliteDocumentStore;

beforeEach(() => {
  db = openMemoryDatabase();
  runMigrations(db, DOCUMENT_MIGRATIONS);
  store = createDocumentStore(db);
});
afterEach(() => db.close());

const ids = (q: QuerySpec) => store.query(q).map((d) => d.id);

describe('reads and writes', () => {
  it('keeps every value kind, and resolves server timestamps to the time of the write', () => {
    const before = Date.now();
    store.set('tasks', 't1', {
      userId: 'u1',
      title: 'Weed',
      hours: 2.5,
      done: false,
      nothing: null,
      tags: ['a', 1, { deep: [true] }],
      dueDate: new Timestamp(1_700_000_000_123),
      createdAt: serverTimestamp(),
    });
    const got = store.get('tasks', 't1');
    expect(got).toMatchObject({
      title: 'Weed',
      hours: 2.5,
      done: false,
      nothing: null,
      tags: ['a', 1, { deep: [true] }],
      dueDate: new Timestamp(1_700_000_000_123),
    });
    const created = got?.createdAt as Timestamp;
    expect(created).toBeInstanceOf(Timestamp);
    expect(created.millis).toBeGreaterThanOrEqual(before);
    expect(store.get('tasks', 'missing')).toBeNull();
  });

  it('set replaces the whole document; update merges top-level keys and needs the document', () => {
    store.set('users', 'u1', { name: 'Ann', email: 'a@x', extra: 1 });
    store.update('users', 'u1', { name: 'Anna' });
    expect(store.get('users', 'u1')).toEqual({ name: 'Anna', email: 'a@x', extra: 1 });
    store.set('users', 'u1', { name: 'Bo' });
    expect(store.get('users', 'u1')).toEqual({ name: 'Bo' });
    expect(() => store.update('users', 'nobody', { name: 'x' })).toThrow(
      expect.objectContaining({ code: 'not-found' }),
    );
    expect(store.get('users', 'nobody')).toBeNull();
  });

  it('add returns a fresh id; delete tells whether something was there', () => {
    const a = store.add('action_log', { userId: 'u1' });
    const b = store.add('action_log', { userId: 'u1' });
    expect(a).not.toBe(b);
    expect(a).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(store.delete('action_log', a)).toBe(true);
    expect(store.delete('action_log', a)).toBe(false);
    expect(ids({ collection: 'action_log' })).toEqual([b]);
  });

  it.each<[string, () => unknown]>([
    ['a "$" key', () => store.set('tasks', 'x', { $bad: 1 })],
    ['a nested "$" key', () => store.set('tasks', 'x', { a: { $where: 1 } })],
    ['an id with "/"', () => store.set('tasks', 'a/b', {})],
    ['an id ".."', () => store.set('tasks', '..', {})],
    ['a control character in an id', () => store.set('tasks', 'a\nb', {})],
    ['a 257-character id', () => store.set('tasks', 'x'.repeat(257), {})],
    ['a bad collection name', () => store.set('Tasks!', 'x', {})],
    ['a non-finite number', () => store.set('tasks', 'x', { n: Infinity })],
    ['too deep nesting', () => store.set('tasks', 'x', deep(25))],
    ['a document over 1 MiB', () => store.set('tasks', 'x', { s: 'x'.repeat(1024 * 1024) })],
    [
      'an update that grows over 1 MiB',
      () => store.update('tasks', 'big', { t: 'y'.repeat(600_000) }),
    ],
  ])('refuses %s and stores nothing', (_name, write) => {
    store.set('tasks', 'big', { s: 'x'.repeat(600_000) });
    expect(write).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(ids({ collection: 'tasks' })).toEqual(['big']);
    expect(Object.keys(store.get('tasks', 'big') ?? {})).toEqual(['s']);
  });
});

function deep(n: number): WriteData {
  let v: WriteData = { leaf: 1 };
  for (let i = 0; i < n; i++) v = { v };
  return v;
}

describe('queries', () => {
  beforeEach(() => {
    const t = (m: number) => new Timestamp(m);
    store.set('notifications', 'n1', { userId: 'u1', timestamp: t(1000), isRead: false, n: 1 });
    store.set('notifications', 'n2', { userId: 'u1', timestamp: t(3000), isRead: true, n: '1' });
    store.set('notifications', 'n3', { userId: 'u1', timestamp: t(2000), isRead: true, n: true });
    store.set('notifications', 'n4', { userId: 'u2', timestamp: t(4000), isRead: false });
    store.set('notifications', 'n5', { userId: 'u1', isRead: false });
  });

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
      { collection: 'notifications', orderBy: { field: '__name__', direction: 'desc' }, limit: 2 },
      ['n5', 'n4'],
    ],
  ])('%s', (_name, q, expected) => {
    expect(ids(q)).toEqual(expected);
    // The stored texts come in the same order and are the documents' wire form.
    const encoded = store.queryEncoded(q);
    expect(encoded.map((d) => ({ id: d.id, data: decodeData(JSON.parse(d.json)) }))).toEqual(
      store.query(q),
    );
    expect(encoded.map((d) => d.json)).toEqual(
      store.query(q).map((d) => JSON.stringify(encodeData(d.data))),
    );
    // The answer text SQLite puts together is the same list, in the same order.
    expect(JSON.parse(store.queryText(q))).toEqual({
      documents: store.query(q).map((d) => ({ id: d.id, data: encodeData(d.data) })),
    });
  });

  it('answers an empty list, and ids that need escaping, as JSON text', () => {
    const none: QuerySpec = { collection: 'notifications', where: [['userId', 'nobody']] };
    expect(store.queryText(none)).toBe('{"documents":[]}');
    const id = 'quote " back \\ slash é';
    store.set('notifications', id, { userId: 'u9', timestamp: new Timestamp(1) });
    const mine: QuerySpec = { collection: 'notifications', where: [['userId', 'u9']] };
    expect(JSON.parse(store.queryText(mine))).toEqual({
      documents: [
        { id, data: { userId: 'u9', timestamp: { $ts: new Timestamp(1).toIsoString() } } },
      ],
    });
  });

  it('follows a changed order key and a changed owner', () => {
    store.update('notifications', 'n1', { timestamp: new Timestamp(9000), userId: 'u2' });
    expect(
      ids({
        collection: 'notifications',
        where: [['userId', 'u2']],
        orderBy: { field: 'timestamp', direction: 'desc' },
      }),
    ).toEqual(['n1', 'n4']);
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
    expect(plan).not.toMatch(/^SCAN|\| SCAN|TEMP B-TREE/);
  });
});

describe('commits', () => {
  it('announces writes after commit, grouped by transaction, and nothing of a rolled-back one', () => {
    const seen: DocumentChange[][] = [];
    store.onCommit((c) => seen.push(c));
    store.transaction(() => {
      store.set('tasks', 'a', { userId: 'u1' });
      store.set('tasks', 'b', { userId: 'u1' });
      expect(seen).toEqual([]);
    });
    expect(() =>
      store.transaction(() => {
        store.set('tasks', 'c', { userId: 'u1' });
        throw new Error('boom');
      }),
    ).toThrow('boom');
    store.delete('tasks', 'a');
    expect(seen.map((c) => c.map((x) => `${x.id}:${x.data ? 'w' : 'd'}`))).toEqual([
      ['a:w', 'b:w'],
      ['a:d'],
    ]);
    expect(store.get('tasks', 'c')).toBeNull();
  });

  it('a failing listener does not fail the write', () => {
    store.onCommit(() => {
      throw new Error('listener');
    });
    expect(() => store.set('tasks', 'a', { userId: 'u1' })).not.toThrow();
    expect(store.get('tasks', 'a')).not.toBeNull();
  });

  it('deleteAllOwnedBy removes the profile, owned documents and the sensors of owned fields', () => {
    store.set('users', 'u1', { name: 'A' });
    store.set('tasks', 't1', { userId: 'u1' });
    store.set('fields', 'f1', { userId: 'u1' });
    store.set('iot_sensors', 's1', { fieldId: 'f1' });
    store.set('iot_sensors', 's2', { fieldId: 'f2' });
    store.set('tasks', 't2', { userId: 'u2' });
    store.set('users', 'u2', { name: 'B', userId: 'u1' });
    expect(store.deleteAllOwnedBy('u1')).toBe(4);
    expect(store.get('users', 'u2')).not.toBeNull();
    expect(ids({ collection: 'tasks' })).toEqual(['t2']);
    expect(ids({ collection: 'iot_sensors' })).toEqual(['s2']);
  });
});
