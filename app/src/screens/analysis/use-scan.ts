/**
 * The scan a "/results/<id>" address names: from the grower's held scans
 * when it is among them, else read from the server once the sign-in is
 * known. A scan that does not exist, or that the reader may not see, is
 * "missing"; a server that cannot be reached is "failed" (with retry).
 */
import { useEffect, useState } from 'react';
import { SCANS_COLLECTION, scanFromDocument, type ScanRecord } from '../../core/models/scan-record';
import type { RecentAnalysesProvider } from '../../core/providers/recent-analyses-provider';
import { whenUserKnown } from '../../core/services/task-manager';
import { DocumentError } from '../../platform/documents';
import { hasPort, port } from '../../platform/platform';

export type ScanLookup =
  | { state: 'found'; scan: ScanRecord }
  | { state: 'loading' }
  | { state: 'missing' }
  | { state: 'failed'; retry(): void };

type Fetched = { id: string; scan: ScanRecord | null } | { id: string; failed: true };

async function readScan(id: string): Promise<ScanRecord | null> {
  if (!hasPort('documents')) throw new DocumentError('unavailable');
  if (hasPort('identity')) await whenUserKnown(port('identity'));
  if (hasPort('identity') && !port('identity').currentUser) return null;
  try {
    const data = await port('documents').get(SCANS_COLLECTION, id);
    return data ? scanFromDocument(id, data) : null;
  } catch (error) {
    // Somebody else's scan reads as no scan at all.
    if (error instanceof DocumentError && error.code === 'permission-denied') return null;
    throw error;
  }
}

export function useScan(scanId: string | undefined, recent: RecentAnalysesProvider): ScanLookup {
  const held = scanId ? recent.scan(scanId) : undefined;
  const [fetched, setFetched] = useState<Fetched | null>(null);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (!scanId || held) return;
    let shown = true;
    readScan(scanId).then(
      (scan) => shown && setFetched({ id: scanId, scan }),
      () => shown && setFetched({ id: scanId, failed: true }),
    );
    return () => {
      shown = false;
    };
    // `held` only decides whether to read at all; a scan that arrives later is shown from `held`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [scanId, attempt, held === undefined]);

  if (held) return { state: 'found', scan: held };
  if (!scanId || !fetched || fetched.id !== scanId) return { state: 'loading' };
  if ('failed' in fetched) return { state: 'failed', retry: () => setAttempt((n) => n + 1) };
  return fetched.scan ? { state: 'found', scan: fetched.scan } : { state: 'missing' };
}
