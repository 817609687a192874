/**
 * The document port the app uses: the server's documents (LocalDocuments)
 * with this device's unsent writes on top. Every write of a signed-in
 * grower goes through the write queue: it is stored on the device, shows at
 * once in every follow and read, and is sent in order. While online the
 * caller waits for the server's answer as before, and a refusal fails the
 * call (the screen says so and the write is dropped); offline, or when the
 * server cannot be reached, the call succeeds once the write is stored, and
 * a later refusal stays on the item (pending-write.ts) for the grower to
 * retry or discard.
 *
 * The last result of each follow is kept on the device too (a bounded
 * cache, oldest dropped first), so a screen opened without signal shows
 * what was last seen instead of waiting.
 */
import type { QuerySpec } from '../../../../common/document-query';
import {
  decodeData,
  DocumentValueError,
  encodeData,
  encodeValue,
  type DocData,
  type JsonValue,
  type WriteData,
} from '../../../../common/document-values';
import {
  DocumentError,
  type DocumentPort,
  type DocumentSnapshot,
  type Unsubscribe,
} from '../documents';
import type { IdentityPort } from '../identity';
import type { LocalDocuments } from '../local/local-documents';
import type { Box, BoxStore } from '../storage';
import {
  overlayDocument,
  overlayQuery,
  randomId,
  type PendingWrite,
  type WriteOp,
} from './pending-write';
import { browserConnectivity, WriteQueue, type Connectivity } from './write-queue';

/** Followed results kept for offline starts. */
export const MAX_CACHED_READS = 60;
/** How long a follow waits for the server before showing the kept result. */
const CACHE_FALLBACK_MS = 4_000;

export interface QueuedDocumentsDeps {
  inner: DocumentPort;
  queue: WriteQueue;
  identity: Pick<IdentityPort, 'currentUser' | 'onAuthStateChanged'>;
  /** Where followed results are kept between starts; none keeps nothing. */
  reads?: Box | null;
  connectivity?: Connectivity;
  newId?: () => string;
  now?: () => number;
}

interface CachedRead {
  uid: string;
  key: string;
  at: number;
  docs: Array<{ id: string; data: { [key: string]: JsonValue } }>;
}

function encode(data: WriteData): { [key: string]: JsonValue } {
  try {
    return encodeData(data);
  } catch (error) {
    if (error instanceof DocumentValueError)
      throw new DocumentError('invalid-argument', error.message);
    throw error;
  }
}

interface Follow {
  collection: string;
  /** The server's last result (null until one came). */
  server: DocumentSnapshot[] | null;
  /** Writes the server confirmed after its last result: shown until the next result has them. */
  confirmed: PendingWrite[];
  deliver(): void;
}

export class QueuedDocuments implements DocumentPort {
  private readonly follows = new Set<Follow>();
  private readonly connectivity: Connectivity;
  private readonly newId: () => string;
  private readonly now: () => number;
  private readonly stopQueue: () => void;
  private readonly stopSent: () => void;

  constructor(private readonly deps: QueuedDocumentsDeps) {
    this.connectivity = deps.connectivity ?? browserConnectivity;
    this.newId = deps.newId ?? (() => randomId());
    this.now = deps.now ?? (() => Date.now());
    this.stopQueue = deps.queue.subscribe(() => {
      for (const follow of this.follows) follow.deliver();
    });
    this.stopSent = deps.queue.onSent((write) => {
      for (const follow of this.follows)
        if (follow.collection === write.collection && follow.server)
          follow.confirmed = [...follow.confirmed, write];
    });
  }

  get queue(): WriteQueue {
    return this.deps.queue;
  }

  private get uid(): string | null {
    return this.deps.identity.currentUser?.uid ?? null;
  }

  private mine(): PendingWrite[] {
    const uid = this.uid;
    return this.deps.queue.writes.filter((w) => w.uid === uid);
  }

  // ---- reads ------------------------------------------------------------------

  async get(collection: string, id: string): Promise<DocData | null> {
    const data = await this.deps.inner.get(collection, id);
    return overlayDocument(collection, id, data, this.mine());
  }

  async query(query: QuerySpec): Promise<DocumentSnapshot[]> {
    let docs: DocumentSnapshot[];
    try {
      docs = await this.deps.inner.query(query);
    } catch (error) {
      const kept = error instanceof DocumentError && error.code === 'unavailable';
      const cached = kept ? this.cached(query) : null;
      if (!cached) throw error;
      docs = cached;
    }
    return overlayQuery(query, docs, this.mine());
  }

  watchQuery(
    query: QuerySpec,
    onNext: (docs: DocumentSnapshot[]) => void,
    onError?: (error: DocumentError) => void,
  ): Unsubscribe {
    const follow: Follow = {
      collection: query.collection,
      server: null,
      confirmed: [],
      deliver: () => {
        if (follow.server)
          onNext(overlayQuery(query, follow.server, [...follow.confirmed, ...this.mine()]));
      },
    };
    return this.follow(
      follow,
      (receive) =>
        this.deps.inner.watchQuery(
          query,
          (docs) => {
            this.keep(query, docs);
            receive(docs);
          },
          this.ending(follow, onError),
        ),
      () => this.cached(query),
    );
  }

  /** A follow the server ended (refused, signed out) hears nothing more, of queue changes neither. */
  private ending(
    follow: Follow,
    onError: ((error: DocumentError) => void) | undefined,
  ): (error: DocumentError) => void {
    return (error) => {
      // Out of reach is no answer: what was last seen may still stand in.
      if (error.code !== 'unavailable') this.follows.delete(follow);
      if (onError) onError(error);
      else console.warn('[QueuedDocuments] ⚠️  a live follow ended:', error.code, error.message);
    };
  }

  watchDocument(
    collection: string,
    id: string,
    onNext: (data: DocData | null) => void,
    onError?: (error: DocumentError) => void,
  ): Unsubscribe {
    const query: QuerySpec = { collection, where: [['__name__', id]] };
    const follow: Follow = {
      collection,
      server: null,
      confirmed: [],
      deliver: () => {
        if (!follow.server) return;
        const data = follow.server.find((d) => d.id === id)?.data ?? null;
        onNext(overlayDocument(collection, id, data, [...follow.confirmed, ...this.mine()]));
      },
    };
    return this.follow(
      follow,
      (receive) =>
        this.deps.inner.watchDocument(
          collection,
          id,
          (data) => {
            const docs = data ? [{ id, data }] : [];
            this.keep(query, docs);
            receive(docs);
          },
          this.ending(follow, onError),
        ),
      () => this.cached(query),
    );
  }

  private follow(
    follow: Follow,
    start: (receive: (docs: DocumentSnapshot[]) => void) => Unsubscribe,
    cached: () => DocumentSnapshot[] | null,
  ): Unsubscribe {
    let fromServer = false;
    this.follows.add(follow);
    const showKept = () => {
      if (fromServer || follow.server || !this.follows.has(follow)) return;
      const kept = cached();
      if (!kept) return;
      follow.server = kept;
      follow.deliver();
    };
    const stop = start((docs) => {
      fromServer = true;
      follow.server = docs;
      follow.confirmed = [];
      follow.deliver();
    });
    let timer: ReturnType<typeof setTimeout> | null = null;
    if (!this.connectivity.isOnline()) queueMicrotask(showKept);
    else timer = setTimeout(showKept, CACHE_FALLBACK_MS);
    return () => {
      if (timer) clearTimeout(timer);
      this.follows.delete(follow);
      stop();
    };
  }

  // ---- writes -----------------------------------------------------------------

  set(collection: string, id: string, data: WriteData): Promise<void> {
    return this.write('set', collection, id, data);
  }

  update(collection: string, id: string, data: WriteData): Promise<void> {
    return this.write('update', collection, id, data);
  }

  delete(collection: string, id: string): Promise<void> {
    return this.write('delete', collection, id);
  }

  async add(collection: string, data: WriteData): Promise<string> {
    if (!this.uid) return this.deps.inner.add(collection, data);
    const id = this.newId();
    await this.write('set', collection, id, data);
    return id;
  }

  private async write(
    op: WriteOp,
    collection: string,
    docId: string,
    data?: WriteData,
  ): Promise<void> {
    const uid = this.uid;
    if (!uid) {
      // Nobody to send it as later: the service answers now, as it always did.
      if (op === 'delete') return this.deps.inner.delete(collection, docId);
      if (op === 'set') return this.deps.inner.set(collection, docId, data!);
      return this.deps.inner.update(collection, docId, data!);
    }
    if (!collection || !docId)
      throw new DocumentError('invalid-argument', 'A document needs a collection and an id.');
    const write = await this.deps.queue.enqueue({
      id: this.newId(),
      uid,
      op,
      collection,
      docId,
      ...(data ? { data: encode(data) } : {}),
      at: this.now(),
      base: this.lastSeen(collection, docId),
    });
    if (!this.connectivity.isOnline()) return;
    const outcome = await this.deps.queue.outcomeOf(write.id);
    if (outcome.kind === 'refused') {
      // The grower is waiting for this answer: the screen shows it, nothing is kept.
      await this.deps.queue.discard(write.id);
      throw new DocumentError(outcome.refusal.code, outcome.refusal.message);
    }
  }

  /** The document as a follow last showed it, in wire form, to keep a refused change in view. */
  private lastSeen(collection: string, docId: string): { [key: string]: JsonValue } | null {
    for (const follow of this.follows) {
      if (follow.collection !== collection) continue;
      const doc = follow.server?.find((d) => d.id === docId);
      if (doc) return encode(doc.data);
    }
    return null;
  }

  // ---- the kept results -------------------------------------------------------

  private cacheKey(query: QuerySpec): string | null {
    const uid = this.uid;
    if (!uid || !this.deps.reads) return null;
    const where = (query.where ?? []).map(([k, v]) => [k, encodeValue(v)]);
    return `${uid} ${JSON.stringify([query.collection, where, query.orderBy ?? null, query.limit ?? null])}`;
  }

  private keep(query: QuerySpec, docs: DocumentSnapshot[]): void {
    const reads = this.deps.reads;
    const key = this.cacheKey(query);
    if (!reads || !key) return;
    let entry: CachedRead;
    try {
      entry = {
        uid: this.uid!,
        key,
        at: this.now(),
        docs: docs.map((d) => ({ id: d.id, data: encode(d.data) })),
      };
    } catch {
      return;
    }
    void reads.put(key, entry).catch(() => undefined);
    const keys = reads.keys();
    if (keys.length <= MAX_CACHED_READS) return;
    const oldest = keys
      .map((k) => [k, reads.get<CachedRead>(k)?.at ?? 0] as const)
      .sort((a, b) => a[1] - b[1])
      .slice(0, keys.length - MAX_CACHED_READS);
    for (const [k] of oldest) void reads.delete(k).catch(() => undefined);
  }

  private cached(query: QuerySpec): DocumentSnapshot[] | null {
    const key = this.cacheKey(query);
    const entry = key ? this.deps.reads?.get<CachedRead>(key) : undefined;
    if (!entry || !Array.isArray(entry.docs)) return null;
    try {
      return entry.docs.map((d) => ({ id: d.id, data: decodeData(d.data) }));
    } catch {
      return null;
    }
  }

  close(): void {
    this.stopQueue();
    this.stopSent();
    this.follows.clear();
  }
}

/** The boxes the queue and the kept results live in. */
export const WRITE_QUEUE_BOX = 'pending_writes';
export const READ_CACHE_BOX = 'document_reads';
const DEVICE_KEY = 'device';

/**
 * The app's document port over `local`, with the queue kept in the device's
 * boxes and sent as `identity`'s account; the queue starts sending at once.
 */
export async function openQueuedDocuments(
  local: LocalDocuments,
  identity: QueuedDocumentsDeps['identity'],
  boxes: BoxStore,
): Promise<QueuedDocuments> {
  const [box, reads] = await Promise.all([boxes.open(WRITE_QUEUE_BOX), boxes.open(READ_CACHE_BOX)]);
  let device = box.get<string>(DEVICE_KEY);
  if (typeof device !== 'string' || device === '') {
    device = randomId();
    await box.put(DEVICE_KEY, device);
  }
  const queue = new WriteQueue({
    box,
    send: (write) => local.sendWrite({ ...write, device }),
    currentUid: () => identity.currentUser?.uid ?? null,
  });
  const documents = new QueuedDocuments({ inner: local, queue, identity, reads });
  // A sign-in (and the first sign-in state of a start) sends what that account left waiting.
  identity.onAuthStateChanged((user) => {
    if (user) void queue.flush();
  });
  return documents;
}
