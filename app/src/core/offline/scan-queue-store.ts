/**
 * Where scans waiting for signal live on the device (IndexedDB, so they
 * outlast closing the app and restarting the phone), next to the cached
 * scan thumbnails. Both share one size budget: the oldest cached
 * thumbnails make room first; a waiting scan is never evicted.
 */
import { openDB, type DBSchema, type IDBPDatabase, type IDBPTransaction } from 'idb';
import type { PhotoView } from '../../../../common/photo/photo-views';
import { t } from '../../i18n/i18n';

/** One scan kept until it can be sent. */
export interface QueuedScan {
  /** Made on the device; the server treats a repeat of it as the same scan. */
  id: string;
  /** The account that took it: only that account sends it. */
  uid: string;
  /** The reduced photo (the first of a set of one plant). */
  photo: { bytes: ArrayBuffer; type: string };
  fileName: string;
  /** For a set of photos of one plant: the first photo's view, and the further photos. */
  view?: PhotoView;
  morePhotos?: Array<{ bytes: ArrayBuffer; type: string; fileName: string; view: PhotoView }>;
  fieldId: string;
  cropType: string;
  rescanOf: string;
  /** When the photo was taken (ms since the epoch). */
  takenAt: number;
  /** Why the server refused it, when sending it again as it is will not help. */
  problem?: string;
}

/** What a waiting scan holds on the phone: all of its photos. */
function scanBytes(scan: QueuedScan): number {
  return (scan.morePhotos ?? []).reduce(
    (sum, p) => sum + p.bytes.byteLength,
    scan.photo.bytes.byteLength,
  );
}

interface CachedThumbnail {
  id: string;
  bytes: ArrayBuffer;
  type: string;
  usedAt: number;
}

interface OfflineDb extends DBSchema {
  scans: { key: string; value: QueuedScan; indexes: { takenAt: number } };
  thumbnails: { key: string; value: CachedThumbnail; indexes: { usedAt: number } };
}

/** What the queue and the thumbnail cache may hold together. */
export const OFFLINE_BUDGET_BYTES = 60 * 1024 * 1024;

/** A photo that cannot be kept; the message says why and what to do. */
export class ScanNotKeptError extends Error {
  override readonly name = 'ScanNotKeptError';
}

export function queueFullMessage(budgetBytes: number): string {
  return t('queue.queueFull', { mb: Math.round(budgetBytes / (1024 * 1024)) });
}

type BudgetTx = IDBPTransaction<OfflineDb, ('scans' | 'thumbnails')[], 'readwrite'>;

const bytesOf = (items: { byteLength: number }[]) =>
  items.reduce((sum, b) => sum + b.byteLength, 0);

/**
 * Drops the least recently used thumbnails until `need` more bytes fit
 * beside the rest (waiting scans included); whether they fit now.
 */
async function makeRoom(tx: BudgetTx, need: number, budget: number): Promise<boolean> {
  const queued = (await tx.objectStore('scans').getAll()).reduce((sum, s) => sum + scanBytes(s), 0);
  const thumbnails = tx.objectStore('thumbnails');
  let cached = bytesOf((await thumbnails.getAll()).map((t) => t.bytes));
  let cursor = await thumbnails.index('usedAt').openCursor();
  while (cursor && queued + cached + need > budget) {
    cached -= cursor.value.bytes.byteLength;
    await cursor.delete();
    cursor = await cursor.continue();
  }
  return queued + cached + need <= budget;
}

function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'QuotaExceededError';
}

export class ScanQueueStore {
  private db: Promise<IDBPDatabase<OfflineDb>> | null = null;

  constructor(
    private readonly name = 'fernlark-offline',
    readonly budgetBytes = OFFLINE_BUDGET_BYTES,
    private readonly now: () => number = Date.now,
  ) {}

  private open(): Promise<IDBPDatabase<OfflineDb>> {
    this.db ??= openDB<OfflineDb>(this.name, 1, {
      upgrade(db) {
        db.createObjectStore('scans', { keyPath: 'id' }).createIndex('takenAt', 'takenAt');
        db.createObjectStore('thumbnails', { keyPath: 'id' }).createIndex('usedAt', 'usedAt');
      },
    });
    return this.db;
  }

  /** Every waiting scan, oldest first. */
  async all(): Promise<QueuedScan[]> {
    return (await this.open()).getAllFromIndex('scans', 'takenAt');
  }

  /**
   * Keeps a scan, making room by dropping the oldest cached thumbnails.
   * Throws ScanNotKeptError when even then it does not fit.
   */
  async add(scan: QueuedScan): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(['scans', 'thumbnails'], 'readwrite');
    const scans = tx.objectStore('scans');
    // A scan kept again (the same id) takes its own place.
    await scans.delete(scan.id);
    if (!(await makeRoom(tx, scanBytes(scan), this.budgetBytes))) {
      tx.abort();
      await tx.done.catch(() => undefined);
      throw new ScanNotKeptError(queueFullMessage(this.budgetBytes));
    }
    await scans.put(scan);
    try {
      await tx.done;
    } catch (error) {
      if (isQuotaError(error) || isQuotaError(tx.error))
        throw new ScanNotKeptError(t('queue.noRoom'));
      throw error;
    }
  }

  async update(id: string, change: Partial<Omit<QueuedScan, 'id'>>): Promise<void> {
    const db = await this.open();
    const tx = db.transaction('scans', 'readwrite');
    const held = await tx.store.get(id);
    if (held) await tx.store.put({ ...held, ...change });
    await tx.done;
  }

  async remove(id: string): Promise<void> {
    await (await this.open()).delete('scans', id);
  }

  /** A cached thumbnail, marked as just used. */
  async thumbnail(id: string): Promise<Blob | null> {
    const db = await this.open();
    const held = await db.get('thumbnails', id);
    if (!held) return null;
    void db.put('thumbnails', { ...held, usedAt: this.now() }).catch(() => undefined);
    return new Blob([held.bytes], { type: held.type });
  }

  /** Caches a thumbnail when the budget has room beside the waiting scans, oldest going first. */
  async cacheThumbnail(id: string, blob: Blob): Promise<void> {
    const bytes = await blob.arrayBuffer();
    const db = await this.open();
    const tx = db.transaction(['scans', 'thumbnails'], 'readwrite');
    if (await makeRoom(tx, bytes.byteLength, this.budgetBytes)) {
      await tx.objectStore('thumbnails').put({ id, bytes, type: blob.type, usedAt: this.now() });
    }
    await tx.done.catch(() => undefined); // a cache that cannot grow is no failure
  }

  /** The ids of the cached thumbnails, oldest use first. */
  async cachedThumbnailIds(): Promise<string[]> {
    return (await this.open()).getAllKeysFromIndex('thumbnails', 'usedAt');
  }
}
