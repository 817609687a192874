/**
 * The error bodies of the analysis backend: {"detail": "sentence"} for every
 * refusal, and for invalid input the list form
 * {"detail": [{"loc": ["body", "lat"], "msg": "...", "type": "..."}]},
 * which the app turns into "lat: ..." lines. Nothing else (no stack, no
 * internal message) ever leaves the server.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { core } from 'zod';
import { safeParse } from 'zod/mini';
import { idProblem } from '../../../common/ids.js';
import { ProviderError } from '../providers/types.js';
import { answerLanguage } from '../i18n/answer-language.js';
import { translatedSentence } from '../i18n/server-sentences.js';
import { issueSentence } from './issue-sentences.js';

export interface ValidationItem {
  loc: (string | number)[];
  msg: string;
  type: string;
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string | ValidationItem[],
    /** The rest of the request is not read: answer, then close the connection. */
    readonly closeConnection = false,
    /** Seconds after which the request may be repeated (sent as Retry-After). */
    readonly retryAfterSeconds?: number,
  ) {
    super(typeof detail === 'string' ? detail : detail.map((d) => d.msg).join('; '));
    this.name = 'ApiError';
  }
}

export function invalid(where: 'body' | 'query', field: string, msg: string): ApiError {
  return new ApiError(422, [{ loc: [where, field], msg, type: 'value_error' }]);
}

/** The route's ":id", checked as every id is (a 400 with a sentence when it cannot be one). */
export function paramId(request: FastifyRequest, what: string): string {
  const id = (request.params as { id?: unknown } | undefined)?.id;
  const problem = idProblem(id, what);
  if (problem) throw new ApiError(400, problem);
  return id as string;
}

export function fromZod(where: 'body' | 'query', error: core.$ZodError): ApiError {
  return new ApiError(
    422,
    error.issues.map((issue) => ({
      loc: [where, ...issue.path.map((p) => (typeof p === 'number' ? p : String(p)))],
      msg: issue.message,
      type: issue.code,
    })),
  );
}

/** How an API family refuses input its schema did not accept: its own error, from the issues. */
export type InputRefusal = (where: 'body' | 'query', error: core.$ZodError) => Error;

/**
 * A request's body or query read by its protocol schema, the one way every
 * route reads its input. A wrong one is refused as the family refuses
 * (here, by default: a 422 that names each wrong member, in a sentence).
 * No body reads as {}.
 */
export function readInput<T extends core.$ZodType>(
  schema: T,
  where: 'body' | 'query',
  value: unknown,
  refuse: InputRefusal = fromZod,
): core.output<T> {
  const input = value ?? {};
  const parsed = safeParse(schema, input);
  if (parsed.success) return parsed.data;
  // Worded only when refused: parsing with the sentence map costs every request about twice as much.
  const worded = safeParse(schema, input, { error: issueSentence });
  throw refuse(where, worded.success ? parsed.error : worded.error);
}

export function fromProvider(error: ProviderError, what: 'AI model' | 'weather service'): ApiError {
  if (error.reason === 'timeout') {
    return new ApiError(504, `The ${what} took too long to answer. Please try again in a moment.`);
  }
  return new ApiError(
    502,
    what === 'AI model'
      ? 'The AI model is not available right now. Please try again in a few minutes.'
      : 'The weather service is not available right now. Please try again later.',
  );
}

const FASTIFY_SENTENCES: Record<number, string> = {
  400: 'The request could not be read.',
  404: 'There is no such endpoint.',
  405: 'This method is not allowed here.',
  413: 'The request is too large.',
  415: 'This content type is not accepted here.',
};

/** Maps any error thrown in the plugin's routes and hooks to a status and a body. */
export function toApiError(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  if (error instanceof ProviderError) return fromProvider(error, 'AI model');
  const fastifyError = error as Partial<FastifyError>;
  const status = fastifyError.statusCode;
  if (fastifyError.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError) {
    return new ApiError(400, 'The request body is not valid JSON.');
  }
  if (fastifyError.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
    return new ApiError(400, 'The request body is empty; send a JSON object.');
  }
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return new ApiError(status, FASTIFY_SENTENCES[status] ?? 'The request could not be handled.');
  }
  return new ApiError(500, 'Something went wrong on the server. Please try again.');
}

/**
 * Sends the error envelope, its sentences in the grower's language (the
 * signed-in account's, else the request's Accept-Language); the status and
 * the validation entries' places and types stay as they are.
 */
export async function sendApiError(
  error: unknown,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const apiError = toApiError(error);
  if (apiError.status >= 500) request.log.error({ err: error }, 'Analysis backend failure');
  else request.log.info({ status: apiError.status, detail: apiError.detail }, 'Request refused');
  if (apiError.retryAfterSeconds !== undefined) {
    reply.header('retry-after', String(apiError.retryAfterSeconds));
  }
  if (apiError.closeConnection) {
    reply.header('connection', 'close');
    // End the socket once the answer is out, so the rest of the body is never read.
    reply.raw.once('finish', () => request.raw.socket?.destroySoon?.());
  }
  const language = await answerLanguage(request, request.apiUser?.uid);
  const say = (sentence: string) => translatedSentence(language, sentence);
  const detail =
    typeof apiError.detail === 'string'
      ? say(apiError.detail)
      : apiError.detail.map((item) => ({ ...item, msg: say(item.msg) }));
  return reply.code(apiError.status).send({ detail });
}
