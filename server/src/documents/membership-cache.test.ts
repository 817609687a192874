/*
 * Tests that a membership is served from memory until one changes, and that a change made through
 * either connection is seen by the next read. Two connections on one database directory stand for
 * two processes: `other` makes the foreign changes, while `server` does the reading and its own
 * writes. The cache asks for the generation number once per synchronous stretch, so the tests end
 * a stretch by waiting for setImmediate before they read again. The tests share one membership
 * document, which is put back to role worker before each.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/connection.js';
import { runMigrations } from '../db/migrations.js';
import { TEAM_MEMBERS } from '../farms/farm-roles.js';
import { MembershipCache } from './membership-cache.js';
import { DOCUMENT_MIGRATIONS } from './migrations.js';
import { createDocumentStore } from './sqlite-document-store.js';

// One database file, as the server's connection and another process's (the admin command,
// a second server on the same file) see it.
const dir = mkdtempSync(join(tmpdir(), 'fernlark-memberships-'));
const serverDb = openDatabase(dir);
runMigrations(serverDb, DOCUMENT_MIGRATIONS);
const otherDb = openDatabase(dir);
const server = createDocumentStore(serverDb);
const other = createDocumentStore(otherDb);
afterAll(() => {
  serverDb.close();
  otherDb.close();
  rmSync(dir, { recursive: true, force: true });
});

const ID = 'farm-1_u1';
const member = (role: string) => ({ farmId: 'farm-1', userId: 'u1', role });
/** The rules' read, as a request makes it: each request runs after the last one's stretch ended. */
const nextRequest = async () => {
  // The cache drops its checked mark in a microtask, and microtasks have run by the time
  // setImmediate fires. Without this wait a read could still rely on the previous generation
  // check.
  await new Promise((resolve) => setImmediate(resolve));
  return server.getNow(TEAM_MEMBERS, ID);
};

// Deleting first clears whatever role the last test left, and works through the other connection
// so the triggers count it.
beforeEach(async () => {
  await other.delete(TEAM_MEMBERS, ID);
  await other.set(TEAM_MEMBERS, ID, member('worker'));
});

describe('the memberships the rules read', () => {
  it('are read from the database once while no membership changes', async () => {
    const cache = new MembershipCache(serverDb);
    let reads = 0;
    // Counts only the reads that reach the database; the comma expression then hands the row on.
    const read = () => (reads++, server.rows.get(TEAM_MEMBERS, ID));
    for (let i = 0; i < 5; i++) {
      await new Promise((resolve) => setImmediate(resolve));
      expect(cache.read(ID, read)).toMatchObject({ role: 'worker' });
    }
    expect(reads).toBe(1);
    // Another collection's writes do not count as a change.
    await other.set('tasks', 't1', { farmId: 'farm-1', userId: 'u1', title: 'Hoe' });
    await new Promise((resolve) => setImmediate(resolve));
    cache.read(ID, read);
    expect(reads).toBe(1);
  });

  it.each([
    ['a changed role', () => other.update(TEAM_MEMBERS, ID, { role: 'manager' }), 'manager'],
    ['a removal', () => other.delete(TEAM_MEMBERS, ID), null],
    [
      'a removal and a new membership',
      async () => {
        await other.delete(TEAM_MEMBERS, ID);
        await other.set(TEAM_MEMBERS, ID, member('owner'));
      },
      'owner',
    ],
  ])('see %s by another process from the next request on', async (_what, change, role) => {
    expect(await nextRequest()).toMatchObject({ role: 'worker' });
    await change();
    const seen = await nextRequest();
    expect(seen === null ? null : seen?.role).toBe(role);
  });

  // Absence is kept in memory as null, so only the moved generation makes the cache look again.
  it('see a membership made where none was', async () => {
    await other.delete(TEAM_MEMBERS, ID);
    expect(await nextRequest()).toBeNull();
    await other.set(TEAM_MEMBERS, ID, member('worker'));
    expect(await nextRequest()).toMatchObject({ role: 'worker' });
  });

  it("see the server's own change, and not one that was rolled back", async () => {
    expect(await nextRequest()).toMatchObject({ role: 'worker' });
    await server.update(TEAM_MEMBERS, ID, { role: 'manager' });
    // Read without waiting for a new stretch: the server's own write must show as soon as update
    // resolves.
    expect(server.getNow(TEAM_MEMBERS, ID)).toMatchObject({ role: 'manager' });

    await expect(
      server.transaction(async () => {
        await server.delete(TEAM_MEMBERS, ID);
        throw new Error('the rest of the change failed');
      }),
    ).rejects.toThrow('failed');
    // A null remembered from inside the transaction would show up here.
    expect(server.getNow(TEAM_MEMBERS, ID)).toMatchObject({ role: 'manager' });
    expect(await nextRequest()).toMatchObject({ role: 'manager' });
  });
});
