/**
 * The grower's scans, newest first (at most 100): the server's `analyses`
 * documents, followed live through the document port, so a scan, a
 * favourite or a removal on one phone shows on every other. The last list
 * is kept per user in the "db_analyses" box and shown while the server
 * cannot be reached, with the time it was last in step (`syncedAt`).
 *
 * A removal waits a moment before it reaches the server, so it can be
 * undone; leaving the app sends it at once.
 */
import {
  SCANS_COLLECTION,
  scanFromCache,
  scanFromDocument,
  scanToCache,
  type ScanRecord,
} from '../models/scan-record';
import type { AnalysisResult } from '../models/analysis-result';
import type { DocumentPort, DocumentSnapshot } from '../../platform/documents';
import type { Box, BoxStore } from '../../platform/storage';
import { Observable } from './observable';
import { followsSame, type FarmFollow } from './farm-follow';

export const ANALYSES_BOX = 'db_analyses';
export const MAX_RECENT_ANALYSES = 100;
/** How long a removed scan can be brought back before the server deletes it. */
export const UNDO_WINDOW_MS = 6000;

/** The id an analysis goes by in the favourites: its request id, "" when it has none. */
export function favouriteId(result: AnalysisResult): string {
  return result.request_id ?? '';
}

const cacheKey = (uid: string) => `scans:${uid}`;
const syncedKey = (uid: string) => `synced:${uid}`;

function log(message: string, error: unknown): void {
  console.warn(`[RecentAnalyses] ⚠️  ${message}`, error);
}

export interface RecentAnalysesOptions {
  now?: () => Date;
  undoWindowMs?: number;
}

export class RecentAnalysesProvider extends Observable {
  private scans: ScanRecord[] = [];
  /** Scans this phone made that the live list has not brought yet. */
  private added: ScanRecord[] = [];
  /** Removed here, waiting for the undo window to pass. */
  private readonly removing = new Map<string, ReturnType<typeof setTimeout>>();
  /** Favourite flags set here that the live list has not echoed yet. */
  private readonly flagged = new Map<string, boolean>();
  private followed: FarmFollow | null = null;
  private box: Box | null = null;
  private boxOpening: Promise<Box | null> | null = null;
  private _syncedAt: Date | null = null;
  private _error: string | null = null;
  private _loaded = false;
  private _live = false;
  private disposed = false;
  private readonly now: () => Date;
  private readonly undoWindowMs: number;

  constructor(
    private readonly boxes: BoxStore | null = null,
    private readonly documents: DocumentPort | null = null,
    options: RecentAnalysesOptions = {},
  ) {
    super();
    this.now = options.now ?? (() => new Date());
    this.undoWindowMs = options.undoWindowMs ?? UNDO_WINDOW_MS;
  }

  /** The signed-in user whose scans are followed, or null. */
  get userId(): string | null {
    return this.followed?.uid ?? null;
  }

  /** When the list was last in step with the server; null before the first answer. */
  get syncedAt(): Date | null {
    return this._syncedAt;
  }

  /** Why the list is not in step with the server right now, or null. */
  get error(): string | null {
    return this._error;
  }

  /** True once the server (or, offline, the cache) has answered for the followed user. */
  get loaded(): boolean {
    return this._loaded;
  }

  /** True while a grower's list is followed and neither the server nor the cache has answered. */
  get loading(): boolean {
    return this.followed !== null && !this._loaded;
  }

  /** True once the server itself has answered: the list is the server's, not the cache's. */
  get live(): boolean {
    return this._live;
  }

  private get visible(): ScanRecord[] {
    // Scans made here are newer than the server's list that has not brought them yet.
    const ids = new Set(this.scans.map((s) => s.result.request_id));
    const merged = [...this.added.filter((s) => !ids.has(s.result.request_id)), ...this.scans];
    return merged
      .filter((s) => !this.removing.has(favouriteId(s.result)))
      .map((s) => {
        const flag = this.flagged.get(favouriteId(s.result));
        return flag === undefined || flag === s.favourite ? s : { ...s, favourite: flag };
      })
      .slice(0, MAX_RECENT_ANALYSES);
  }

  get allAnalyses(): readonly AnalysisResult[] {
    return Object.freeze(this.visible.map((s) => s.result));
  }

  get allScans(): readonly ScanRecord[] {
    return Object.freeze(this.visible);
  }

  get favourites(): ReadonlySet<string> {
    return new Set(this.visible.filter((s) => s.favourite).map((s) => favouriteId(s.result)));
  }

  isFavourite(id: string): boolean {
    return this.favourites.has(id);
  }

  /** The scan with this id among those held, if any. */
  scan(id: string): ScanRecord | undefined {
    return this.visible.find((s) => favouriteId(s.result) === id);
  }

  /** The newest scan, the home screen's last result. */
  get latest(): AnalysisResult | undefined {
    return this.visible[0]?.result;
  }

  /**
   * Follows the grower's scans live in the farm they work in (`farmId`, once
   * it is known); null stops and empties the list (signed out). The cached
   * list shows until the server answers.
   */
  follow(uid: string | null, farmId: string | null = null): void {
    if (this.disposed || followsSame(this.followed, uid, farmId)) return;
    this.flushRemovals();
    this.followed?.stop();
    this.followed = null;
    this.scans = [];
    this.added = [];
    this.flagged.clear();
    this._syncedAt = null;
    this._error = null;
    this._loaded = false;
    this._live = false;
    if (uid === null || !this.documents) {
      this.notify();
      return;
    }
    void this.readCache(uid);
    // The server answers for a farm's documents only by their farm: until the farm
    // is known the cached list shows, and no query is sent that it would refuse.
    const followed = { uid, farmId, stop: () => undefined as void };
    this.followed = followed;
    if (!farmId) {
      this.notify();
      return;
    }
    followed.stop = this.documents.watchQuery(
      {
        collection: SCANS_COLLECTION,
        // The grower's own scans in the farm they work in.
        where: [
          ['farmId', farmId],
          ['userId', uid],
        ],
        orderBy: { field: 'createdAt', direction: 'desc' },
        limit: MAX_RECENT_ANALYSES,
      },
      (docs) => {
        if (this.followed !== followed) return;
        this.take(uid, docs);
      },
      (error) => {
        if (this.followed !== followed) return;
        this._error = error.message || 'The server cannot be reached right now.';
        this._loaded = true;
        this._live = false;
        log('Live follow of the scans ended: ', error);
        this.notify();
      },
    );
  }

  private take(uid: string, docs: DocumentSnapshot[]): void {
    const scans: ScanRecord[] = [];
    for (const doc of docs) {
      const scan = scanFromDocument(doc.id, doc.data);
      if (scan) scans.push(scan);
    }
    this.scans = scans;
    const ids = new Set(scans.map((s) => s.result.request_id));
    this.added = this.added.filter((s) => !ids.has(s.result.request_id));
    for (const scan of scans) {
      const id = favouriteId(scan.result);
      if (this.flagged.get(id) === scan.favourite) this.flagged.delete(id);
    }
    this._syncedAt = this.now();
    this._error = null;
    this._loaded = true;
    this._live = true;
    this.notify();
    void this.writeCache(uid);
  }

  /** Shows a scan this phone just made at once; the live list confirms it. */
  addAnalysis(result: AnalysisResult, fieldId = '', hasThumbnail = true): void {
    const id = favouriteId(result);
    this.added = [
      { result, fieldId, favourite: false, hasThumbnail },
      ...this.added.filter((s) => favouriteId(s.result) !== id),
    ];
    this.notify();
  }

  /** Takes the scan off the list now and deletes it on the server after the undo window. */
  removeAnalysis(id: string): void {
    if (this.removing.has(id)) return;
    const timer = setTimeout(() => void this.deleteNow(id), this.undoWindowMs);
    this.removing.set(id, timer);
    this.notify();
  }

  /** Undoes a removal still inside its window. */
  restoreAnalysis(result: AnalysisResult): void {
    const id = favouriteId(result);
    const timer = this.removing.get(id);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.removing.delete(id);
    this.notify();
  }

  async toggleFavourite(id: string): Promise<void> {
    const scan = this.scan(id);
    if (!scan) return;
    const favourite = !scan.favourite;
    this.flagged.set(id, favourite);
    this.notify();
    if (!this.documents) return;
    try {
      await this.documents.update(SCANS_COLLECTION, id, { favourite });
    } catch (error) {
      if (this.flagged.get(id) === favourite) this.flagged.delete(id);
      this._error = 'The favourite could not be saved. Check your connection and try again.';
      log('Could not save the favourite: ', error);
      this.notify();
    }
  }

  /** Deletes every scan held, on the server too. */
  async clearHistory(): Promise<void> {
    const ids = this.visible.map((s) => favouriteId(s.result));
    for (const id of ids) {
      const timer = setTimeout(() => undefined, 0);
      this.removing.set(id, timer);
    }
    this.notify();
    await Promise.all(ids.map((id) => this.deleteNow(id)));
  }

  private async deleteNow(id: string): Promise<void> {
    const timer = this.removing.get(id);
    if (timer !== undefined) clearTimeout(timer);
    try {
      await this.documents?.delete(SCANS_COLLECTION, id);
      this.scans = this.scans.filter((s) => favouriteId(s.result) !== id);
      this.added = this.added.filter((s) => favouriteId(s.result) !== id);
    } catch (error) {
      this._error = 'A scan could not be removed. Check your connection and try again.';
      log('Could not remove a scan: ', error);
    } finally {
      this.removing.delete(id);
      if (!this.disposed) this.notify();
    }
  }

  private flushRemovals(): void {
    for (const id of [...this.removing.keys()]) void this.deleteNow(id);
  }

  override dispose(): void {
    this.flushRemovals();
    this.disposed = true;
    this.followed?.stop();
    this.followed = null;
    super.dispose();
  }

  private openBox(): Promise<Box | null> {
    if (!this.boxes) return Promise.resolve(null);
    this.boxOpening ??= this.boxes.open(ANALYSES_BOX).then(
      (box) => (this.box = box),
      (error: unknown) => {
        log('History store unavailable: ', error);
        return null;
      },
    );
    return this.boxOpening;
  }

  private async readCache(uid: string): Promise<void> {
    const box = await this.openBox();
    if (!box || this.followed?.uid !== uid || this._live) return;
    const stored = box.get(cacheKey(uid));
    if (!Array.isArray(stored)) return;
    const scans = stored.map(scanFromCache).filter((s): s is ScanRecord => s !== null);
    const synced = box.get(syncedKey(uid));
    this.scans = scans;
    this._syncedAt = typeof synced === 'number' ? new Date(synced) : null;
    if (!this._loaded) this._loaded = scans.length > 0;
    this.notify();
  }

  private async writeCache(uid: string): Promise<void> {
    const box = this.box ?? (await this.openBox());
    if (!box || this.disposed) return;
    try {
      await Promise.all([
        box.put(cacheKey(uid), this.scans.map(scanToCache)),
        box.put(syncedKey(uid), this._syncedAt?.getTime() ?? null),
      ]);
    } catch (error) {
      log('Could not save the history: ', error);
    }
  }

  /** Settles when the list last taken has reached the store. */
  async saved(): Promise<void> {
    const uid = this.followed?.uid;
    if (uid) await this.writeCache(uid);
  }
}
