import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { identityBackends } from '../test-support/identity-backends.js';
import { usePostgresDatabase } from '../test-support/postgres-test-database.js';
import { AccountCache } from './account-cache.js';
import type { IdentityStore } from './identity-store.js';

const database = usePostgresDatabase();

type Found = Awaited<ReturnType<AccountCache['lookup']>>;

describe.each(identityBackends(database))('AccountCache on $name', (backend) => {
  /** The server's store, and another process's (the admin command, another instance). */
  let store: IdentityStore;
  let other: IdentityStore;
  let close: () => Promise<void>;
  let reads: number;
  let generationReads = 0;
  let cache: AccountCache;
  let sessionId: string;

  beforeAll(async () => {
    ({ store, other, close } = await backend.open());
  });
  afterAll(() => close());

  /** One account with one session. */
  async function seedAccount(): Promise<void> {
    await store.users.insert({
      uid: 'u1',
      email: 'a@farm.test',
      displayName: 'A',
      passwordHash: 'x',
      emailVerified: true,
      roles: [],
      createdAt: 1,
    });
    sessionId = (await store.sessions.create('u1', Date.now())).session.id;
  }

  /** The cache as the server makes it: with the store's immediate reads when it has them. */
  function makeCache(immediate: boolean): AccountCache {
    return new AccountCache({
      user: (uid) => (reads++, store.users.get(uid)),
      session: (id) => (reads++, store.sessions.get(id)),
      generation: () => (generationReads++, store.accountGeneration()),
      readNow: immediate
        ? () => {
            const now = store.readNow?.();
            return (
              now && {
                generation: () => (generationReads++, now.generation()),
                user: (uid) => (reads++, now.user(uid)),
                session: (id) => (reads++, now.session(id)),
              }
            );
          }
        : undefined,
    });
  }

  beforeEach(async () => {
    await store.users.delete('u1');
    await seedAccount();
    reads = 0;
    cache = makeCache(false);
  });

  it('reads the account and session once while nothing changes', async () => {
    for (let i = 0; i < 5; i++)
      expect((await cache.lookup('u1', sessionId)).user?.email).toBe('a@farm.test');
    expect(reads).toBe(2);
  });

  it('look-ups at the same time share one read of the generation', async () => {
    await cache.lookup('u1', sessionId);
    generationReads = 0;
    const found = await Promise.all(
      Array.from({ length: 20 }, () => cache.lookup('u1', sessionId)),
    );
    expect(found.every((f) => f.user?.uid === 'u1')).toBe(true);
    expect(generationReads).toBe(1);
  });

  it.each<[string, (s: IdentityStore) => Promise<unknown>, (found: Found) => void]>([
    [
      'a role granted',
      (s) => s.users.updateRoles('u1', ['expert']),
      (found) => expect(found.user?.roles).toEqual(['expert']),
    ],
    [
      'the account disabled',
      (s) => s.users.setDisabled('u1', true),
      (found) => expect(found.user?.disabled).toBe(true),
    ],
    [
      'the session ended',
      (s) => s.sessions.revoke(sessionId),
      (found) => expect(found.session).toBeNull(),
    ],
    [
      'the account deleted',
      (s) => s.users.delete('u1'),
      (found) => {
        expect(found.user).toBeNull();
        expect(found.session).toBeNull();
      },
    ],
  ])('sees %s at once, from its own or another connection', async (_name, change, expectNow) => {
    // Each way of asking: waiting for every read, reading at once where the store can, and a
    // view made after the change (as a live delivery makes one per change).
    for (const [immediate, viaView] of <Array<[boolean, boolean]>>[
      [false, false],
      [true, false],
      [true, true],
      [false, true],
    ]) {
      cache = makeCache(immediate);
      for (const writer of [store, other]) {
        await cache.lookup('u1', sessionId);
        await change(writer);
        expectNow(
          viaView
            ? await (
                await cache.view()
              )('u1', sessionId)
            : await cache.lookup('u1', sessionId),
        );
        // Back to the start for the other connection.
        await store.users.delete('u1');
        await seedAccount();
      }
    }
  });

  it('a view answers from memory at once, reading the generation once for all its look-ups', async () => {
    cache = makeCache(true);
    await cache.lookup('u1', sessionId);
    generationReads = 0;
    reads = 0;
    const view = await cache.view();
    for (let i = 0; i < 20; i++) {
      const found = view('u1', sessionId);
      // Not a promise: the account and session were in memory.
      expect(found).not.toBeInstanceOf(Promise);
      expect((found as Found).user?.uid).toBe('u1');
    }
    expect(generationReads).toBe(1);
    expect(reads).toBe(0);
    // What memory lacks is still looked up, and a missing session is still missing.
    expect((await view('u1', 'no-such-session')).session).toBeNull();
  });

  it('keeps nothing for what is missing, so a new session is found', async () => {
    expect((await cache.lookup('u1', 'no-such-session')).session).toBeNull();
    const fresh = (await other.sessions.create('u1', Date.now())).session.id;
    expect((await cache.lookup('u1', fresh)).session?.id).toBe(fresh);
  });
});
