/*
 * Runs the same picture and request tests against SQLite and PostgreSQL, so both implementations
 * must behave alike. A backend is opened once for its tests and gives two handles on the same
 * data, store and other; writing through one and reading through the other shows that a result was
 * really stored. Inserts run inside open.transaction, while reads and removals stand alone. Random
 * user ids keep the rows of one test out of another's way.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_MIGRATIONS } from '../api/migrations.js';
import {
  isDuplicateRequest,
  PgScanRequestStore,
  SCAN_REQUEST_PG_MIGRATIONS,
  SqliteScanRequestStore,
  type ScanRequestStore,
} from '../api/repositories/scan-request-store.js';
import { usePostgresDatabase } from '../test-support/postgres-test-database.js';
import { storageBackends, type OpenBackend } from '../test-support/storage-backends.js';
import { SCAN_MIGRATIONS } from './migrations.js';
import {
  PgScanImageStore,
  SCAN_IMAGE_PG_MIGRATIONS,
  SqliteScanImageStore,
  type ScanImageStore,
} from './scan-image-store.js';

const database = usePostgresDatabase();

interface ScanStorage {
  images: ScanImageStore;
  requests: ScanRequestStore;
}

const backends = storageBackends<ScanStorage>(database, {
  sqlite: {
    migrations: [...API_MIGRATIONS, ...SCAN_MIGRATIONS],
    make: (db) => ({
      images: new SqliteScanImageStore(db),
      requests: new SqliteScanRequestStore(db),
    }),
  },
  pg: {
    migrations: [...SCAN_IMAGE_PG_MIGRATIONS, ...SCAN_REQUEST_PG_MIGRATIONS],
    make: (pool) => ({
      images: new PgScanImageStore(pool),
      requests: new PgScanRequestStore(pool),
    }),
  },
});

const at = new Date('2026-04-01T10:00:00Z');

describe.each(backends)('scan storage on $name', (backend) => {
  let open: OpenBackend<ScanStorage>;
  beforeAll(async () => {
    open = await backend.open();
  });
  afterAll(() => open.close());

  it('keeps a scan’s pictures byte for byte with its transaction, and forgets them with the scan or the user', async () => {
    const [uid, scan] = [randomUUID(), randomUUID()];
    // Holds a zero byte and bytes that are not valid UTF-8, so a store that passed the picture
    // through text would fail the comparison.
    const jpeg = Buffer.from([0xff, 0xd8, 0x00, 0x01, 0xfe, 0xff, 0xd9]);
    // The put itself succeeds before the throw, so the null read afterwards shows that the
    // rollback took the picture with it.
    await expect(
      open.transaction(async (tx) => {
        await open.store.images.put(tx, scan, 'thumbnail', uid, jpeg, at);
        throw new Error('the scan could not be recorded');
      }),
    ).rejects.toThrow();
    expect(await open.other.images.get(scan, 'thumbnail')).toBeNull();
    await open.transaction(async (tx) => {
      await open.store.images.put(tx, scan, 'thumbnail', uid, jpeg, at);
      // This picture has 14 bytes against the thumbnail's 7, so mixing up the kinds would show in
      // the length.
      await open.store.images.put(tx, scan, 'photo', uid, Buffer.concat([jpeg, jpeg]), at);
    });
    expect(await open.other.images.get(scan, 'thumbnail')).toEqual(jpeg);
    expect((await open.other.images.get(scan, 'photo'))?.length).toBe(jpeg.length * 2);
    expect(await open.other.images.removeScan(scan)).toBe(2);
    expect(await open.store.images.get(scan, 'photo')).toBeNull();
    // The first scan's rows are already gone, so removeUser needs a new picture to remove and must
    // count exactly 1.
    const later = randomUUID();
    await open.transaction((tx) => open.store.images.put(tx, later, 'thumbnail', uid, jpeg, at));
    expect(await open.other.images.removeUser(uid)).toBe(1);
    expect(await open.store.images.get(later, 'thumbnail')).toBeNull();
  });

  it('one client id is stored once: a second copy’s insert fails as a duplicate', async () => {
    const uid = randomUUID();
    // The parameter picks both the store and the handle that opens the transaction, so the insert
    // runs on a transaction of its own side.
    const insert = (on: 'store' | 'other', answer: string) =>
      open.transaction(
        (tx) => open[on].requests.insert(tx, uid, 'scan-1', randomUUID(), answer, at),
        on,
      );
    await insert('store', '{"first":true}');
    // The rejection becomes a plain value so that the error itself can be tested; the first answer
    // must still be the stored one.
    const second = await insert('other', '{"second":true}').catch((error: unknown) => error);
    expect(isDuplicateRequest(second)).toBe(true);
    expect(await open.other.requests.find(uid, 'scan-1')).toBe('{"first":true}');
    expect(await open.store.requests.find('someone-else', 'scan-1')).toBeNull();
    expect(await open.store.requests.removeUser(uid)).toBe(1);
    expect(await open.other.requests.find(uid, 'scan-1')).toBeNull();
  });

  it('forgets a client id’s answer 30 days after it was stored', async () => {
    const uid = randomUUID();
    const day = (n: number) => new Date(at.getTime() + n * 24 * 60 * 60 * 1000);
    const insert = (id: string, n: number) =>
      open.transaction((tx) =>
        open.store.requests.insert(tx, uid, id, randomUUID(), `{"day":${n}}`, day(n)),
      );
    await insert('old-scan', 0);
    await insert('newer-scan', 29);
    expect(await open.other.requests.find(uid, 'old-scan')).toBe('{"day":0}');
    // With this insert at day 31, the answer from day 0 is 31 days old and goes, while the one
    // from day 29 is 2 days old and stays. After the insert at day 29 the old one was still found.
    await insert('next-scan', 31);
    expect(await open.other.requests.find(uid, 'old-scan')).toBeNull();
    expect(await open.other.requests.find(uid, 'newer-scan')).toBe('{"day":29}');
  });
});
