/**
 * The answer bodies of the analysis backend's protocol (/api/v1): the
 * server types its answers by them, the app reads them through them,
 * leniently (a member of the wrong type falls back to its default, an
 * answer that is no object reads as an empty one). Built with zod/mini,
 * which the app already loads for its runtime configuration.
 */
import { z } from 'zod/mini';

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
