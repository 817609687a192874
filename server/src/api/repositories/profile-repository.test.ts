/*
 * Runs one life cycle of a profile against both the SQLite and the PostgreSQL repository, so the
 * two must give identical records and results. Each backend opens two repositories, and the steps
 * alternate between them: what one writes, the other must update, read or remove. State therefore
 * has to live in the database, not in an instance.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { usePostgresDatabase } from '../../test-support/postgres-test-database.js';
import { storageBackends } from '../../test-support/storage-backends.js';
import { API_MIGRATIONS } from '../migrations.js';
import {
  PgProfileRepository,
  SqliteProfileRepository,
  PROFILE_PG_MIGRATIONS,
  type ProfileRepository,
} from './profile-repository.js';

const database = usePostgresDatabase();

const backends = storageBackends<ProfileRepository>(database, {
  sqlite: { migrations: API_MIGRATIONS, make: (db) => new SqliteProfileRepository(db) },
  pg: {
    migrations: PROFILE_PG_MIGRATIONS,
    make: (pool) => new PgProfileRepository(pool),
  },
});

describe.each(backends)('profile copies on $name', (backend) => {
  let store: ProfileRepository;
  let other: ProfileRepository;
  let close: () => Promise<void>;
  beforeAll(async () => {
    ({ store, other, close } = await backend.open());
  });
  afterAll(() => close());

  it('an upsert replaces the profile and keeps when it was first made; removal forgets it', async () => {
    // A fresh uid keeps the first upsert an insert, whatever rows the table already holds.
    const uid = randomUUID();
    const first = await store.upsert(
      { uid, email: 'a@farm.test', displayName: 'A', photoUrl: null },
      new Date('2026-01-01T00:00:00Z'),
    );
    const second = await other.upsert(
      { uid, email: 'b@farm.test', displayName: null, photoUrl: 'https://x.test/p.jpg' },
      new Date('2026-01-02T00:00:00Z'),
    );
    // The null displayName must replace 'A' rather than leave it standing, while createdAt still
    // comes from the first call.
    expect(second).toEqual({
      uid,
      email: 'b@farm.test',
      displayName: null,
      photoUrl: 'https://x.test/p.jpg',
      createdAt: first.createdAt,
      updatedAt: '2026-01-02T00:00:00.000Z',
    });
    expect(await store.get(uid)).toEqual(second);
    expect(await other.remove(uid)).toBe(true);
    // The row went with the previous call, so a repeated removal reports false instead of failing.
    expect(await store.remove(uid)).toBe(false);
    expect(await store.get(uid)).toBeNull();
  });
});
