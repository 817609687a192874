/*
 * Runs one set of quota and counter scenarios against each storage backend, with two store
 * instances, `store` and `other`, that must see each other's rows. The backend is opened once per
 * suite and shared by its tests, so each test makes a random uid to keep its rows apart. Claims
 * reserve room in a day's quota, `count` turns a claim into a counted chat, and the expectations
 * check the room left after each step. Time is passed in as a number, so expiry is tested without
 * waiting.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { usePostgresDatabase } from '../../test-support/postgres-test-database.js';
import { storageBackends, type OpenBackend } from '../../test-support/storage-backends.js';
import { API_MIGRATIONS } from '../migrations.js';
import {
  PgUsageStore,
  QUOTA_CLAIM_LIFETIME_MS,
  QUOTA_CLAIM_MIGRATIONS,
  SqliteUsageStore,
  USAGE_PG_MIGRATIONS,
  type UsageStore,
} from './usage-store.js';

const database = usePostgresDatabase();

const backends = storageBackends<UsageStore>(database, {
  sqlite: {
    migrations: [...API_MIGRATIONS, ...QUOTA_CLAIM_MIGRATIONS],
    make: (db) => new SqliteUsageStore(db),
  },
  pg: { migrations: USAGE_PG_MIGRATIONS, make: (pool) => new PgUsageStore(pool) },
});

/**
 * Month 4 is May in `Date.UTC`, so this is 09:00 UTC on the day that `DAY` names.
 */
const T0 = Date.UTC(2026, 4, 1, 9);
const DAY = '2026-05-01';
const chat = { analyses: 0, chats: 1, tokens: 120 };

describe.each(backends)('AI usage counters on $name', (backend) => {
  let open: OpenBackend<UsageStore>;
  beforeAll(async () => {
    open = await backend.open();
  });
  afterAll(() => open.close());

  // `on` picks both the instance that opens the transaction and the store that writes in it, so
  // the two belong together.
  const count = (uid: string, claim: string | null, on: 'store' | 'other' = 'store') =>
    open.transaction((tx) => open[on].add(tx, uid, DAY, chat, claim), on);

  it('parallel claims on two instances never pass the daily quota together', async () => {
    const uid = randomUUID();
    await count(uid, null);
    const claims = await Promise.all(
      Array.from({ length: 12 }, (_, i) => open[i % 2 ? 'other' : 'store'].claim(uid, DAY, 5, T0)),
    );
    // One chat is already counted, so a quota of 5 leaves room for 4 of the 12 claims; the other 8
    // get null.
    expect(claims.filter((c) => c !== null)).toHaveLength(4);
  });

  it('a counted request takes its claim’s place; a released or expired claim frees it', async () => {
    const uid = randomUUID();
    const first = await open.store.claim(uid, DAY, 2, T0);
    const second = await open.other.claim(uid, DAY, 2, T0);
    expect(await open.store.claim(uid, DAY, 2, T0)).toBeNull();
    expect(await count(uid, first, 'other')).toEqual(chat);
    // Settling `first` leaves 1 counted chat and 1 open claim, still 2 of 2. Releasing `second`
    // then brings it to 1 and makes room for `third`.
    expect(await open.store.claim(uid, DAY, 2, T0)).toBeNull();
    await open.other.release(second!);
    const third = await open.store.claim(uid, DAY, 2, T0);
    expect(third).not.toBeNull();
    // The instance holding `third` died: after the claim's lifetime it counts no more.
    expect(await open.other.claim(uid, DAY, 2, T0 + QUOTA_CLAIM_LIFETIME_MS)).not.toBeNull();
  });

  it('adds up the day per user, on any instance, and forgets a deleted user', async () => {
    const uid = randomUUID();
    await count(uid, null);
    await count(uid, null, 'other');
    const totals = await open.transaction((tx) =>
      open.store.add(tx, uid, DAY, { analyses: 1, chats: 0, tokens: 900 }, null),
    );
    // Two chats of 120 tokens and an analysis of 900 make 1140.
    expect(totals).toEqual({ analyses: 1, chats: 2, tokens: 1140 });
    expect(await open.other.get(uid, DAY)).toEqual(totals);
    expect(await open.other.get(uid, '2026-05-02')).toEqual({ analyses: 0, chats: 0, tokens: 0 });
    // The error thrown after the addition must roll it back, so the totals read next are
    // unchanged.
    await expect(
      open.transaction(async (tx) => {
        await open.store.add(tx, uid, DAY, chat, null);
        throw new Error('the scan could not be stored');
      }),
    ).rejects.toThrow();
    expect(await open.store.get(uid, DAY)).toEqual(totals);
    expect(await open.store.removeUser(uid)).toBe(1);
    expect(await open.store.get(uid, DAY)).toEqual({ analyses: 0, chats: 0, tokens: 0 });
  });

  it('counts in a transaction of its own when the request is recorded on another database', async () => {
    const uid = randomUUID();
    const claim = await open.store.claim(uid, DAY, 1, T0);
    expect(await open.other.add(null, uid, DAY, chat, claim)).toEqual(chat);
    // The claim is settled, so the one counted chat alone fills the quota of 1.
    expect(await open.store.claim(uid, DAY, 1, T0)).toBeNull();
  });

  it('an unlimited quota (0) always claims', async () => {
    const uid = randomUUID();
    for (let i = 0; i < 3; i++) await count(uid, null);
    expect(await open.store.claim(uid, DAY, 0, T0)).not.toBeNull();
  });
});
