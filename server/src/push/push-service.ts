/**
 * Tells a user's devices about every notification the backend stores:
 * each new document of `notifications` goes, once, to the user's open apps
 * over the live WebSocket ("push" channel) and by Web Push to each of the
 * user's registered web devices that is not open right now on any server
 * instance (open-devices.ts). Subscriptions that the push service reports
 * gone (404, 410) are forgotten.
 *
 *   app → {"channel":"push","type":"device","token": <this device's token or null>}
 *   server → {"channel":"push","type":"message","message":{id,title,body,data}}
 *
 * Delivery never makes a write fail: it starts after the commit and its
 * failures are logged.
 */
import type { FastifyBaseLogger } from 'fastify';
import { Timestamp, type DocData } from '../../../common/document-values.js';
import type { DocumentChange, DocumentStore } from '../documents/document-store.js';
import type { ChannelMessage, LiveClient, LiveHub } from '../documents/live-hub.js';
import type { PushDeliveries } from './deliveries.js';
import type { OpenDevices } from './open-devices.js';
import type { PushRegistrations } from './registrations.js';
import { resolvedAddressProblem, type EndpointPolicy } from './push-endpoints.js';
import { parseSubscription } from './subscription.js';
import { PushEndpointError, type WebPushSender } from './web-push-sender.js';

export const PUSH_CHANNEL = 'push';
const COLLECTION = 'notifications';
const MAX_TOKEN_CHARS = 4096;
/** Notifications remembered as heard, so each reaches an open app once. */
const HEARD_KEPT = 10_000;
/** A notification heard from another instance is news only this soon after it was made. */
const FRESH_MS = 5 * 60 * 1000;
/** Web Push payloads must stay under 4 KB once encrypted. */
const MAX_TEXT_CHARS = 500;

/** What a device is told: the notification's text and its data keys as text. */
export interface PushMessage {
  id: string;
  title: string;
  body: string;
  data: Record<string, string>;
}

function clip(value: string): string {
  return value.length > MAX_TEXT_CHARS ? `${value.slice(0, MAX_TEXT_CHARS - 1)}…` : value;
}

/** The push form of a stored notification (push data values are text). */
export function toPushMessage(id: string, doc: DocData): PushMessage {
  const data: Record<string, string> = {};
  const stored = doc.data;
  if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
    for (const [key, value] of Object.entries(stored as Record<string, unknown>)) {
      if (typeof value === 'string') data[key] = clip(value);
      else if (typeof value === 'number' || typeof value === 'boolean') data[key] = String(value);
    }
  }
  if (data.type === undefined && typeof doc.type === 'string') data.type = doc.type;
  return {
    id,
    title: typeof doc.title === 'string' ? clip(doc.title) : '',
    body: typeof doc.body === 'string' ? clip(doc.body) : '',
    data,
  };
}

export interface PushServiceDeps {
  deliveries: PushDeliveries;
  documents: DocumentStore;
  hub: LiveHub;
  registrations: PushRegistrations;
  /** The devices open on the other instances, which Web Push leaves out too. */
  openDevices: OpenDevices;
  log: FastifyBaseLogger;
  /** null: Web Push is off, only open apps are told. */
  webPush: WebPushSender | null;
  endpointPolicy: EndpointPolicy;
}

export interface DeliveryReport {
  notificationId: string;
  uid: string;
  /** Open apps told over the WebSocket. */
  live: number;
  webPushSent: number;
  webPushFailed: number;
  pruned: number;
}

export class PushService {
  /** The device token each open app said it is, by connection. */
  private readonly devices = new Map<LiveClient, string | null>();
  private readonly inFlight = new Set<Promise<DeliveryReport | null>>();
  private readonly reportListeners = new Set<(report: DeliveryReport) => void>();
  /** Notifications this process has heard of lately: each reaches an open app once. */
  private readonly heard = new Set<string>();

  constructor(private readonly deps: PushServiceDeps) {
    deps.hub.registerChannel(PUSH_CHANNEL, {
      onMessage: (client, message) => this.onMessage(client, message),
      onClose: (client) => {
        const token = this.devices.get(client);
        this.devices.delete(client);
        if (token) void this.lastClosed(token);
      },
    });
    deps.documents.onCommit((changes) => this.onCommit(changes));
    // Told after onCommit for this process's own writes, which are heard there already;
    // another process's notifications only matter while an app is open here.
    deps.documents.onChange(
      (changes) => this.onOtherInstance(changes),
      (collection) => collection === COLLECTION && this.devices.size > 0,
    );
  }

  get webPushEnabled(): boolean {
    return this.deps.webPush !== null;
  }

  /** Checks a device token before it is registered; a sentence when it cannot be used. */
  async checkToken(platform: string, token: string): Promise<string | null> {
    if (platform !== 'web') return null;
    const parsed = parseSubscription(token, this.deps.endpointPolicy);
    if (typeof parsed === 'string') return parsed;
    return resolvedAddressProblem(parsed.endpoint, this.deps.endpointPolicy);
  }

  /** Hears every finished delivery (tests, benchmarks). */
  onDelivered(listener: (report: DeliveryReport) => void): () => void {
    this.reportListeners.add(listener);
    return () => this.reportListeners.delete(listener);
  }

  /** Waits for the deliveries under way (shutdown, tests). */
  async settle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  private onMessage(client: LiveClient, message: ChannelMessage): void {
    if (message.type !== 'device') {
      client.send(PUSH_CHANNEL, {
        type: 'error',
        error: { code: 'invalid-argument', message: 'The push channel takes "device" frames.' },
      });
      return;
    }
    const token = message.token;
    if (token !== null && (typeof token !== 'string' || token.length > MAX_TOKEN_CHARS)) {
      client.send(PUSH_CHANNEL, {
        type: 'error',
        error: { code: 'invalid-argument', message: 'A device token is text or null.' },
      });
      return;
    }
    const before = this.devices.get(client);
    this.devices.set(client, token || null);
    void this.shareOpen(client, before ?? null, token || null).then(() =>
      client.send(PUSH_CHANNEL, { type: 'ready' }),
    );
  }

  /** Tells the other instances which device this connection is (ready only once they can know). */
  private async shareOpen(client: LiveClient, before: string | null, token: string | null) {
    if (before && before !== token) await this.lastClosed(before);
    const uid = client.auth?.uid;
    if (!token || !uid) return;
    await this.deps.openDevices
      .opened(uid, token)
      .catch((error: unknown) =>
        this.deps.log.warn({ err: error }, 'An open device could not be told to other servers'),
      );
  }

  private async lastClosed(token: string): Promise<void> {
    for (const other of this.devices.values()) if (other === token) return;
    await this.deps.openDevices
      .closed(token)
      .catch((error: unknown) =>
        this.deps.log.warn({ err: error }, 'A closed device could not be told to other servers'),
      );
  }

  private remember(id: string): boolean {
    if (this.heard.has(id)) return false;
    if (this.heard.size >= HEARD_KEPT) {
      const oldest = this.heard.values().next().value;
      if (oldest !== undefined) this.heard.delete(oldest);
    }
    this.heard.add(id);
    return true;
  }

  /**
   * A notification committed through another instance: that one delivers it
   * (Web Push included); the apps open on this one hear it from here.
   */
  private onOtherInstance(changes: DocumentChange[]): void {
    for (const change of changes) {
      if (change.collection !== COLLECTION || change.data === null) continue;
      const uid = change.data.userId;
      if (typeof uid !== 'string' || uid === '' || change.data.isRead === true) continue;
      const at = change.data.timestamp;
      if (at instanceof Timestamp && Date.now() - at.millis > FRESH_MS) continue;
      if (!this.remember(change.id)) continue;
      const message = toPushMessage(change.id, change.data);
      void this.tellOpenApps(uid, message).catch((error: unknown) =>
        this.deps.log.error({ err: error }, 'push delivery failed'),
      );
    }
  }

  private onCommit(changes: DocumentChange[]): void {
    for (const change of changes) {
      if (change.collection !== COLLECTION) continue;
      this.remember(change.id);
      const running = this.handle(change);
      this.inFlight.add(running);
      void running.then(
        (report) => {
          this.inFlight.delete(running);
          if (report) for (const listener of this.reportListeners) listener(report);
        },
        (error: unknown) => {
          this.inFlight.delete(running);
          this.deps.log.error({ err: error }, 'push delivery failed');
        },
      );
    }
  }

  /** Delivers a new notification once; null when there is nothing to deliver. */
  private async handle(change: DocumentChange): Promise<DeliveryReport | null> {
    if (change.data === null) {
      await this.deps.deliveries.forget(change.id);
      return null;
    }
    const uid = change.data.userId;
    if (typeof uid !== 'string' || uid === '' || change.data.isRead === true) return null;
    // Once per notification: later writes (marking it read) are not news.
    if (!(await this.deps.deliveries.claim(change.id, new Date()))) return null;
    return this.deliver(uid, toPushMessage(change.id, change.data));
  }

  /** Sends the message to the user's apps open on this instance; their device tokens. */
  private async tellOpenApps(
    uid: string,
    message: PushMessage,
  ): Promise<{ live: number; open: Set<string> }> {
    const open = new Set<string>();
    let live = 0;
    const frame = JSON.stringify({ channel: PUSH_CHANNEL, type: 'message', message });
    for (const [client, token] of this.devices) {
      if (client.auth?.uid !== uid || !(await this.deps.hub.currentAuth(client))) continue;
      client.sendRaw(frame);
      live += 1;
      if (token) open.add(token);
    }
    return { live, open };
  }

  private async deliver(uid: string, message: PushMessage): Promise<DeliveryReport> {
    const report: DeliveryReport = {
      notificationId: message.id,
      uid,
      live: 0,
      webPushSent: 0,
      webPushFailed: 0,
      pruned: 0,
    };
    const { live, open } = await this.tellOpenApps(uid, message);
    report.live = live;
    const webPush = this.deps.webPush;
    if (!webPush) return report;
    const payload = JSON.stringify(message);
    // Open on another instance: that one tells it live, as it heard the notification.
    for (const token of await this.deps.openDevices.openElsewhere(uid)) open.add(token);
    const closed = (await this.deps.registrations.forUser(uid)).filter(
      (r) => r.platform === 'web' && !open.has(r.token),
    );
    await Promise.all(
      closed.map(async (registration) => {
        const subscription = parseSubscription(registration.token, this.deps.endpointPolicy);
        if (typeof subscription === 'string') {
          // Stored before tokens were checked, or under looser rules: unusable.
          await this.deps.registrations.unregister(uid, registration.token);
          report.pruned += 1;
          return;
        }
        try {
          await webPush.send(subscription, payload);
          report.webPushSent += 1;
        } catch (error) {
          report.webPushFailed += 1;
          if (error instanceof PushEndpointError && error.subscriptionGone) {
            if (await this.deps.registrations.unregister(uid, registration.token))
              report.pruned += 1;
            return;
          }
          this.deps.log.warn(
            { err: error, endpoint: subscription.endpoint.slice(0, 80) },
            'Web Push not delivered',
          );
        }
      }),
    );
    return report;
  }
}
