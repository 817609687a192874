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

  beforeEach(async () => {
    await store.users.delete('u1');
    await seedAccount();
    reads = 0;
    cache = new AccountCache({
      user: (uid) => (reads++, store.users.get(uid)),
      session: (id) => (reads++, store.sessions.get(id)),
      generation: () => (generationReads++, store.accountGeneration()),
    });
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
    for (const writer of [store, other]) {
      await cache.lookup('u1', sessionId);
      await change(writer);
      expectNow(await cache.lookup('u1', sessionId));
      // Back to the start for the other connection.
      await store.users.delete('u1');
      await seedAccount();
    }
  });

  it('keeps nothing for what is missing, so a new session is found', async () => {
    expect((await cache.lookup('u1', 'no-such-session')).session).toBeNull();
    const fresh = (await other.sessions.create('u1', Date.now())).session.id;
    expect((await cache.lookup('u1', fresh)).session?.id).toBe(fresh);
  });
});
