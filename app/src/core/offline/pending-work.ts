/**
 * What this device still has to send, for the Settings line ("2 scans,
 * 3 changes waiting to send") and its "Send now". Scans come from the scan
 * queue; document changes from the write queue, which registers itself
 * here with `registerPendingWrites` (until it does, no changes are counted).
 */

/** The write queue's side: its count of changes not yet sent, a listener, and a send. */
export interface PendingWrites {
  pendingWriteCount(): number;
  subscribe(listener: () => void): () => void;
  sendNow(): Promise<void>;
}

let writes: PendingWrites | null = null;
const writeListeners = new Set<() => void>();
let stopFollowing: (() => void) | null = null;

function announceWrites(): void {
  for (const listener of [...writeListeners]) listener();
}

/** Called once by the write queue when it starts; a later call replaces the earlier source. */
export function registerPendingWrites(source: PendingWrites | null): void {
  stopFollowing?.();
  writes = source;
  stopFollowing = source ? source.subscribe(announceWrites) : null;
  announceWrites();
}

export function pendingWriteCount(): number {
  return writes?.pendingWriteCount() ?? 0;
}

export function subscribePendingWrites(listener: () => void): () => void {
  writeListeners.add(listener);
  return () => writeListeners.delete(listener);
}

export function sendPendingWrites(): Promise<void> {
  return writes?.sendNow() ?? Promise.resolve();
}

const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** "2 scans, 3 changes waiting to send"; null when nothing waits. */
export function waitingLine(scans: number, changes: number): string | null {
  const parts = [
    ...(scans > 0 ? [counted(scans, 'scan', 'scans')] : []),
    ...(changes > 0 ? [counted(changes, 'change', 'changes')] : []),
  ];
  return parts.length === 0 ? null : `${parts.join(', ')} waiting to send`;
}
