// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import type { IdentityPort, IdentityUser } from '../identity';
import type { PushMessage } from '../messaging';
import { LiveConnection, type WebSocketLike } from './live-connection';
import { LocalMessaging, SW_OPENED, type BrowserPush } from './local-messaging';

class FakeSocket implements WebSocketLike {
  /**
   * Starts as connecting; a test sets 1, the open state of a WebSocket, before it calls onopen.
   */
  readyState = 0;
  /**
   * Frames are kept parsed, so tests compare objects and not JSON text.
   */
  readonly sent: Array<Record<string, unknown>> = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  send(data: string) {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  close() {
    // Only the state changes: onclose is not called, so a test that wants the close event must
    // fire it itself.
    this.readyState = 3;
  }
  receive(frame: Record<string, unknown>) {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
}

function identityOf(uid: string | null): IdentityPort {
  const user: IdentityUser | null = uid ? { uid, email: null, displayName: null } : null;
  return {
    currentUser: user,
    // The listener is never called. LocalMessaging joins the live channel through the currentUser
    // check at the end of its constructor.
    onAuthStateChanged: () => () => undefined,
    getIdToken: async () => (user ? 'h.e30.sig' : null),
  } as unknown as IdentityPort;
}

/**
 * Has to be decodable base64url, since getToken() turns it into bytes before it subscribes.
 */
const VAPID =
  'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';

/** A browser with a service worker whose push manager the test can inspect. */
function browserWith(options: { permission?: NotificationPermission; href?: string } = {}) {
  const workerListeners: Array<(event: { data: unknown }) => void> = [];
  // The one subscription the fake browser holds. subscribe and keep set it, unsubscribe clears it,
  // and getSubscription reads it.
  let current: { key: Uint8Array; endpoint: string; unsubscribed: boolean } | null = null;
  const subscriptionOf = (key: Uint8Array, endpoint: string) => {
    const record = { key, endpoint, unsubscribed: false };
    current = record;
    return {
      options: { applicationServerKey: key.buffer },
      // Carries an expirationTime as browsers do, which subscriptionToken() is expected to leave
      // out.
      toJSON: () => ({
        endpoint,
        expirationTime: null,
        keys: { auth: 'a'.repeat(22), p256dh: 'p'.repeat(87) },
      }),
      unsubscribe: async () => {
        record.unsubscribed = true;
        current = null;
        return true;
      },
    };
  };
  // getSubscription wraps the held key and endpoint in a new object, so a kept subscription gives
  // the same token text. subscribe draws a random endpoint, which tells a remade subscription from
  // a kept one.
  const pushManager = {
    getSubscription: vi.fn(async () =>
      current ? subscriptionOf(current.key, current.endpoint) : null,
    ),
    subscribe: vi.fn(async ({ applicationServerKey }: { applicationServerKey: Uint8Array }) =>
      subscriptionOf(applicationServerKey, `https://push.example.org/${Math.random()}`),
    ),
  };
  const replaced: string[] = [];
  const browser: BrowserPush = {
    serviceWorker: {
      ready: Promise.resolve({ pushManager } as unknown as ServiceWorkerRegistration),
      addEventListener: ((type: string, listener: (event: { data: unknown }) => void) => {
        // Other event types are dropped, so fromWorker reaches message listeners only.
        if (type === 'message') workerListeners.push(listener);
      }) as ServiceWorkerContainer['addEventListener'],
    },
    notification: {
      permission: options.permission ?? 'granted',
      requestPermission: vi.fn(async () => 'granted' as NotificationPermission),
    },
    location: { href: options.href ?? 'https://farm.example.org/home' },
    history: { state: null, replaceState: (_s, _t, url) => void replaced.push(String(url)) },
  };
  return {
    browser,
    pushManager,
    replaced,
    // Plants a subscription from an earlier visit without counting as a subscribe call.
    keep: (key: Uint8Array) => subscriptionOf(key, 'https://push.example.org/old'),
    fromWorker: (data: unknown) => workerListeners.forEach((l) => l({ data })),
  };
}

/**
 * The default uid is the one the first test names in its auth frame.
 */
async function openConnection(uid = 'u1') {
  const socket = new FakeSocket();
  const identity = identityOf(uid);
  const connection = new LiveConnection('https://farm.example.org', identity, {
    createSocket: () => socket,
  });
  return { socket, identity, connection };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so pending asynchronous steps
 * can settle first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('LocalMessaging', () => {
  it('an open app says which device it is and hears its messages over the live socket', async () => {
    const { socket, identity, connection } = await openConnection();
    const { browser } = browserWith();
    let visible = true;
    let onVisibility: (() => void) | undefined;
    // Set before the adapter is built, because its constructor registers the visibility listener.
    // The test keeps that listener to fire it by hand.
    browser.visibility = { visible: () => visible, onChange: (l) => (onVisibility = l) };
    const messaging = new LocalMessaging(connection, identity, VAPID, browser);
    const heard: PushMessage[] = [];
    messaging.onMessage((m) => heard.push(m));
    await flush();
    // From here the test plays the server: the socket opens and the sign-in is accepted, after
    // which the adapter names its device.
    socket.readyState = 1;
    socket.onopen?.({});
    socket.receive({ channel: 'auth', type: 'ok', uid: 'u1' });
    // The page is visible, but getToken() has not run yet, so there is no token to name.
    expect(socket.sent.at(-1)).toEqual({ channel: 'push', type: 'device', token: null });

    // rememberToken() sees a new token and sends the device frame at once, without waiting for
    // another event.
    const token = await messaging.getToken();
    expect(socket.sent.at(-1)).toEqual({ channel: 'push', type: 'device', token });

    // Out of sight, the page is not an open app: the device gets Web Push as well.
    visible = false;
    onVisibility?.();
    expect(socket.sent.at(-1)).toEqual({ channel: 'push', type: 'device', token: null });
    visible = true;
    onVisibility?.();
    // The adapter remembered the token while the page was hidden, so coming back needs no second
    // getToken().
    expect(socket.sent.at(-1)).toEqual({ channel: 'push', type: 'device', token });

    socket.receive({
      channel: 'push',
      type: 'message',
      message: {
        id: 'n1',
        title: 'Ready',
        body: 'Leaf spot',
        data: { type: 'analysis_result', n: 3 },
      },
    });
    // The id becomes messageId, title and body move under notification, and the numeric n no
    // longer appears in data.
    expect(heard).toEqual([
      {
        messageId: 'n1',
        data: { type: 'analysis_result' },
        notification: { title: 'Ready', body: 'Leaf spot' },
      },
    ]);
    messaging.close();
    connection.close();
  });

  it('the token is the subscription made with the server key, remade when the key changed', async () => {
    const { identity, connection } = await openConnection();
    const env = browserWith();
    // Four bytes against a much longer server key: sameKey() already fails on the length, so the
    // old subscription is dropped.
    env.keep(new Uint8Array([4, 1, 2, 3]));
    const messaging = new LocalMessaging(connection, identity, VAPID, env.browser);
    const token = await messaging.getToken();
    expect(env.pushManager.subscribe).toHaveBeenCalledTimes(1);
    const parsed = JSON.parse(token!) as { endpoint: string; keys: object };
    // The order matters because tokens are compared as text: the same subscription has to give the
    // same string each time.
    expect(Object.keys(parsed)).toEqual(['endpoint', 'keys']);
    expect(parsed.endpoint).not.toBe('https://push.example.org/old');
    // The same key next time: the subscription is kept.
    expect(await messaging.getToken()).toBe(token);
    expect(env.pushManager.subscribe).toHaveBeenCalledTimes(1);
    connection.close();
  });

  it('without a server key or permission there is no token and no prompt', async () => {
    const { identity, connection } = await openConnection();
    const env = browserWith({ permission: 'default' });
    const noKey = new LocalMessaging(connection, identity, '', env.browser);
    expect(noKey.permission()).toBe('unsupported');
    expect(await noKey.requestPermission()).toBe('unsupported');
    // requestPermission() returns before it touches the browser when pushUsable() is false, so the
    // user sees no prompt that could lead nowhere.
    expect(env.browser.notification!.requestPermission).not.toHaveBeenCalled();
    const notAllowed = new LocalMessaging(connection, identity, VAPID, env.browser);
    // getToken() does not ask for permission itself; anything but granted gives null before the
    // service worker is consulted.
    expect(await notAllowed.getToken()).toBeNull();
    expect(env.pushManager.subscribe).not.toHaveBeenCalled();
    connection.close();
  });

  it('takes the launching message out of the address once; taps while open are reported', async () => {
    const { identity, connection } = await openConnection();
    const launched = {
      id: 'n9',
      title: 'Soil is dry',
      data: { type: 'sensor_alert', farm_id: 'f1' },
    };
    // The second parameter shows that only the push one is taken out and the rest of the address
    // survives.
    const env = browserWith({
      href: `https://farm.example.org/?push=${encodeURIComponent(JSON.stringify(launched))}&x=1`,
    });
    const messaging = new LocalMessaging(connection, identity, VAPID, env.browser);
    // Checked without any await: the constructor takes the message out of the address, so a reload
    // would not launch it again.
    expect(env.replaced).toEqual(['https://farm.example.org/?x=1']);
    expect(await messaging.getInitialMessage()).toMatchObject({
      messageId: 'n9',
      data: { type: 'sensor_alert', farm_id: 'f1' },
    });
    // The first call cleared the stored message, so a second caller cannot handle the same tap
    // twice.
    expect(await messaging.getInitialMessage()).toBeNull();

    const opened: PushMessage[] = [];
    messaging.onMessageOpenedApp((m) => opened.push(m));
    env.fromWorker({ type: SW_OPENED, message: { id: 'n10', data: { type: 'analysis_result' } } });
    // A message of an unknown type is ignored, so n10 stays the only one reported.
    env.fromWorker({ type: 'something-else' });
    expect(opened.map((m) => m.messageId)).toEqual(['n10']);
    connection.close();
  });
});
