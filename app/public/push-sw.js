/* global self, clients, console, URL */
/**
 * Push handling of the service worker (imported by the generated worker).
 * A push arrives only while the app is closed or unreachable: it is shown
 * as a system notification. Tapping it hands the message to an open app
 * window, or opens the app with the message in the address ("?push=").
 * Message names match platform/local/local-messaging.ts.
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
  return self.registration.showNotification(message.title || 'Fernlark', {
    body: message.body || '',
    icon: '/icons/icon-192.png',
    badge: '/icons/icon-192.png',
    tag: message.id || undefined,
    data: message,
  });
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
