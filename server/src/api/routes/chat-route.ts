/**
 * POST chat/message: {"message", "farm_id", "history", "field_id"?, "topic"?} → one chat
 * message body (not wrapped), with "based_on": the data the answer used. The header
 * "Idempotency-Key" carries the device's id for the question: a repeat gets the first answer.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { chatMessageRequest } from '../../../../common/backend-protocol/requests.js';
import { userOf } from '../authenticate.js';
import { IDEMPOTENCY_HEADER, requestIdProblem } from '../../http/request-receipts.js';
import { ApiError, fromZod } from '../errors.js';
import type { ChatService } from '../services/chat-service.js';

/** The device's id for the question (its "Idempotency-Key"); null when it sent none. */
function chatRequestId(request: FastifyRequest): string | null {
  const value = request.headers[IDEMPOTENCY_HEADER];
  if (value === undefined) return null;
  const problem = requestIdProblem(value, 'this question');
  if (problem) throw new ApiError(400, problem);
  return value as string;
}

export function registerChatRoute(api: FastifyInstance, service: ChatService): void {
  // Who answers here, for the chat's header: the offline answerer or the named model.
  api.get('/chat/status', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return service.status();
  });

  api.post('/chat/message', async (request) => {
    const parsed = chatMessageRequest.safeParse(request.body ?? {});
    if (!parsed.success) throw fromZod('body', parsed.error);
    return service.send(
      userOf(request),
      {
        message: parsed.data.message,
        farmId: parsed.data.farm_id,
        history: parsed.data.history,
        fieldId: parsed.data.field_id || null,
        topic: parsed.data.topic || null,
      },
      chatRequestId(request),
    );
  });
}
