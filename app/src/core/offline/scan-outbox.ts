/**
 * The app's one scan queue and what sets it going: the app's start (once
 * the signed-in account is known), the browser's `online` event, the
 * service worker's Background Sync (it asks an open app to send), the
 * grower's "Send now", and, while the device says it is online but the
 * server cannot be reached, a retry that waits longer each time. Each
 * diagnosis that comes back joins the history and is announced: a notice
 * in the app and, while the app is in the background, a system
 * notification; both open "/results/<id>".
 */
import { appNotices } from '../../app/app-notices';
import { currentAppState } from '../../app/app-state-context';
import { hasPort, port } from '../../platform/platform';
import type { AnalysisResult } from '../models/analysis-result';
import { ScanQueue } from './scan-queue';
import { ScanQueueStore, type QueuedScan } from './scan-queue-store';
import { t } from '../../i18n/i18n';

/** The Background Sync tag, and the message the service worker sends for it (public/push-sw.js). */
export const SCAN_SYNC_TAG = 'fernlark-scan-queue';
export const SCAN_SYNC_MESSAGE = 'fernlark-send-scans';

const FIRST_RETRY_MS = 3_000;
const LAST_RETRY_MS = 5 * 60_000;

/** A scan's id, made on the device: a UUID (a random one where randomUUID is missing). */
export function newScanId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function resultsRoute(result: AnalysisResult): string {
  return result.request_id ? `/results/${encodeURIComponent(result.request_id)}` : '/results';
}

function currentUid(): string | null {
  return hasPort('identity') ? (port('identity').currentUser?.uid ?? null) : null;
}

async function systemNotification(result: AnalysisResult): Promise<void> {
  if (document.visibilityState === 'visible') return;
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  if (!('serviceWorker' in navigator)) return;
  const registration = await navigator.serviceWorker.getRegistration();
  // The worker's notification tap opens the message's "/results/<id>" (push-navigation.ts).
  const title = t('notifications.scanReady.title');
  const body = t('notifications.scanReady.body', { diagnosis: result.diagnosis });
  await registration?.showNotification(title, {
    body,
    icon: '/icons/icon-192.png',
    tag: `scan-${result.request_id ?? ''}`,
    data: {
      title,
      body,
      data: { type: 'analysis_result', request_id: result.request_id ?? '' },
    },
  });
}

function announce(result: AnalysisResult, scan: QueuedScan): void {
  const state = currentAppState();
  if (state?.has('recentAnalyses')) state.get('recentAnalyses').addAnalysis(result, scan.fieldId);
  appNotices.show({
    tone: 'success',
    message: t('notifications.scanReady.notice', { diagnosis: result.diagnosis }),
    action: {
      label: t('notifications.scanReady.view'),
      route: resultsRoute(result),
      argument: result,
    },
  });
  void systemNotification(result).catch((error: unknown) =>
    console.warn('[Fernlark] ⚠️  The diagnosis notification could not be shown: ', error),
  );
}

/** The device's waiting scans and cached scan thumbnails, under one size budget. */
export const offlineStore = new ScanQueueStore();

export const scanQueue = new ScanQueue({
  store: offlineStore,
  send: (scan, progress) =>
    port('backend').analyzeCrop(
      scan.morePhotos && scan.view
        ? [
            {
              image: new Blob([scan.photo.bytes], { type: scan.photo.type }),
              fileName: scan.fileName,
              view: scan.view,
            },
            ...scan.morePhotos.map((p) => ({
              image: new Blob([p.bytes], { type: p.type }),
              fileName: p.fileName,
              view: p.view,
            })),
          ]
        : new Blob([scan.photo.bytes], { type: scan.photo.type }),
      progress,
      scan.fileName,
      {
        fieldId: scan.fieldId,
        cropType: scan.cropType,
        rescanOf: scan.rescanOf,
        clientId: scan.id,
      },
    ),
  currentUid,
  online: () => navigator.onLine,
  arrived: announce,
});

let retryTimer: ReturnType<typeof setTimeout> | null = null;
let retryDelay = FIRST_RETRY_MS;

/** Sends what waits now; while scans are left with the device online, tries again later. */
export async function sendWaitingScans(retryRefused = false): Promise<void> {
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
  const before = scanQueue.scans.length;
  await scanQueue.sendAll(retryRefused);
  const left = scanQueue.scans.filter((s) => s.problem === undefined).length;
  if (left < before) retryDelay = FIRST_RETRY_MS;
  if (left > 0 && navigator.onLine && scanQueue.pausedReason === null) {
    retryTimer = setTimeout(() => void sendWaitingScans(), retryDelay);
    retryDelay = Math.min(retryDelay * 2, LAST_RETRY_MS);
  }
}

/** Asks the browser to keep the queue through storage pressure (a kept photo is a grower's work). */
export async function askPersistentStorage(): Promise<boolean> {
  try {
    if (!navigator.storage?.persist) return false;
    if (await navigator.storage.persisted()) return true;
    return await navigator.storage.persist();
  } catch {
    return false;
  }
}

interface SyncRegistration {
  sync?: { register(tag: string): Promise<void> };
}

/** Keeps a scan, asks for persistent storage and for a Background Sync where the browser has one. */
export async function queueScan(scan: QueuedScan): Promise<void> {
  await scanQueue.add(scan);
  void askPersistentStorage();
  try {
    const registration = (await navigator.serviceWorker?.getRegistration()) as
      (ServiceWorkerRegistration & SyncRegistration) | undefined;
    await registration?.sync?.register(SCAN_SYNC_TAG);
  } catch {
    // No Background Sync here: the `online` event and the next start send it.
  }
}

let started = false;

/** Starts the triggers; once per process. */
export function startScanQueue(): void {
  if (started) return;
  started = true;
  void scanQueue.load().then(() => {
    if (scanQueue.scans.length > 0) void askPersistentStorage();
  });
  window.addEventListener('online', () => void sendWaitingScans());
  if (hasPort('identity')) {
    port('identity').onAuthStateChanged((user) => {
      if (user) void sendWaitingScans();
    });
  }
  navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown } | null;
    if (data?.type !== SCAN_SYNC_MESSAGE) return;
    const reply = event.ports[0];
    void sendWaitingScans().finally(() =>
      reply?.postMessage({ left: scanQueue.scans.filter((s) => s.problem === undefined).length }),
    );
  });
}
