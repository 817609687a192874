/**
 * IndexedDB adapters of the local store ports. Everything a grower made on
 * this device lives here, so a page reload (which on the web ends the
 * process) loses nothing. An entry that cannot be read back (corrupt JSON,
 * a value that no longer decrypts) reads as missing and is logged; it never
 * stops start-up.
 */
import { Preferences } from '@capacitor/preferences';
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { Box, BoxStore, PreferenceStore, SecureStore } from '../storage';

interface FernlarkDb extends DBSchema {
  entries: {
    key: [string, string];
    value: { box: string; key: string; json: string };
    indexes: { box: string };
  };
  secure: { key: string; value: { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer } };
  keys: { key: string; value: CryptoKey };
}

const DB_NAME = 'fernlark';
const SECURE_KEY_ID = 'secure-store-key';

function openFernlarkDb(name: string): Promise<IDBPDatabase<FernlarkDb>> {
  return openDB<FernlarkDb>(name, 1, {
    upgrade(db) {
      const entries = db.createObjectStore('entries', { keyPath: ['box', 'key'] });
      entries.createIndex('box', 'box');
      db.createObjectStore('secure');
      db.createObjectStore('keys');
    },
  });
}

function warn(message: string, error?: unknown): void {
  console.warn(`[Fernlark] ⚠️  ${message}`, error instanceof Error ? error.message : (error ?? ''));
}

class IndexedDbBox implements Box {
  private readonly values: Map<string, unknown>;
  /** Writes reach IndexedDB in the order they were made. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    readonly name: string,
    private readonly db: Promise<IDBPDatabase<FernlarkDb>>,
    initial: Map<string, unknown>,
  ) {
    this.values = initial;
  }

  get<T = unknown>(key: string): T | undefined {
    return this.values.get(key) as T | undefined;
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  put(key: string, value: unknown): Promise<void> {
    const json = JSON.stringify(value);
    if (json === undefined)
      return Promise.reject(new TypeError(`A ${typeof value} cannot be stored.`));
    // Keep an independent copy, so later mutation of `value` by the caller does not leak in.
    this.values.set(key, JSON.parse(json));
    return this.enqueue(async (db) => {
      await db.put('entries', { box: this.name, key, json });
    });
  }

  delete(key: string): Promise<void> {
    this.values.delete(key);
    return this.enqueue(async (db) => {
      await db.delete('entries', [this.name, key]);
    });
  }

  clear(): Promise<void> {
    const keys = this.keys();
    this.values.clear();
    return this.enqueue(async (db) => {
      const tx = db.transaction('entries', 'readwrite');
      await Promise.all([...keys.map((k) => tx.store.delete([this.name, k])), tx.done]);
    });
  }

  private enqueue(write: (db: IDBPDatabase<FernlarkDb>) => Promise<void>): Promise<void> {
    const next = this.queue.then(async () => write(await this.db));
    // A failed write must not block the ones after it; the caller still sees its failure.
    this.queue = next.catch((error: unknown) =>
      warn(`Could not save to box "${this.name}":`, error),
    );
    return next;
  }
}

export function createIndexedDbBoxStore(dbName = DB_NAME): BoxStore {
  const db = openFernlarkDb(dbName);
  const open = new Map<string, Promise<Box>>();
  const ready = new Map<string, Box>();

  async function load(name: string): Promise<Box> {
    const values = new Map<string, unknown>();
    const rows = await (await db).getAllFromIndex('entries', 'box', name);
    for (const row of rows) {
      try {
        values.set(row.key, JSON.parse(row.json));
      } catch (error) {
        warn(`Ignoring an unreadable entry "${row.key}" in box "${name}":`, error);
      }
    }
    const box = new IndexedDbBox(name, db, values);
    ready.set(name, box);
    return box;
  }

  return {
    open(name) {
      let pending = open.get(name);
      if (!pending) {
        pending = load(name);
        open.set(name, pending);
        pending.catch(() => open.delete(name));
      }
      return pending;
    },
    box(name) {
      const box = ready.get(name);
      if (!box) throw new Error(`The box "${name}" was not opened.`);
      return box;
    },
  };
}

/** Preferences on Capacitor's store (localStorage on the web, native preferences on a phone). */
export function createCapacitorPreferences(): PreferenceStore {
  return {
    async getBool(key) {
      const { value } = await Preferences.get({ key });
      if (value === null) return null;
      if (value === 'true' || value === 'false') return value === 'true';
      warn(`Ignoring an unreadable preference "${key}".`);
      return null;
    },
    async setBool(key, value) {
      await Preferences.set({ key, value: String(value) });
    },
    async getString(key) {
      return (await Preferences.get({ key })).value;
    },
    async setString(key, value) {
      await Preferences.set({ key, value });
    },
    async remove(key) {
      await Preferences.remove({ key });
    },
  };
}

/**
 * Values encrypted with AES-GCM under a key generated on this device as
 * non-extractable: script on the page can use it but never read it out, and
 * a copy of the database alone does not reveal the values.
 */
export function createIndexedDbSecureStore(dbName = DB_NAME): SecureStore {
  const db = openFernlarkDb(dbName);
  let keyPromise: Promise<CryptoKey> | null = null;

  function key(): Promise<CryptoKey> {
    keyPromise ??= (async () => {
      const handle = await db;
      const existing = await handle.get('keys', SECURE_KEY_ID);
      if (existing) return existing;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // add() fails if another tab stored a key first; then use that one.
      try {
        await handle.add('keys', created, SECURE_KEY_ID);
        return created;
      } catch {
        const winner = await handle.get('keys', SECURE_KEY_ID);
        if (!winner) throw new Error('The secure store key could not be created.');
        return winner;
      }
    })();
    keyPromise.catch(() => (keyPromise = null));
    return keyPromise;
  }

  return {
    async read(name) {
      const entry = await (await db).get('secure', name);
      if (!entry) return null;
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: entry.iv },
          await key(),
          entry.data,
        );
        return new TextDecoder().decode(plain);
      } catch (error) {
        warn(`Ignoring a secure entry "${name}" that could not be decrypted:`, error);
        return null;
      }
    },
    async write(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        await key(),
        new TextEncoder().encode(value),
      );
      await (await db).put('secure', { iv, data }, name);
    },
    async delete(name) {
      await (await db).delete('secure', name);
    },
  };
}
