/**
 * The device's queue of document writes: each change is kept in a box
 * (IndexedDB) before anything is sent, so closing the app or restarting the
 * phone loses nothing, and the queue sends the writes one at a time in the
 * order they were made, with the account that made them. A network failure
 * stops the round; the next one starts when the connection returns (the
 * browser's `online` event), when the app starts again, when that account
 * signs in, or after a growing pause. A write the server refuses stays in
 * the queue, marked with the server's reason, until the grower retries or
 * discards it: nothing is dropped silently.
 */
import type { Box } from '../storage';
import { DocumentError } from '../documents';
import { isTransient, type PendingWrite, type Refusal } from './pending-write';

export type WriteOutcome =
  | { kind: 'sent' }
  | { kind: 'refused'; refusal: Refusal }
  /** Not sent yet (offline, or signed out): it goes with a later round. */
  | { kind: 'queued' };

export interface Connectivity {
  isOnline(): boolean;
  /** Calls back whenever the connection returns; returns the function that stops it. */
  onOnline(listener: () => void): () => void;
}

export const browserConnectivity: Connectivity = {
  isOnline: () => globalThis.navigator?.onLine !== false,
  onOnline(listener) {
    globalThis.addEventListener?.('online', listener);
    return () => globalThis.removeEventListener?.('online', listener);
  },
};

export interface WriteQueueDeps {
  box: Box;
  /** Sends one write; throws a DocumentError with the server's code when it is not applied. */
  send(write: PendingWrite): Promise<void>;
  currentUid(): string | null;
  connectivity?: Connectivity;
  /** First pause after a failed round; it doubles up to maxRetryMs. */
  retryMs?: number;
  maxRetryMs?: number;
}

const KEY_PREFIX = 'w';

/** A write's key in the box: its order, then its id, so two tabs' writes never share a key. */
function keyOf(write: Pick<PendingWrite, 'seq' | 'id'>): string {
  return `${KEY_PREFIX}${String(write.seq).padStart(15, '0')}-${write.id}`;
}

function isPendingWrite(value: unknown): value is PendingWrite {
  const w = value as Partial<PendingWrite> | null;
  return (
    typeof w === 'object' &&
    w !== null &&
    typeof w.id === 'string' &&
    typeof w.uid === 'string' &&
    (w.op === 'set' || w.op === 'update' || w.op === 'delete') &&
    typeof w.collection === 'string' &&
    typeof w.docId === 'string' &&
    typeof w.at === 'number' &&
    typeof w.seq === 'number'
  );
}

export class WriteQueue {
  private list: PendingWrite[];
  private readonly listeners = new Set<() => void>();
  private readonly sentListeners = new Set<(write: PendingWrite) => void>();
  private readonly waiters = new Map<string, Array<(outcome: WriteOutcome) => void>>();
  private round: Promise<void> | null = null;
  private again = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  private readonly connectivity: Connectivity;
  private readonly stopOnline: () => void;

  constructor(private readonly deps: WriteQueueDeps) {
    this.connectivity = deps.connectivity ?? browserConnectivity;
    this.list = deps.box
      .keys()
      .filter((k) => k.startsWith(KEY_PREFIX))
      .map((k) => deps.box.get(k))
      .filter(isPendingWrite)
      .sort((a, b) => a.seq - b.seq);
    this.stopOnline = this.connectivity.onOnline(() => {
      this.failures = 0;
      void this.flush();
    });
  }

  /** Every kept write, in the order made (refused ones included). */
  get writes(): readonly PendingWrite[] {
    return this.list;
  }

  /** Writes of the signed-in account still to be sent (refused ones not counted). */
  get pendingCount(): number {
    const uid = this.deps.currentUid();
    return this.list.filter((w) => w.uid === uid && !w.refused).length;
  }

  /** The signed-in account's writes the server refused, waiting for the grower. */
  get refusedCount(): number {
    return this.refusedWrites.length;
  }

  /** Those writes themselves, in the order made. */
  get refusedWrites(): PendingWrite[] {
    const uid = this.deps.currentUid();
    return this.list.filter((w) => w.uid === uid && w.refused);
  }

  /** The kept writes of one document, in order. */
  forDocument(collection: string, docId: string): PendingWrite[] {
    return this.list.filter((w) => w.collection === collection && w.docId === docId);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Tells of every write the server has applied, as it leaves the queue. */
  onSent(listener: (write: PendingWrite) => void): () => void {
    this.sentListeners.add(listener);
    return () => void this.sentListeners.delete(listener);
  }

  /** Keeps a write (stored before this resolves) and starts sending when online. */
  async enqueue(write: Omit<PendingWrite, 'seq'>): Promise<PendingWrite> {
    const seq = (this.list.at(-1)?.seq ?? 0) + 1;
    const kept: PendingWrite = { ...write, seq };
    this.list = [...this.list, kept];
    this.changed();
    try {
      await this.deps.box.put(keyOf(kept), kept);
    } catch (error) {
      // Still sent from memory while the app runs; only a restart before then would lose it.
      console.warn('[WriteQueue] ⚠️  A change could not be kept on the device:', error);
    }
    void this.flush();
    return kept;
  }

  /** The outcome of the round that reaches `id` (queued when none can now). */
  outcomeOf(id: string): Promise<WriteOutcome> {
    const write = this.list.find((w) => w.id === id);
    if (!write) return Promise.resolve({ kind: 'sent' });
    if (write.refused) return Promise.resolve({ kind: 'refused', refusal: write.refused });
    if (!this.canSend(write)) return Promise.resolve({ kind: 'queued' });
    return new Promise((resolve) => {
      this.waiters.set(id, [...(this.waiters.get(id) ?? []), resolve]);
      void this.flush();
    });
  }

  /** Sends what can be sent now ("Send now"); resolves when the round has ended. */
  flush(): Promise<void> {
    if (this.round) {
      this.again = true;
      return this.round;
    }
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.round = this.run().finally(() => {
      this.round = null;
      if (this.again) {
        this.again = false;
        void this.flush();
      } else this.settleWaiters();
    });
    return this.round;
  }

  /** Sends a refused write again, keeping its place in the order the writes were made. */
  async retry(id: string, replace?: Partial<Pick<PendingWrite, 'op' | 'data'>>): Promise<void> {
    const write = this.list.find((w) => w.id === id);
    if (!write) return;
    const { refused: _refused, ...rest } = write;
    await this.replace(write, { ...rest, ...replace });
    void this.flush();
  }

  /** Gives up a write for good (the grower's choice). */
  async discard(id: string): Promise<void> {
    const write = this.list.find((w) => w.id === id);
    if (!write) return;
    this.list = this.list.filter((w) => w !== write);
    this.resolveWaiters(id, { kind: 'sent' });
    this.changed();
    await this.deps.box.delete(keyOf(write));
  }

  close(): void {
    this.stopOnline();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.listeners.clear();
    this.sentListeners.clear();
  }

  private canSend(write: PendingWrite): boolean {
    return !write.refused && write.uid === this.deps.currentUid() && this.connectivity.isOnline();
  }

  private async run(): Promise<void> {
    for (;;) {
      const next = this.list.find((w) => this.canSend(w));
      if (!next) return;
      let outcome: WriteOutcome;
      try {
        await this.deps.send(next);
        outcome = { kind: 'sent' };
      } catch (error) {
        const code = error instanceof DocumentError ? String(error.code) : 'internal';
        if (isTransient(code)) {
          this.scheduleRetry();
          return;
        }
        const message = error instanceof Error ? error.message : String(error);
        outcome = { kind: 'refused', refusal: { code, message } };
      }
      this.failures = 0;
      if (outcome.kind === 'sent') {
        for (const listener of [...this.sentListeners]) listener(next);
        this.list = this.list.filter((w) => w !== next);
        this.changed();
        this.resolveWaiters(next.id, outcome);
        await this.deps.box.delete(keyOf(next));
      } else if (outcome.kind === 'refused') {
        await this.replace(next, { ...next, refused: outcome.refusal });
        this.resolveWaiters(next.id, outcome);
      }
    }
  }

  private async replace(old: PendingWrite, next: PendingWrite): Promise<void> {
    this.list = this.list.map((w) => (w === old ? next : w));
    this.changed();
    await this.deps.box.put(keyOf(next), next);
  }

  private scheduleRetry(): void {
    if (this.retryTimer || !this.connectivity.isOnline()) return;
    const first = this.deps.retryMs ?? 2_000;
    const delay = Math.min(this.deps.maxRetryMs ?? 60_000, first * 2 ** this.failures);
    this.failures += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.flush();
    }, delay);
  }

  /** Waiters whose write this round could not reach hear that it is queued. */
  private settleWaiters(): void {
    for (const id of [...this.waiters.keys()]) {
      const write = this.list.find((w) => w.id === id);
      if (!write) this.resolveWaiters(id, { kind: 'sent' });
      else if (write.refused) this.resolveWaiters(id, { kind: 'refused', refusal: write.refused });
      else this.resolveWaiters(id, { kind: 'queued' });
    }
  }

  private resolveWaiters(id: string, outcome: WriteOutcome): void {
    const waiting = this.waiters.get(id);
    if (!waiting) return;
    this.waiters.delete(id);
    for (const resolve of waiting) resolve(outcome);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.warn('[WriteQueue] ⚠️  a listener failed:', error);
      }
    }
  }
}
