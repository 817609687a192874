/* global self, clients, console, URL, MessageChannel, setTimeout, clearTimeout */
/**
 * Push handling of the service worker (imported by the generated worker).
 * A push arrives only while the app is closed or unreachable: it is shown
 * as a system notification. Tapping it hands the message to an open app
 * window, or opens the app with the message in the address ("?push=").
 * Message names match platform/local/local-messaging.ts.
 *
 * Background Sync of the scan queue: when the browser finds signal it wakes
 * the worker with the queue's tag; the worker asks an open app window to
 * send its waiting scans (the app holds the sign-in) and waits for the
 * answer. With no window open, or scans still left, the sync fails so the
 * browser tries again later; the app's next start sends them in any case.
 * Names match core/offline/scan-outbox.ts.
 */
const OPENED = 'fernlark-push-opened';
const SUBSCRIPTION_CHANGED = 'fernlark-push-subscription-changed';

function readMessage(event) {
  try {
    const value = event.data ? event.data.json() : null;
    if (value && typeof value === 'object') return value;
  } catch {
    // not JSON: show the text as it came
  }
  return { title: 'Fernlark', body: event.data ? event.data.text() : '', data: {} };
}

/** The background message handler: logs the title and shows the notification. */
function handleBackgroundPush(message) {
  console.info(`[Fernlark] Background push message: ${message.title || 'null'}`);
  return self.registration
    .showNotification(message.title || 'Fernlark', {
      body: message.body || '',
      icon: '/icons/icon-192.png',
      badge: '/icons/icon-192.png',
      tag: message.id || undefined,
      data: message,
    })
    .catch((error) => console.warn('[Fernlark] The push could not be shown:', error));
}

self.addEventListener('push', (event) => {
  event.waitUntil(handleBackgroundPush(readMessage(event)));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const message = event.notification.data || {};
  event.waitUntil(
    (async () => {
      const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (open) {
        await open.focus();
        open.postMessage({ type: OPENED, message });
        return;
      }
      const url = new URL('/', self.location.origin);
      url.searchParams.set('push', JSON.stringify(message));
      await clients.openWindow(url.toString());
    })(),
  );
});

self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(
    (async () => {
      const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const w of windows) w.postMessage({ type: SUBSCRIPTION_CHANGED });
    })(),
  );
});

const SCAN_SYNC_TAG = 'fernlark-scan-queue';
const SCAN_SYNC_MESSAGE = 'fernlark-send-scans';
/** How long one window may take to send the queue before the sync counts as failed. */
const SCAN_SYNC_WAIT_MS = 4 * 60 * 1000;

function askWindowToSend(w) {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(null), SCAN_SYNC_WAIT_MS);
    channel.port1.onmessage = (event) => {
      clearTimeout(timer);
      resolve(event.data || null);
    };
    w.postMessage({ type: SCAN_SYNC_MESSAGE }, [channel.port2]);
  });
}

self.addEventListener('sync', (event) => {
  if (event.tag !== SCAN_SYNC_TAG) return;
  event.waitUntil(
    (async () => {
      const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (!open) throw new Error('no app window to send the waiting scans');
      const answer = await askWindowToSend(open);
      if (!answer || answer.left > 0) throw new Error('scans are still waiting');
    })(),
  );
});
