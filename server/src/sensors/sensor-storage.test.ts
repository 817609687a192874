/*
 * Runs one set of storage tests against the SQLite and PostgreSQL versions of the key and episode
 * stores, so that both must behave alike. Each backend is opened once with its migrations and
 * offers two instances, store and other; writing through one and reading through the other shows
 * that state lives in the database and not in an object. Random owner and field ids keep the tests
 * apart.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { usePostgresDatabase } from '../test-support/postgres-test-database.js';
import { storageBackends, type OpenBackend } from '../test-support/storage-backends.js';
import {
  ALERT_EPISODE_PG_MIGRATIONS,
  PgAlertEpisodeStore,
  SqliteAlertEpisodeStore,
  type AlertEpisodeStore,
} from './alert-episode-store.js';
import { SENSOR_MIGRATIONS } from './migrations.js';
import {
  PgSensorKeyStore,
  SENSOR_KEY_PG_MIGRATIONS,
  SqliteSensorKeyStore,
  type SensorKeyStore,
} from './sensor-key-store.js';

const database = usePostgresDatabase();

interface SensorStorage {
  keys: SensorKeyStore;
  episodes: AlertEpisodeStore;
}

const backends = storageBackends<SensorStorage>(database, {
  sqlite: {
    migrations: SENSOR_MIGRATIONS,
    // The episode stores get no connection here; they work on the transaction handed to each
    // update.
    make: (db) => ({ keys: new SqliteSensorKeyStore(db), episodes: new SqliteAlertEpisodeStore() }),
  },
  pg: {
    migrations: [...SENSOR_KEY_PG_MIGRATIONS, ...ALERT_EPISODE_PG_MIGRATIONS],
    make: (pool) => ({ keys: new PgSensorKeyStore(pool), episodes: new PgAlertEpisodeStore() }),
  },
});

describe.each(backends)('sensor storage on $name', (backend) => {
  let open: OpenBackend<SensorStorage>;
  beforeAll(async () => {
    open = await backend.open();
  });
  afterAll(() => open.close());

  it('finds a key by its hash on any instance, lists the owner’s keys, and deletes only the owner’s', async () => {
    const uid = randomUUID();
    // The number becomes the day of creation, so it must stay a single digit for the date to be
    // valid.
    const record = (n: number) => ({
      id: randomUUID(),
      uid,
      fieldId: 'field-1',
      name: `Probe ${n}`,
      createdAt: `2026-03-0${n}T00:00:00.000Z`,
    });
    const [one, two] = [record(1), record(2)];
    // The newer key goes in first, so the list below comes out right only if it is sorted by
    // creation time.
    await open.store.keys.insert(two, `hash-${two.id}`);
    await open.store.keys.insert(one, `hash-${one.id}`);
    // The id is new and only the hash repeats, so it is the hash that must cause the refusal.
    await expect(
      open.other.keys.insert({ ...one, id: randomUUID() }, `hash-${one.id}`),
    ).rejects.toThrow();
    await open.other.keys.touch(one.id, '2026-03-05T00:00:00.000Z');
    expect(await open.other.keys.findByHash(`hash-${one.id}`)).toEqual({
      ...one,
      lastUsedAt: '2026-03-05T00:00:00.000Z',
    });
    expect((await open.store.keys.listOwnedBy(uid)).map((k) => k.id)).toEqual([one.id, two.id]);
    expect(await open.other.keys.delete(one.id, 'someone-else')).toBe(false);
    expect(await open.other.keys.delete(one.id, uid)).toBe(true);
    expect(await open.store.keys.findByHash(`hash-${one.id}`)).toBeNull();
  });

  it('an episode begins once when a condition comes on, and again only after it cleared', async () => {
    const field = randomUUID();
    const at = new Date('2026-03-01T06:00:00Z');
    const step = (on: boolean, on_: 'store' | 'other' = 'store') =>
      open.transaction((tx) => open[on_].episodes.update(tx, field, 'frost', on, at), on_);
    // Only the change from off to on gives true. The repeat from the other instance gives false
    // because the episode is already active.
    expect([
      await step(false),
      await step(true),
      await step(true, 'other'),
      await step(false),
    ]).toEqual([false, true, false, false]);
    expect(await step(true, 'other')).toBe(true);
    // Another condition of the field is its own episode.
    expect(
      await open.transaction((tx) => open.store.episodes.update(tx, field, 'dry', true, at)),
    ).toBe(true);
  });

  it('an episode begun in a transaction that rolls back has not begun', async () => {
    const field = randomUUID();
    const at = new Date('2026-03-01T06:00:00Z');
    await expect(
      open.transaction(async (tx) => {
        // True inside the transaction shows that the episode did begin before the error undid it.
        expect(await open.store.episodes.update(tx, field, 'frost', true, at)).toBe(true);
        throw new Error('the reading was not stored');
      }),
    ).rejects.toThrow();
    // Had the row survived the rollback, this would find an active episode and return false.
    expect(
      await open.transaction(
        (tx) => open.other.episodes.update(tx, field, 'frost', true, at),
        'other',
      ),
    ).toBe(true);
  });
});
