/*
 * Reads the change counters of one SQLite file on which two connections are open: the readings go
 * through one, the updates through the other, so a reading has to show commits its own connection
 * did not make. Both tests share the file and run in order. The first needs it without tables, and
 * the second starts from whatever counts are there, so it compares with a reading of its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DOCUMENT_MIGRATIONS } from '../documents/migrations.js';
import { ACCOUNT_CACHE_MIGRATIONS } from '../identity/account-cache.js';
import { IDENTITY_MIGRATIONS } from '../identity/migrations.js';
import { ChangeGenerations } from './change-generations.js';
import { openDatabase } from './connection.js';
import { runMigrations } from './migrations.js';

// The server's connection, and another process's on the same file.
const dir = mkdtempSync(join(tmpdir(), 'fernlark-generations-'));
const serverDb = openDatabase(dir);
const otherDb = openDatabase(dir);
afterAll(() => {
  serverDb.close();
  otherDb.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each test can call this: ids already in schema_migrations are skipped, so a second call leaves
 * the counters alone.
 */
const migrate = () =>
  runMigrations(serverDb, [
    ...DOCUMENT_MIGRATIONS,
    ...IDENTITY_MIGRATIONS,
    ...ACCOUNT_CACHE_MIGRATIONS,
  ]);
const bump = (table: string) =>
  otherDb.prepare(`UPDATE ${table} SET generation = generation + 1`).run();
const bumpMemberships = () => bump('documents_membership_generation');

describe('the change generations', () => {
  it('read a table made after the first reading, and both counters in one reading', () => {
    const generations = new ChangeGenerations(serverDb);
    // Without the tables, prepare() selects constant zeros and does not keep that statement; kept,
    // it would still answer 0 after migrate().
    expect(generations.read()).toEqual({ account: 0, membership: 0 });
    migrate();
    bump('identity_account_generation');
    bumpMemberships();
    bumpMemberships();
    expect(generations.read()).toEqual({ account: 1, membership: 2 });
  });

  it('serve a request with a reading taken after it arrived, and only then', () => {
    migrate();
    const generations = new ChangeGenerations(serverDb);
    const before = generations.read().membership;

    // A reading from before the request arrived is too old for it.
    bumpMemberships();
    // The one reading so far makes this mark 1; since(1) finds no later reading and asks the
    // database.
    const arrived = generations.mark();
    expect(generations.since(arrived).membership).toBe(before + 1);

    // Its own token check's reading serves its access check, even if a change came since.
    const next = generations.mark();
    // Takes the count from 2 to 3, past the mark 2, so since() returns this stored reading despite
    // the bump below. A fresh mark of 3 forces a new one.
    generations.read();
    bumpMemberships();
    expect(generations.since(next).membership).toBe(before + 1);
    expect(generations.since(generations.mark()).membership).toBe(before + 2);
  });
});
