/**
 * A scan's thumbnail as an object URL, fetched once per scan for the life
 * of the app (the server's picture of a scan never changes). Null while it
 * loads, when the scan has none, or when it cannot be fetched; the caller
 * then shows its placeholder.
 */
import { useEffect, useState } from 'react';
import { ServiceLocator } from '../../core/services/service-locator';

const fetched = new Map<string, Promise<string | null>>();

function thumbnailUrl(scanId: string): Promise<string | null> {
  let url = fetched.get(scanId);
  if (!url) {
    url = Promise.resolve()
      .then(() => ServiceLocator.api.scanThumbnail(scanId))
      .then(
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
