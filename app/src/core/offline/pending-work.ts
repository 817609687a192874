/**
 * The words of Settings' line of what this device still has to send
 * ("2 scans, 3 changes waiting to send"): the scan queue's count beside the
 * write queue's (core/services/pending-writes.ts).
 */

const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** "2 scans, 3 changes waiting to send"; null when nothing waits. */
export function waitingLine(scans: number, changes: number): string | null {
  const parts = [
    ...(scans > 0 ? [counted(scans, 'scan', 'scans')] : []),
    ...(changes > 0 ? [counted(changes, 'change', 'changes')] : []),
  ];
  return parts.length === 0 ? null : `${parts.join(', ')} waiting to send`;
}
