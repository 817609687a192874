/**
 * The answer bodies of the analysis backend's protocol (/api/v1) for the
 * chat, the consultations, the session and the weather; the farm and the
 * sensor answers have their own file. The server types its answers by
 * them, the app reads them through them, leniently (a member of the wrong
 * type falls back to its default, an answer that is no object reads as an
 * empty one); only a member without which an answer is of no use (a new
 * consultation's id) refuses it. Built with zod/mini, which the app
 * already loads for its runtime configuration.
 */
import { z } from 'zod/mini';
import { flag, listOf, text, textOrNull } from './answer-parts.js';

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

/** GET consultations/status: whether any expert answers here, and who the caller is. */
export const consultationStatusResponse = z.object({
  experts_available: flag(),
  is_expert: flag(),
  is_admin: flag(),
});
export type ConsultationStatusResponse = z.infer<typeof consultationStatusResponse>;

/** One account with the expert role. */
export const expertAccount = z.object({
  uid: text(),
  email: text(),
  display_name: textOrNull(),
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

/** POST consultations: the new consultation; without its id the answer is of no use. */
export const consultationOpenedResponse = z.object({ id: z.string().check(z.minLength(1)) });
export type ConsultationOpenedResponse = z.input<typeof consultationOpenedResponse>;

// ---- the session ------------------------------------------------------------------

const optionalText = () => z.catch(z.optional(z.string()), undefined);

/**
 * POST auth/firebase, inside "data": the known members only when they are
 * texts ("uid" absent means refused); others are kept as they are.
 */
export const tokenExchangeResponse = z.looseObject({
  uid: optionalText(),
  email: optionalText(),
  access_token: optionalText(),
  refresh_token: optionalText(),
});
export type TokenExchangeResponse = z.output<typeof tokenExchangeResponse>;

// ---- weather ------------------------------------------------------------------------

const jsonObject = z.record(z.string(), z.unknown());
export type JsonObject = z.output<typeof jsonObject>;

/** GET weather/current: the weather object, inside "data" or not; an empty one is no answer. */
export const weatherResponse = z.pipe(
  z.pipe(
    z.looseObject({ data: z.optional(z.unknown()) }),
    z.transform((body): JsonObject => {
      const data = z.safeParse(jsonObject, body.data);
      return data.success ? data.data : body;
    }),
  ),
  jsonObject.check(z.refine((weather) => Object.keys(weather).length > 0)),
);

/**
 * GET weather/forecast: the days, as "data" itself, "data"."forecast" or
 * the body's own "forecast"; members that are no object are left out.
 */
const anyList = z.array(z.unknown());

export const forecastResponse = z.pipe(
  z.object({
    data: z.catch(z.nullable(z.union([anyList, z.object({ forecast: anyList })])), null),
    forecast: z.catch(z.nullable(anyList), null),
  }),
  z.transform((body): JsonObject[] => {
    const days = Array.isArray(body.data) ? body.data : (body.data?.forecast ?? body.forecast);
    return z.parse(listOf(jsonObject), days ?? []);
  }),
);

/**
 * Reads an answer by its schema; what is no object at all reads as an
 * empty one, so every member takes its default. Throws when a member the
 * answer cannot do without is missing.
 */
export function readAnswer<T>(schema: z.ZodMiniType<T>, body: unknown): T {
  const object = typeof body === 'object' && body !== null && !Array.isArray(body) ? body : {};
  return schema.parse(object);
}
