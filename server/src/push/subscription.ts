/**
 * A web device's push token is its Web Push subscription as JSON text:
 * {"endpoint": "https://...", "keys": {"p256dh": "...", "auth": "..."}}.
 * The endpoint is where the server will send requests, so it must be an
 * https address of a push service (push-endpoints.ts says which).
 */
import { safeParse } from 'zod/mini';
import {
  webPushSubscription,
  type WebPushSubscription,
} from '../../../common/backend-protocol/requests.js';
import { endpointProblem, type EndpointPolicy } from './push-endpoints.js';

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
  const read = safeParse(webPushSubscription, value);
  // The endpoint is judged first: one the policy refuses is refused for that, whatever the keys.
  const endpoint = read.success ? read.data.endpoint : endpointOf(value);
  if (endpoint !== null) {
    const problem = endpointProblem(new URL(endpoint), policy);
    if (problem) return problem;
  }
  if (!read.success) return read.error.issues[0]?.message ?? 'The push subscription is not usable.';
  return { endpoint: read.data.endpoint, keys: read.data.keys };
}

/** The subscription's endpoint when it is an address at all, else null. */
function endpointOf(value: unknown): string | null {
  const endpoint = (value as { endpoint?: unknown } | null)?.endpoint;
  return typeof endpoint === 'string' && URL.canParse(endpoint) ? endpoint : null;
}
