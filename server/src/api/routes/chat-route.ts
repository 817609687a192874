/**
 * POST chat/message: {"message", "farm_id", "history", "field_id"?, "topic"?} → one chat
 * message body (not wrapped), with "based_on": the data the answer used. The header
 * "Idempotency-Key" carries the device's id for the question: a repeat gets the first answer.
 */
import type { FastifyInstance } from 'fastify';
import { chatMessageRequest } from '../../../../common/backend-protocol/requests.js';
import { userOf } from '../authenticate.js';
import { readInput } from '../errors.js';
import { requestIdOf } from '../request-id.js';
import type { ChatService } from '../services/chat-service.js';

export function registerChatRoute(api: FastifyInstance, service: ChatService): void {
  // Who answers here, for the chat's header: the offline answerer or the named model.
  api.get('/chat/status', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return service.status();
  });

  api.post('/chat/message', async (request) => {
    const body = readInput(chatMessageRequest, 'body', request.body);
    return service.send(
      userOf(request),
      {
        message: body.message,
        farmId: body.farm_id,
        history: body.history,
        fieldId: body.field_id || null,
        topic: body.topic || null,
      },
      requestIdOf(request, 'this question'),
    );
  });
}
