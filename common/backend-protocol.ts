/**
 * The analysis backend's protocol (/api/v1), as one contract both programs
 * read: the server checks the request bodies with these schemas and types
 * its answers by them, the app builds its requests by their input types and
 * reads the answers through them. Answers are read leniently (a member of
 * the wrong type falls back to its default), requests strictly (a wrong one
 * is refused with a 422 naming the member).
 *
 * Built with zod/mini, which the app already loads for its runtime
 * configuration, so the contract adds little to the first screen.
 */
import { z } from 'zod/mini';
import { ANALYSIS_PROMPT } from './report/analysis-prompt';

export { ANALYSIS_PROMPT };

/** Every farm-scoped request of the app names this farm on the wire. */
export const FARM_ID = 'farm_001';

const trimmed = () => z.string().check(z.trim());
const atMost = (max: number) => z.maxLength(max, `must be at most ${max} characters`);

// ---- chat ---------------------------------------------------------------------

export const CHAT_ROLES = ['user', 'assistant', 'system'] as const;
export type ChatRole = (typeof CHAT_ROLES)[number];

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

/** GET chat/status: who answers the chat. */
export const chatStatusResponse = z.pipe(
  z.object({
    answerer: z.catch(z.enum(['offline', 'model']), 'offline'),
    model: z.catch(z.nullable(z.string()), null),
  }),
  z.transform((s): ChatStatus =>
    s.answerer === 'model' && s.model !== null
      ? { answerer: 'model', model: s.model }
      : { answerer: 'offline', model: null },
  ),
);
export type ChatStatus =
  { answerer: 'offline'; model: null } | { answerer: 'model'; model: string };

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

// ---- consultations and experts ----------------------------------------------------

const flag = () => z.catch(z.boolean(), false);

/** GET consultations/status: whether any expert answers here, and who the caller is. */
export const consultationStatusResponse = z.object({
  experts_available: flag(),
  is_expert: flag(),
  is_admin: flag(),
});
export type ConsultationStatusResponse = z.infer<typeof consultationStatusResponse>;

const text = () => z.catch(z.string(), '');

/** One account with the expert role. */
export const expertAccount = z.object({
  uid: text(),
  email: text(),
  display_name: z.catch(z.nullable(z.string()), null),
});

/** GET, POST and DELETE admin/experts: the accounts with the expert role. */
export const expertListResponse = z.object({
  experts: z.catch(z.array(z.catch(z.nullable(expertAccount), null)), []),
});
export type ExpertListResponse = z.input<typeof expertListResponse>;

/** GET admin/accounts: every account's address. */
export const accountListResponse = z.object({
  accounts: z.catch(
    z.array(z.catch(z.nullable(z.object({ uid: text(), email: text() })), null)),
    [],
  ),
});
export type AccountListResponse = z.input<typeof accountListResponse>;

/**
 * Reads an answer by its schema; what is no object at all reads as an
 * empty one, so every member takes its default.
 */
export function readAnswer<T>(schema: z.ZodMiniType<T>, body: unknown): T {
  const object = typeof body === 'object' && body !== null && !Array.isArray(body) ? body : {};
  return schema.parse(object);
}
