/**
 * A scan's thumbnail as an object URL, fetched once per scan for the life
 * of the app (the server's picture of a scan never changes) and kept on the
 * device, so the history shows it without signal too (the oldest go first
 * when the offline budget is full). Null while it loads, when the scan has
 * none, or when it can be neither read nor fetched; the caller then shows
 * its placeholder.
 */
import { useEffect, useState } from 'react';
import { port } from '../../platform/platform';
import { offlineStore } from '../../core/offline/scan-outbox';

async function cachedOrFetched(scanId: string): Promise<Blob> {
  const cached = await offlineStore.thumbnail(scanId).catch(() => null);
  if (cached) return cached;
  const blob = await port('backend').scanThumbnail(scanId);
  void offlineStore.cacheThumbnail(scanId, blob).catch(() => undefined);
  return blob;
}

const fetched = new Map<string, Promise<string | null>>();

function thumbnailUrl(scanId: string): Promise<string | null> {
  let url = fetched.get(scanId);
  if (!url) {
    url = cachedOrFetched(scanId).then(
      (blob) => URL.createObjectURL(blob),
      () => {
        fetched.delete(scanId); // tried again next time the scan is shown
        return null;
      },
    );
    fetched.set(scanId, url);
  }
  return url;
}

export function useScanThumbnail(scanId: string | undefined, hasThumbnail: boolean): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!scanId || !hasThumbnail) return;
    let shown = true;
    void thumbnailUrl(scanId).then((u) => {
      if (shown) setUrl(u);
    });
    return () => {
      shown = false;
    };
  }, [scanId, hasThumbnail]);
  return scanId && hasThumbnail ? url : null;
}
