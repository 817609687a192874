/**
 * The two answers that carry the grower's content: a chat message (POST
 * chat/message, also the form a conversation is kept in on the device) and
 * an analysis (POST ai/analyze, also kept with each stored scan). Unlike
 * the other answers they are read strictly: a member present with the
 * wrong JSON type refuses the whole answer with a sentence naming it, as
 * showing half of a diagnosis or a reply would mislead; an absent (or
 * null) member takes its default. The server types its answers by them.
 */
import { z } from 'zod/mini';
import { readStructuredReport } from '../report/structured-report.js';

/** How a wrong value reads in a sentence: "a list", "number", "object". */
function kindOf(value: unknown): string {
  return Array.isArray(value) ? 'a list' : value === null ? 'null' : typeof value;
}

/** The answer must be a JSON object; `what` names it in the refusal. */
const objectOf = <S extends z.core.$ZodLooseShape>(what: string, shape: S) =>
  z.object(shape, {
    error: (issue) => `${what} must be a JSON object, not ${kindOf(issue.input)}.`,
  });

/** A member that may be absent or null (then undefined), else must match `schema`. */
const optional = <S extends z.ZodMiniType>(schema: S) =>
  z.pipe(
    z.optional(z.nullable(schema)),
    z.transform((value: z.output<S> | null | undefined) => value ?? undefined),
  );

/** `schema`'s value, or `fallback` for an absent (or null) one. */
const withDefault = <S extends z.ZodMiniType, D>(schema: S, fallback: D) =>
  z.pipe(
    schema,
    z.transform((value: z.output<S>) => value ?? fallback),
  );

const orNull = <S extends z.ZodMiniType>(schema: S) => withDefault(schema, null);

// ---- the chat message ----------------------------------------------------------------

const chatText = (key: string) =>
  optional(
    z.string({ error: (i) => `Chat message "${key}" must be text, not ${kindOf(i.input)}.` }),
  );

const chatCount = (key: string) =>
  optional(
    z.int({
      error: (i) => `Chat message "${key}" must be a whole number, not ${String(i.input)}.`,
    }),
  );

const chatTexts = (key: string) =>
  optional(
    z.array(z.string({ error: () => `Chat message "${key}" must be a list of texts.` }), {
      error: (i) => `Chat message "${key}" must be a list of texts, not ${kindOf(i.input)}.`,
    }),
  );

/** Marks only the device's own copies carry; anything but true is false. */
const mark = () => withDefault(z.optional(z.catch(z.boolean(), false)), false);

export const chatMessageAnswer = objectOf('A chat message', {
  id: chatText('id'),
  conversation_id: chatText('conversation_id'),
  role: chatText('role'),
  content: chatText('content'),
  type: chatText('type'),
  created_at: chatText('created_at'),
  model: chatText('model'),
  prompt_tokens: chatCount('prompt_tokens'),
  completion_tokens: chatCount('completion_tokens'),
  based_on: chatTexts('based_on'),
  photo: chatText('photo'),
  request_id: chatText('request_id'),
  waiting: mark(),
  to_expert: mark(),
});
export type ChatMessageAnswer = z.output<typeof chatMessageAnswer>;
/** What a sender of a chat message may put in it. */
export type ChatMessageAnswerBody = z.input<typeof chatMessageAnswer>;

// ---- the analysis ----------------------------------------------------------------------

const analysisMember = <S extends z.ZodMiniType>(
  key: string,
  kind: string,
  schema: (error: () => string) => S,
) => optional(schema(() => `"${key}" in the analysis answer is not ${kind}.`));

const analysisText = (key: string) =>
  analysisMember(key, 'a string', (error) => z.string({ error }));

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export const analysisAnswer = objectOf('The analysis answer', {
  success: withDefault(
    analysisMember('success', 'a boolean', (error) => z.boolean({ error })),
    true,
  ),
  result: withDefault(analysisText('result'), ''),
  tokens_used: withDefault(
    analysisMember('tokens_used', 'a whole number', (error) => z.int({ error })),
    0,
  ),
  farm_id: withDefault(analysisText('farm_id'), 'unknown'),
  crop_type: orNull(analysisText('crop_type')),
  /** Figures shown as they came; anything but an object reads as none. */
  usage_stats: z.pipe(
    z.optional(z.unknown()),
    z.transform((value): Record<string, JsonValue> =>
      typeof value === 'object' && value !== null && !Array.isArray(value)
        ? { ...(value as Record<string, JsonValue>) }
        : {},
    ),
  ),
  request_id: orNull(analysisText('request_id')),
  timestamp: orNull(analysisText('timestamp')),
  /** Who answered: "offline" for the built-in estimate, else the model name. */
  source: orNull(analysisText('source')),
  /** The structured report as the server built it; null in older answers, and when it does not hold together. */
  report: z.pipe(z.optional(z.unknown()), z.transform(readStructuredReport)),
  /** For a re-scan: the scan it follows up, and how it compares with that one. */
  rescan_of: orNull(analysisText('rescan_of')),
  comparison: orNull(z.optional(z.catch(z.nullable(z.enum(['better', 'same', 'worse'])), null))),
});
export type AnalysisAnswerJson = z.output<typeof analysisAnswer>;
/** What a sender of an analysis may put in it. */
export type AnalysisAnswerBody = z.input<typeof analysisAnswer>;

/**
 * Reads one of the answers above; a wrong one is a TypeError with the
 * sentence of its first wrong member.
 */
export function readStrictAnswer<T>(schema: z.ZodMiniType<T>, body: unknown): T {
  const read = z.safeParse(schema, body);
  if (read.success) return read.data;
  throw new TypeError(read.error.issues[0]?.message ?? 'The answer could not be read.');
}
