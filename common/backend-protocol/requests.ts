/**
 * The request bodies of the analysis backend's protocol (/api/v1) for the
 * chat, the session and the device; the other areas have their own file
 * (analysis-requests, consultation-requests, farm-requests,
 * sensor-requests). The server checks every body with these schemas (a
 * wrong one is refused with a 422 naming the member), and the app builds
 * its requests by their input types. The app imports only the types from
 * these files, so none of the schemas reaches its bundle.
 */
import { z } from 'zod/mini';
import { atMost, trimmed } from './schema-parts.js';
import { CHAT_ROLES, FARM_ID } from './wire.js';

// ---- chat ---------------------------------------------------------------------

/** One earlier message of the conversation, as the chat endpoint takes it. */
export const chatTurn = z.object({
  role: z.enum(CHAT_ROLES),
  content: z.string().check(atMost(20_000)),
});
export type ChatTurn = z.infer<typeof chatTurn>;

/** POST chat/message. */
export const chatMessageRequest = z.object({
  message: trimmed().check(
    z.minLength(1, 'Type a question first.'),
    z.maxLength(4000, 'must be at most 4000 characters'),
  ),
  farm_id: z.pipe(
    z._default(trimmed().check(atMost(100)), FARM_ID),
    z.transform((v: string) => v || FARM_ID),
  ),
  history: z._default(z.array(chatTurn).check(z.maxLength(1000, 'holds too many messages')), []),
  /** The field the question is asked from (field screen, advisory); the farm as a whole without. */
  field_id: z.nullish(trimmed().check(atMost(200))),
  /** What the question is about, such as an advised action's title. */
  topic: z.nullish(trimmed().check(atMost(300))),
});
export type ChatMessageRequest = z.input<typeof chatMessageRequest>;

// ---- the session and the device ---------------------------------------------------

/** POST auth/firebase: the identity-service ID token to exchange. */
export const tokenExchangeRequest = z.object({
  id_token: z.string().check(z.minLength(1, 'The ID token is missing.'), z.maxLength(8192)),
});
export type TokenExchangeRequest = z.input<typeof tokenExchangeRequest>;

/** POST auth/users/upsert: the backend's copy of the profile. */
export const profileRequest = z.object({
  uid: z.string().check(z.minLength(1), z.maxLength(128)),
  email: z.email('must be an e-mail address').check(z.maxLength(254)),
  display_name: z.optional(z.nullable(trimmed().check(atMost(100)))),
  photo_url: z.optional(
    z.nullable(
      z
        .url({ protocol: /^https?$/, message: 'must be an http(s) address' })
        .check(z.maxLength(2048)),
    ),
  ),
});
export type ProfileRequest = z.input<typeof profileRequest>;

const pushToken = trimmed().check(
  z.minLength(1, 'The push token is missing.'),
  z.maxLength(4096, 'is too long'),
);

/** POST notifications/register: one device of the signed-in user. */
export const pushRegisterRequest = z.object({
  user_id: z.optional(z.string()),
  fcm_token: pushToken,
  platform: z._default(z.enum(['android', 'ios', 'web']), 'android'),
});
export type PushRegisterRequest = z.input<typeof pushRegisterRequest>;

/** DELETE notifications/register. */
export const pushRemoveRequest = z.object({ fcm_token: pushToken });
export type PushRemoveRequest = z.input<typeof pushRemoveRequest>;

/**
 * What a web device's push token (its "fcm_token") holds: its Web Push
 * subscription as JSON text. p256dh is an uncompressed P-256 point (65
 * bytes), auth a secret of 16 to 64 bytes, both base64url. Which endpoints
 * are accepted is the server's policy.
 */
export const webPushSubscription = z.object(
  {
    endpoint: z.pipe(
      z.string({ error: 'The push subscription has no endpoint.' }),
      z.url({ error: 'The push subscription endpoint is not an address.' }),
    ),
    keys: z.object(
      {
        p256dh: base64urlKey(65, 65, 'The push subscription has no usable "p256dh" key.'),
        auth: base64urlKey(16, 64, 'The push subscription has no usable "auth" key.'),
      },
      { error: 'The push subscription has no usable "p256dh" key.' },
    ),
  },
  { error: 'A web push token must be the push subscription as JSON.' },
);
export type WebPushSubscription = z.output<typeof webPushSubscription>;

function base64urlKey(minBytes: number, maxBytes: number, error: string) {
  return z.string({ error }).check(
    z.refine((text) => {
      if (!/^[A-Za-z0-9_-]+={0,2}$/.test(text)) return false;
      const bytes = Math.floor((text.replace(/=+$/, '').length * 3) / 4);
      return bytes >= minBytes && bytes <= maxBytes;
    }, error),
  );
}
