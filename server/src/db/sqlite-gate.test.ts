import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { runMigrations } from './migrations.js';
import { openDatabase, type Db } from './connection.js';
import { createSqliteIdentityStore } from '../identity/sqlite-identity-store.js';
import { IDENTITY_MIGRATIONS } from '../identity/migrations.js';
import { ACCOUNT_CACHE_MIGRATIONS } from '../identity/account-cache.js';
import { FileKeyStore } from '../keys/key-store.js';
import { DOCUMENT_MIGRATIONS } from '../documents/migrations.js';
import { createDocumentStore } from '../documents/sqlite-document-store.js';

let dir: string;
let db: Db;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'fernlark-gate-'));
  db = openDatabase(dir);
  runMigrations(db, [...DOCUMENT_MIGRATIONS, ...IDENTITY_MIGRATIONS, ...ACCOUNT_CACHE_MIGRATIONS]);
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

it('a store’s write made while a document transaction awaits is not undone by its rollback', async () => {
  const store = createSqliteIdentityStore(db, new FileKeyStore(dir));
  const documents = createDocumentStore(db);
  let insert: Promise<boolean> | null = null;
  const failed = documents.transaction(async () => {
    await documents.set('notes', 'n1', { text: 'kept only if the transaction commits' });
    // A request in between, while the transaction waits for something.
    insert = store.users.insert({
      uid: 'u1',
      email: 'a@farm.test',
      displayName: null,
      passwordHash: 'x',
      emailVerified: false,
      roles: [],
      createdAt: 1,
    });
    await new Promise((resolve) => setImmediate(resolve));
    throw new Error('the write failed');
  });
  await expect(failed).rejects.toThrow('the write failed');
  expect(await insert).toBe(true);
  expect((await store.users.get('u1'))?.email).toBe('a@farm.test');
  expect(await documents.get('notes', 'n1')).toBeNull();
});
