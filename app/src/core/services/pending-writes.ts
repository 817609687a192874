/**
 * What the screens read of the device's queue of document writes: how many
 * changes wait to be sent (Settings' "3 changes waiting to send"), "Send
 * now", and each item's own unsent or refused changes with retry and
 * discard. Start-up installs the queue; without one (no device storage)
 * nothing is ever waiting.
 */
import type { PendingWrite } from '../../platform/offline/pending-write';

export type { PendingWrite, Refusal } from '../../platform/offline/pending-write';
export { refusalSentence, retryOf, type ChangeKind } from '../../platform/offline/pending-write';

export interface WriteOutbox {
  /** The signed-in account's changes still to be sent (refused ones not counted). */
  readonly pendingCount: number;
  /** The signed-in account's changes the server refused, waiting for the grower. */
  readonly refusedCount: number;
  /** Those changes, in the order made. */
  readonly refusedWrites: readonly PendingWrite[];
  subscribe(listener: () => void): () => void;
  /** Sends what can be sent now; resolves when the round has ended. */
  flush(): Promise<void>;
  forDocument(collection: string, docId: string): PendingWrite[];
  retry(id: string, replace?: Partial<Pick<PendingWrite, 'op' | 'data'>>): Promise<void>;
  discard(id: string): Promise<void>;
}

let installed: WriteOutbox | null = null;
const waiting = new Set<() => void>();
let stopInstalled: (() => void) | null = null;

function announce(): void {
  for (const listener of [...waiting]) listener();
}

/** Installs (or, with null, removes) the queue the functions below read. */
export function installWriteOutbox(outbox: WriteOutbox | null): void {
  stopInstalled?.();
  installed = outbox;
  stopInstalled = outbox ? outbox.subscribe(announce) : null;
  announce();
}

export function writeOutbox(): WriteOutbox | null {
  return installed;
}

/** Changes made on this device by the signed-in grower that the server has not had yet. */
export function pendingWriteCount(): number {
  return installed?.pendingCount ?? 0;
}

/** The signed-in grower's changes the server refused (the same list while nothing changed). */
export function refusedWrites(): readonly PendingWrite[] {
  const now = installed?.refusedWrites ?? NONE;
  if (now.length === lastRefused.length && now.every((w, i) => w === lastRefused[i]))
    return lastRefused;
  lastRefused = now.length === 0 ? NONE : now;
  return lastRefused;
}
const NONE: readonly PendingWrite[] = [];
let lastRefused: readonly PendingWrite[] = NONE;

/** Calls back whenever the queue changes (a change kept, sent, refused or discarded). */
export function subscribePendingWrites(listener: () => void): () => void {
  waiting.add(listener);
  return () => void waiting.delete(listener);
}

/** "Send now": sends every waiting change that can go; resolves when the round has ended. */
export function flushPendingWrites(): Promise<void> {
  return installed?.flush() ?? Promise.resolve();
}
