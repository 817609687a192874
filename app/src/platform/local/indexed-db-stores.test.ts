/*
 * Runs the box store and the secure store against the in-memory IndexedDB of fake-indexeddb. A
 * page reload is played by building a second store over the same database name, so what it reads
 * comes from the database and not from the first store's memory. Damaged or encrypted entries are
 * reached through a raw connection, which the tests open only after a store has written, because
 * the store's own upgrade step creates the tables.
 */
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createIndexedDbBoxStore, createIndexedDbSecureStore } from './indexed-db-stores';

let dbName: string;
let n = 0;

beforeEach(() => {
  // A fresh database per test; fake-indexeddb keeps databases for the whole file otherwise.
  globalThis.indexedDB = new IDBFactory();
  dbName = `fernlark-test-${++n}`;
});

afterEach(() => {
  // Puts console.warn back, so a test that silences it does not hide warnings in the next one.
  vi.restoreAllMocks();
});

describe('box store', () => {
  it('keeps values across a reopen (a page reload)', async () => {
    const first = await createIndexedDbBoxStore(dbName).open('db_analyses');
    await first.put('recent', [{ request_id: 'r1', favourite: true }]);
    await first.put('theme', 'dark');
    // If the removal only reached memory, the reopened box would list "theme" again.
    await first.delete('theme');

    const reopened = await createIndexedDbBoxStore(dbName).open('db_analyses');
    expect(reopened.get('recent')).toEqual([{ request_id: 'r1', favourite: true }]);
    expect(reopened.get('theme')).toBeUndefined();
    expect(reopened.keys()).toEqual(['recent']);
  });

  it('keeps boxes apart and clears only its own', async () => {
    const store = createIndexedDbBoxStore(dbName);
    const [a, b] = await Promise.all([store.open('user_data'), store.open('theme_mode')]);
    await a.put('mode', 'a-value');
    await b.put('mode', 'dark');
    // Both boxes hold the key "mode" in one table; clearing has to delete by box and key together
    // to spare the other.
    await a.clear();

    const again = createIndexedDbBoxStore(dbName);
    expect((await again.open('user_data')).keys()).toEqual([]);
    expect((await again.open('theme_mode')).get('mode')).toBe('dark');
  });

  it('stores a copy, not the caller’s live object', async () => {
    const box = await createIndexedDbBoxStore(dbName).open('user_data');
    const user = { name: 'Ada' };
    await box.put('user', user);
    user.name = 'changed';
    expect(box.get('user')).toEqual({ name: 'Ada' });
  });

  it('reads a corrupt entry as missing and still opens', async () => {
    const store = createIndexedDbBoxStore(dbName);
    const box = await store.open('db_notifications');
    await box.put('good', 1);
    // Version 1 must match the version the store opens with; a lower number is refused and a
    // higher one would start an upgrade.
    const raw = await openDB(dbName, 1);
    await raw.put('entries', { box: 'db_notifications', key: 'bad', json: '{not json' });
    raw.close();
    // Set before the reopen, because entries are parsed, and the bad one logged, while the box
    // loads.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});

    const reopened = await createIndexedDbBoxStore(dbName).open('db_notifications');
    expect(reopened.get('good')).toBe(1);
    expect(reopened.get('bad')).toBeUndefined();
    expect(warn).toHaveBeenCalledOnce();
  });

  it('refuses to hand out a box that was not opened', () => {
    // box() throws at once instead of returning a rejected promise, hence the wrapping function.
    expect(() => createIndexedDbBoxStore(dbName).box('never')).toThrow(/not opened/);
  });
});

describe('secure store', () => {
  it('round-trips values and keeps nothing readable at rest', async () => {
    const store = createIndexedDbSecureStore(dbName);
    await store.write('firebase_id_token', 'secret-token-value');
    // The second store has no key in memory, so this read also proves that the encryption key was
    // saved.
    expect(await createIndexedDbSecureStore(dbName).read('firebase_id_token')).toBe(
      'secret-token-value',
    );

    const raw = await openDB(dbName, 1);
    const entry = (await raw.get('secure', 'firebase_id_token')) as { data: ArrayBuffer };
    raw.close();
    // TextDecoder replaces invalid bytes instead of throwing, so the ciphertext can be searched as
    // text.
    expect(new TextDecoder().decode(entry.data)).not.toContain('secret-token-value');

    await store.delete('firebase_id_token');
    expect(await store.read('firebase_id_token')).toBeNull();
  });

  it('reads an entry that no longer decrypts as missing', async () => {
    const store = createIndexedDbSecureStore(dbName);
    await store.write('firebase_uid', 'uid-1');
    const raw = await openDB(dbName, 1);
    const entry = (await raw.get('secure', 'firebase_uid')) as {
      iv: Uint8Array;
      data: ArrayBuffer;
    };
    // Flips every bit of the first byte in place, through a view on the entry's own buffer.
    // AES-GCM checks integrity, so one changed byte makes decryption fail instead of giving wrong
    // text.
    new Uint8Array(entry.data)[0]! ^= 0xff;
    await raw.put('secure', entry, 'firebase_uid');
    raw.close();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});

    expect(await store.read('firebase_uid')).toBeNull();
    expect(warn).toHaveBeenCalledOnce();
  });
});
