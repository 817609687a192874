/**
 * Messaging on our own server. The device token is the page's Web Push
 * subscription (made with the server's VAPID public key from /config.json);
 * the service worker (public/push-sw.js) shows pushes that arrive while the
 * app is closed and reports taps. While the app is open, messages come
 * over the app's live WebSocket ("push" channel), where the app also says
 * which device it is so the server does not push to it as well (while the
 * page is on screen: a page out of sight gets the system notification too).
 */
import type { WebPushSubscription } from '../../../../common/backend-protocol/requests';
import type { IdentityPort } from '../identity';
import {
  toPushMessage,
  type MessagingPort,
  type PushMessage,
  type PushPermission,
  type Unsubscribe,
} from '../messaging';
import type { LiveConnection, LiveFrame, LiveMembership } from './live-connection';

/** Messages between the page and the service worker. */
export const SW_OPENED = 'fernlark-push-opened';
export const SW_SUBSCRIPTION_CHANGED = 'fernlark-push-subscription-changed';
/** The service worker opens the app with the tapped message in this query parameter. */
export const LAUNCH_PARAMETER = 'push';

const CHANNEL = 'push';
const READY_TIMEOUT_MS = 10_000;

/** What the adapter uses of the browser; tests hand in their own. */
export interface BrowserPush {
  serviceWorker?: Pick<ServiceWorkerContainer, 'ready' | 'addEventListener'>;
  notification?: {
    readonly permission: NotificationPermission;
    requestPermission(): Promise<NotificationPermission>;
  };
  location?: Pick<Location, 'href'>;
  history?: Pick<History, 'replaceState' | 'state'>;
  /** Whether the page is on screen, and its changes. */
  visibility?: { visible(): boolean; onChange(listener: () => void): void };
}

function browserPush(): BrowserPush {
  const supported =
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof window !== 'undefined' &&
    'PushManager' in window &&
    'Notification' in window;
  return {
    serviceWorker: supported ? navigator.serviceWorker : undefined,
    notification: supported ? Notification : undefined,
    location: typeof location !== 'undefined' ? location : undefined,
    history: typeof history !== 'undefined' ? history : undefined,
    visibility:
      typeof document !== 'undefined'
        ? {
            visible: () => document.visibilityState !== 'hidden',
            onChange: (listener) => document.addEventListener('visibilitychange', listener),
          }
        : undefined,
  };
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

/** The token form of a subscription: its endpoint and keys, always in this order. */
export function subscriptionToken(subscription: PushSubscription): string | null {
  const json = subscription.toJSON();
  const { p256dh, auth } = json.keys ?? {};
  if (!json.endpoint || !p256dh || !auth) return null;
  const token: WebPushSubscription = { endpoint: json.endpoint, keys: { p256dh, auth } };
  return JSON.stringify(token);
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T | null> {
  return Promise.race([work, new Promise<null>((resolve) => setTimeout(() => resolve(null), ms))]);
}

export class LocalMessaging implements MessagingPort {
  private readonly tokenListeners = new Set<(token: string) => void>();
  private readonly openedListeners = new Set<(message: PushMessage) => void>();
  private readonly messageListeners = new Set<(message: PushMessage) => void>();
  private readonly browser: BrowserPush;
  private membership: LiveMembership | null = null;
  private token: string | null = null;
  private launchMessage: PushMessage | null;
  private readonly stopWatchingIdentity: Unsubscribe;

  constructor(
    private readonly connection: LiveConnection,
    identity: IdentityPort,
    private readonly vapidPublicKey: string,
    browser: BrowserPush = browserPush(),
  ) {
    this.browser = browser;
    this.launchMessage = this.takeLaunchMessage();
    browser.serviceWorker?.addEventListener('message', (event) => this.fromWorker(event.data));
    // A page out of sight counts as closed: its device then gets the system notification too.
    browser.visibility?.onChange(() => this.sayWhichDevice());
    // Open apps hear their messages over the live connection while someone is signed in.
    this.stopWatchingIdentity = identity.onAuthStateChanged((user) => {
      if (user) this.joinLive();
      else this.leaveLive();
    });
    if (identity.currentUser) this.joinLive();
  }

  permission(): PushPermission {
    if (!this.pushUsable()) return 'unsupported';
    return this.browser.notification!.permission;
  }

  async requestPermission(): Promise<PushPermission> {
    if (!this.pushUsable()) return 'unsupported';
    const answer = await this.browser.notification!.requestPermission();
    if (answer === 'granted') {
      const token = await this.getToken();
      if (token) this.emitToken(token);
    }
    return answer;
  }

  async getToken(): Promise<string | null> {
    if (this.permission() !== 'granted') return null;
    const registration = await withTimeout(this.browser.serviceWorker!.ready, READY_TIMEOUT_MS);
    if (!registration) return null; // no service worker (development server)
    const key = keyBytes(this.vapidPublicKey);
    let subscription = await registration.pushManager.getSubscription();
    if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
      // Made for an earlier server key: pushes signed with the new key would be refused.
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    const token = subscriptionToken(subscription);
    this.rememberToken(token);
    return token;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const message = this.launchMessage;
    this.launchMessage = null;
    return message;
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    this.openedListeners.add(listener);
    return () => this.openedListeners.delete(listener);
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  close(): void {
    this.stopWatchingIdentity();
    this.leaveLive();
  }

  private pushUsable(): boolean {
    return Boolean(this.vapidPublicKey && this.browser.serviceWorker && this.browser.notification);
  }

  private rememberToken(token: string | null): void {
    if (token === this.token) return;
    this.token = token;
    this.sayWhichDevice();
  }

  /** Tells the server which device this open app is (none while the page is out of sight). */
  private sayWhichDevice(): void {
    const visible = this.browser.visibility?.visible() ?? true;
    this.membership?.send({ type: 'device', token: visible ? this.token : null });
  }

  private emitToken(token: string): void {
    for (const listener of [...this.tokenListeners]) listener(token);
  }

  private joinLive(): void {
    if (this.membership) return;
    this.membership = this.connection.join(CHANNEL, {
      onReady: () => this.sayWhichDevice(),
      onMessage: (frame) => this.fromLive(frame),
      onSignedOut: () => {
        this.membership = null;
      },
    });
  }

  private leaveLive(): void {
    this.membership?.leave();
    this.membership = null;
  }

  private fromLive(frame: LiveFrame): void {
    if (frame.type !== 'message') return;
    const message = toPushMessage(frame.message);
    if (!message) return;
    for (const listener of [...this.messageListeners]) listener(message);
  }

  private fromWorker(data: unknown): void {
    if (data === null || typeof data !== 'object') return;
    const { type, message } = data as { type?: unknown; message?: unknown };
    if (type === SW_OPENED) {
      const opened = toPushMessage(message);
      if (opened) for (const listener of [...this.openedListeners]) listener(opened);
    } else if (type === SW_SUBSCRIPTION_CHANGED) {
      void this.getToken().then(
        (token) => token && this.emitToken(token),
        (error: unknown) => console.warn('[Fernlark] ⚠️  Push subscription not renewed: ', error),
      );
    }
  }

  /** The message the service worker opened the app with, taken out of the address. */
  private takeLaunchMessage(): PushMessage | null {
    const href = this.browser.location?.href;
    if (!href) return null;
    const url = new URL(href);
    const raw = url.searchParams.get(LAUNCH_PARAMETER);
    if (raw === null) return null;
    url.searchParams.delete(LAUNCH_PARAMETER);
    this.browser.history?.replaceState(this.browser.history.state, '', url.toString());
    try {
      return toPushMessage(JSON.parse(raw));
    } catch {
      return null;
    }
  }
}
