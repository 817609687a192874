/**
 * Sends one Web Push message: web-push builds the request (payload
 * encrypted for the subscription, VAPID-signed Authorization header), and
 * fetch sends it, so a push service answers with a status we can act on.
 */
import * as webpush from 'web-push';
import type { WebPushSubscription } from './subscription.js';
import type { VapidKeys } from './vapid-keys.js';

/** The push service refused the message; 404 and 410 mean the subscription is gone. */
export class PushEndpointError extends Error {
  constructor(
    readonly statusCode: number,
    readonly endpoint: string,
  ) {
    super(`The push service answered ${statusCode}.`);
    this.name = 'PushEndpointError';
  }

  get subscriptionGone(): boolean {
    return this.statusCode === 404 || this.statusCode === 410;
  }
}

export interface WebPushSender {
  send(subscription: WebPushSubscription, payload: string): Promise<void>;
}

export interface WebPushSenderOptions {
  keys: VapidKeys;
  subject: string;
  /** Seconds a push service keeps an undelivered message. */
  ttlSeconds?: number;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

export function createWebPushSender(options: WebPushSenderOptions): WebPushSender {
  const send = options.fetch ?? ((input, init) => fetch(input, init));
  const vapidDetails = {
    subject: options.subject,
    publicKey: options.keys.publicKey,
    privateKey: options.keys.privateKey,
  };
  return {
    async send(subscription, payload) {
      const details = webpush.generateRequestDetails(subscription, payload, {
        vapidDetails,
        TTL: options.ttlSeconds ?? 24 * 60 * 60,
        urgency: 'normal',
      });
      const response = await send(details.endpoint, {
        method: details.method,
        headers: details.headers as Record<string, string>,
        body: details.body ? new Uint8Array(details.body) : undefined,
        redirect: 'error',
        signal: AbortSignal.timeout(options.timeoutMs ?? 10_000),
      });
      await response.arrayBuffer().catch(() => undefined);
      if (response.status < 200 || response.status > 299) {
        throw new PushEndpointError(response.status, details.endpoint);
      }
    },
  };
}
