/**
 * Sends one Web Push message: web-push builds the request (payload
 * encrypted for the subscription, VAPID-signed Authorization header), and
 * node:https sends it through a lookup that connects only to checked
 * addresses (push-endpoints.ts). Redirects are not followed: a 3xx is a
 * refusal like any other non-2xx answer.
 */
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import * as webpush from 'web-push';
import { checkedLookup, type EndpointPolicy } from './push-endpoints.js';
import type { WebPushSubscription } from '../../../common/backend-protocol/requests.js';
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
  /** Which addresses the requests may reach. */
  endpoints: EndpointPolicy;
  /** Seconds a push service keeps an undelivered message. */
  ttlSeconds?: number;
  timeoutMs?: number;
}

/** Answers bigger than this are not read (push services answer with a few bytes). */
const MAX_ANSWER_BYTES = 64 * 1024;

function post(
  endpoint: string,
  init: { method: string; headers: Record<string, string>; body?: Buffer },
  policy: EndpointPolicy,
  timeoutMs: number,
): Promise<number> {
  const url = new URL(endpoint);
  const send = url.protocol === 'http:' ? httpRequest : httpsRequest;
  return new Promise((resolve, reject) => {
    const request = send(
      url,
      {
        method: init.method,
        headers: init.headers,
        lookup: checkedLookup(policy) as never,
        timeout: timeoutMs,
      },
      (response) => {
        let read = 0;
        response.on('data', (chunk: Buffer) => {
          read += chunk.length;
          if (read > MAX_ANSWER_BYTES) response.destroy();
        });
        response.on('close', () => resolve(response.statusCode ?? 0));
        response.on('error', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('timeout', () =>
      request.destroy(new Error('The push service did not answer in time.')),
    );
    request.on('error', reject);
    request.end(init.body);
  });
}

export function createWebPushSender(options: WebPushSenderOptions): WebPushSender {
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
      const status = await post(
        details.endpoint,
        {
          method: details.method,
          headers: details.headers as Record<string, string>,
          body: details.body ? Buffer.from(details.body) : undefined,
        },
        options.endpoints,
        options.timeoutMs ?? 10_000,
      );
      if (status < 200 || status > 299) throw new PushEndpointError(status, details.endpoint);
    },
  };
}
