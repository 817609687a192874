import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/connection.js';
import { runMigrations } from '../db/migrations.js';
import { ACCOUNT_CACHE_MIGRATIONS, AccountCache } from './account-cache.js';
import { IDENTITY_MIGRATIONS } from './migrations.js';
import { SessionRepository } from './session-repository.js';
import { UserRepository } from './user-repository.js';

let dir: string;
/** The server's connection, and a second one as the admin command in another process has. */
let db: Db;
let shell: Db;
let reads: number;
let cache: AccountCache;
let sessionId: string;

/** One account with one session. */
function seedAccount(): void {
  new UserRepository(db).insert({
    uid: 'u1',
    email: 'a@farm.test',
    displayName: 'A',
    passwordHash: 'x',
    emailVerified: true,
    roles: [],
    createdAt: 1,
  });
  sessionId = new SessionRepository(db).create('u1', Date.now()).session.id;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'fernlark-accounts-'));
  db = openDatabase(dir);
  runMigrations(db, [...IDENTITY_MIGRATIONS, ...ACCOUNT_CACHE_MIGRATIONS]);
  shell = openDatabase(dir);
  const users = new UserRepository(db);
  const sessions = new SessionRepository(db);
  seedAccount();
  reads = 0;
  cache = new AccountCache(db, {
    user: (uid) => (reads++, users.get(uid)),
    session: (id) => (reads++, sessions.get(id)),
  });
});

afterEach(() => {
  shell.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('AccountCache', () => {
  it('reads the account and session once while nothing changes', () => {
    for (let i = 0; i < 5; i++)
      expect(cache.lookup('u1', sessionId).user?.email).toBe('a@farm.test');
    expect(reads).toBe(2);
  });

  it.each<[string, (d: Db) => void, (found: ReturnType<AccountCache['lookup']>) => void]>([
    [
      'a role granted',
      (d) => d.prepare(`UPDATE identity_users SET roles = '["expert"]' WHERE uid = 'u1'`).run(),
      (found) => expect(found.user?.roles).toEqual(['expert']),
    ],
    [
      'the account disabled',
      (d) => d.prepare(`UPDATE identity_users SET disabled = 1 WHERE uid = 'u1'`).run(),
      (found) => expect(found.user?.disabled).toBe(true),
    ],
    [
      'the session ended',
      (d) => d.prepare('DELETE FROM identity_sessions WHERE id = ?').run(sessionId),
      (found) => expect(found.session).toBeNull(),
    ],
    [
      'the account deleted',
      (d) => d.prepare(`DELETE FROM identity_users WHERE uid = 'u1'`).run(),
      (found) => {
        expect(found.user).toBeNull();
        expect(found.session).toBeNull();
      },
    ],
  ])('sees %s at once, from its own or another connection', (_name, change, expectNow) => {
    for (const connection of [db, shell]) {
      cache.lookup('u1', sessionId);
      connection.transaction(() => change(connection))();
      expectNow(cache.lookup('u1', sessionId));
      // Back to the start for the other connection.
      db.prepare('DELETE FROM identity_users').run();
      seedAccount();
    }
  });

  it('keeps nothing for what is missing, so a new session is found', () => {
    expect(cache.lookup('u1', 'no-such-session').session).toBeNull();
    const fresh = new SessionRepository(shell).create('u1', Date.now()).session.id;
    expect(cache.lookup('u1', fresh).session?.id).toBe(fresh);
  });
});
