/**
 * A web device's push token is its Web Push subscription as JSON text:
 * {"endpoint": "https://...", "keys": {"p256dh": "...", "auth": "..."}}.
 * The endpoint is where the server will send requests, so it must be an
 * https address of a push service (push-endpoints.ts says which).
 */
import { endpointProblem, type EndpointPolicy } from './push-endpoints.js';

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const KEY_TEXT = /^[A-Za-z0-9_-]+={0,2}$/;

const bytes = (text: string): number => Buffer.from(text, 'base64url').length;

/** The subscription in a token, or a sentence saying what is wrong with it. */
export function parseSubscription(
  token: string,
  policy: EndpointPolicy = { mode: 'known' },
): WebPushSubscription | string {
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    return 'A web push token must be the push subscription as JSON.';
  }
  if (value === null || typeof value !== 'object') {
    return 'A web push token must be the push subscription as JSON.';
  }
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: unknown };
  if (typeof endpoint !== 'string') return 'The push subscription has no endpoint.';
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'The push subscription endpoint is not an address.';
  }
  const problem = endpointProblem(url, policy);
  if (problem) return problem;
  const { p256dh, auth } = (keys ?? {}) as { p256dh?: unknown; auth?: unknown };
  // p256dh: an uncompressed P-256 point (65 bytes); auth: a secret of at least 16 bytes.
  if (typeof p256dh !== 'string' || !KEY_TEXT.test(p256dh) || bytes(p256dh) !== 65) {
    return 'The push subscription has no usable "p256dh" key.';
  }
  if (typeof auth !== 'string' || !KEY_TEXT.test(auth) || bytes(auth) < 16 || bytes(auth) > 64) {
    return 'The push subscription has no usable "auth" key.';
  }
  return { endpoint, keys: { p256dh, auth } };
}
