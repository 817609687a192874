import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { runMigrations } from './migrations.js';
import { openDatabase, type Db } from './connection.js';
import { gateOf } from './sqlite-gate.js';
import { createSqliteIdentityStore } from '../identity/sqlite-identity-store.js';
import { IDENTITY_MIGRATIONS } from '../identity/migrations.js';
import { ACCOUNT_CACHE_MIGRATIONS } from '../identity/account-cache.js';
import { FileKeyStore } from '../keys/key-store.js';

let dir: string;
let db: Db;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'fernlark-gate-'));
  db = openDatabase(dir);
  runMigrations(db, [...IDENTITY_MIGRATIONS, ...ACCOUNT_CACHE_MIGRATIONS]);
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

it('a store’s write made while another transaction is open is not undone by that one’s rollback', async () => {
  const store = createSqliteIdentityStore(db, new FileKeyStore(dir));
  const gate = gateOf(db);
  let insert: Promise<boolean> | null = null;
  const leave = await gate.enter();
  db.exec('BEGIN');
  try {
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
  } finally {
    db.exec('ROLLBACK');
    leave();
  }
  expect(await insert).toBe(true);
  expect((await store.users.get('u1'))?.email).toBe('a@farm.test');
});
