/*
 * Runs the same checks on push registrations and delivery claims against both storage backends,
 * SQLite and Postgres. Opening a backend gives two sets of stores, `store` and `other`, which act
 * as two server instances on the same data: tests write through one and read through the other.
 * The registration stores take their time from one clock that moves only when a test ticks it, so
 * timestamps and their order are exact. Ids and tokens are random, so rows left by one test do not
 * disturb the next.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { usePostgresDatabase } from '../test-support/postgres-test-database.js';
import { storageBackends } from '../test-support/storage-backends.js';
import {
  PgPushDeliveries,
  PUSH_DELIVERY_PG_MIGRATIONS,
  SqlitePushDeliveries,
  type PushDeliveries,
} from './deliveries.js';
import {
  PgPushRegistrations,
  SqlitePushRegistrations,
  PUSH_REGISTRATION_MIGRATIONS,
  PUSH_REGISTRATION_PG_MIGRATIONS,
  type PushRegistrations,
} from './registrations.js';

const database = usePostgresDatabase();

/** A clock the test moves, so registration times are told apart. */
let clock = Date.UTC(2026, 0, 1);
const now = () => new Date(clock);

interface PushStorage {
  registrations: PushRegistrations;
  deliveries: PushDeliveries;
}

const backends = storageBackends<PushStorage>(database, {
  sqlite: {
    // The deliveries' SQLite migration reads the documents table; its table alone here.
    migrations: [
      ...PUSH_REGISTRATION_MIGRATIONS,
      {
        id: 'push-002-deliveries',
        up: (db) =>
          db.exec(
            'CREATE TABLE push_deliveries (notification_id TEXT PRIMARY KEY, delivered_at TEXT NOT NULL)',
          ),
      },
    ],
    make: (db) => ({
      registrations: new SqlitePushRegistrations(db, now),
      deliveries: new SqlitePushDeliveries(db),
    }),
  },
  pg: {
    migrations: [...PUSH_REGISTRATION_PG_MIGRATIONS, ...PUSH_DELIVERY_PG_MIGRATIONS],
    make: (pool) => ({
      registrations: new PgPushRegistrations(pool, now),
      deliveries: new PgPushDeliveries(pool),
    }),
  },
});

describe.each(backends)('push storage on $name', (backend) => {
  let store: PushStorage;
  let other: PushStorage;
  let close: () => Promise<void>;
  beforeAll(async () => {
    ({ store, other, close } = await backend.open());
  });
  afterAll(() => close());

  // One second per step. Without a tick between two registrations their times would be equal, and
  // neither the `updatedAt` check nor the newest-first order could tell them apart.
  const tick = () => (clock += 1000);

  it('a token moves to the newest user, whose registration starts then; only the owner removes it', async () => {
    const [alice, bob, token] = [randomUUID(), randomUUID(), `token-${randomUUID()}`];
    const first = await store.registrations.register(alice, token, 'web');
    tick();
    const again = await other.registrations.register(alice, token, 'android');
    // The same owner registering again replaces the platform and moves `updatedAt`, but keeps
    // `createdAt`.
    expect(again).toMatchObject({ uid: alice, platform: 'android', createdAt: first.createdAt });
    expect(again.updatedAt).not.toBe(first.updatedAt);
    tick();
    const moved = await other.registrations.register(bob, token, 'web');
    // A change of owner starts the registration afresh: the first owner's `createdAt` is not
    // carried over.
    expect(moved.createdAt).toBe(moved.updatedAt);
    expect(await store.registrations.forUser(alice)).toEqual([]);
    expect(await store.registrations.unregister(alice, token)).toBe(false);
    expect(await store.registrations.get(token)).toEqual(moved);
    expect(await other.registrations.unregister(bob, token)).toBe(true);
    expect(await store.registrations.get(token)).toBeNull();
  });

  it("lists a user's devices newest first and forgets them all at once", async () => {
    const uid = randomUUID();
    const tokens = [1, 2, 3].map((i) => `device-${i}-${randomUUID()}`);
    for (const token of tokens) {
      tick();
      await store.registrations.register(uid, token, 'web');
    }
    // Registered one second apart as 1, 2, 3, so they must come back as 3, 2, 1.
    expect((await other.registrations.forUser(uid)).map((r) => r.token)).toEqual(
      [...tokens].reverse(),
    );
    expect(await other.registrations.removeUser(uid)).toBe(3);
    expect(await store.registrations.forUser(uid)).toEqual([]);
  });

  it('a notification is claimed once, whichever instances try at once; a deleted one is forgotten', async () => {
    const id = randomUUID();
    // All four claims start before any is awaited, two on each store. Exactly one may return true;
    // which one wins is left open.
    const claims = await Promise.all(
      [store, other, store, other].map((s) => s.deliveries.claim(id, now())),
    );
    expect(claims.filter(Boolean)).toHaveLength(1);
    await other.deliveries.forget(id);
    expect(await store.deliveries.claim(id, now())).toBe(true);
  });
});
