/**
 * /documents/v1: the app's document operations over HTTP, and the live
 * WebSocket. Every route needs "Authorization: Bearer <ID token>"; every
 * answer that is not a success carries {"error": {"code", "message"}}.
 *
 *   GET    /:collection/:id   → {id, exists, data}
 *   PUT    /:collection/:id   {data} → {id}        (set)
 *   PATCH  /:collection/:id   {data} → {id}        (update; 404 when missing)
 *   DELETE /:collection/:id   → {id}
 *   POST   /:collection       {data} → 201 {id}    (add, generated id)
 *   POST   /_query            {collection, where, orderBy, limit} → {documents}
 *   GET    /live              WebSocket (live-hub.ts, live-documents.ts)
 */
import websocket from '@fastify/websocket';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AuthUser, TokenVerifier } from '../identity/token-verifier.js';
import { InvalidTokenError } from '../identity/token-verifier.js';
import { DocumentAccess } from './document-access.js';
import { DocumentStoreError, type DocumentStore } from './document-store.js';
import { LiveDocuments } from './live-documents.js';
import { LiveHub } from './live-hub.js';
import { WriteBatch } from './write-batch.js';
import {
  checkCollectionName,
  checkDocumentId,
  decodeWireQuery,
  decodeWireWrite,
  MAX_DOCUMENT_BYTES,
} from './validation.js';
import { STATUS_OF, wireData, wireError } from './wire.js';

export const DOCUMENTS_PREFIX = '/documents/v1';
/** Room for the {"data": ...} wrapper around a largest document. */
const BODY_LIMIT = MAX_DOCUMENT_BYTES + 64 * 1024;

export interface DocumentsPluginOptions {
  store: DocumentStore;
  verifier: TokenVerifier;
  /** The hub is made by the caller so other features (push) can share its channels. */
  hub: LiveHub;
}

declare module 'fastify' {
  interface FastifyRequest {
    authUser: AuthUser | null;
  }
  interface FastifyInstance {
    /** The store behind the routes; writes through it reach live followers. */
    documentStore: DocumentStore;
  }
}

type Params = { collection: string; id: string };

function bodyData(request: FastifyRequest): unknown {
  const body = request.body as Record<string, unknown> | null;
  if (body === null || typeof body !== 'object' || Array.isArray(body) || !('data' in body))
    throw new DocumentStoreError('invalid-argument', 'The body must be {"data": {...}}.');
  return body.data;
}

function target(request: FastifyRequest): Params {
  const p = request.params as Params;
  return { collection: checkCollectionName(p.collection), id: checkDocumentId(p.id) };
}

async function authenticate(verifier: TokenVerifier, request: FastifyRequest): Promise<void> {
  const header = request.headers.authorization ?? '';
  const match = /^Bearer ([^\s]+)$/.exec(header);
  if (!match?.[1])
    throw new DocumentStoreError(
      'unauthenticated',
      'Sign in first: the request has no bearer token.',
    );
  try {
    request.authUser = await verifier.verify(match[1]);
  } catch (error) {
    if (error instanceof InvalidTokenError)
      throw new DocumentStoreError(
        'unauthenticated',
        'The sign-in has expired or is not valid; sign in again.',
      );
    request.log.error({ err: error }, 'token check failed');
    throw new DocumentStoreError('unavailable', 'Sign-in cannot be checked right now; try again.');
  }
}

function sendError(
  reply: FastifyReply,
  error: FastifyError | DocumentStoreError | Error,
): FastifyReply {
  if (error instanceof DocumentStoreError) {
    return reply
      .code(error.status ?? STATUS_OF[error.code])
      .send(wireError(error.code, error.message));
  }
  const fe = error as FastifyError;
  if (fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
    return reply
      .code(413)
      .send(wireError('invalid-argument', 'The request is larger than a document may be (1 MiB).'));
  if (fe.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
    return reply
      .code(415)
      .send(wireError('invalid-argument', 'Send the body as application/json.'));
  if (fe.statusCode !== undefined && fe.statusCode >= 400 && fe.statusCode < 500) {
    const message =
      fe.code?.includes('JSON') || error instanceof SyntaxError
        ? 'The body is not valid JSON.'
        : 'The request is malformed.';
    return reply
      .code(fe.statusCode === 413 ? 413 : 400)
      .send(wireError('invalid-argument', message));
  }
  reply.log.error({ err: error }, 'document request failed');
  return reply
    .code(500)
    .send(wireError('internal', 'The document service failed; nothing was changed.'));
}

export async function registerDocuments(
  app: FastifyInstance,
  options: DocumentsPluginOptions,
): Promise<void> {
  const access = new DocumentAccess(options.store);
  const writes = new WriteBatch(options.store);
  const { hub, verifier } = options;
  app.decorate('documentStore', options.store);
  new LiveDocuments(access, hub);
  app.addHook('onClose', async () => hub.close());

  await app.register(
    async (scope) => {
      await scope.register(websocket, { options: { maxPayload: 64 * 1024 } });
      scope.decorateRequest('authUser', null);
      scope.setErrorHandler((error, _request, reply) => sendError(reply, error as FastifyError));
      scope.setNotFoundHandler((_request, reply) =>
        reply.code(404).send(wireError('not-found', 'There is no such document route.')),
      );

      scope.get('/live', { websocket: true }, (socket) => hub.accept(socket));

      scope.register(async (api) => {
        api.addHook('onRequest', async (request) => authenticate(verifier, request));

        api.get('/:collection/:id', async (request) => {
          const { collection, id } = target(request);
          const data = access.get(request.authUser, collection, id);
          return { id, exists: data !== null, data: wireData(data) };
        });
        api.put('/:collection/:id', { bodyLimit: BODY_LIMIT }, async (request) => {
          const { collection, id } = target(request);
          const data = decodeWireWrite(bodyData(request));
          await writes.submit(() => access.set(request.authUser, collection, id, data));
          return { id };
        });
        api.patch('/:collection/:id', { bodyLimit: BODY_LIMIT }, async (request) => {
          const { collection, id } = target(request);
          const data = decodeWireWrite(bodyData(request));
          await writes.submit(() => access.update(request.authUser, collection, id, data));
          return { id };
        });
        api.delete('/:collection/:id', async (request) => {
          const { collection, id } = target(request);
          await writes.submit(() => access.delete(request.authUser, collection, id));
          return { id };
        });
        api.post('/_query', { bodyLimit: 64 * 1024 }, async (request, reply) => {
          const query = decodeWireQuery(request.body);
          const answer = access.queryText(request.authUser, query);
          return reply.type('application/json; charset=utf-8').send(answer);
        });
        api.post('/:collection', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
          const collection = checkCollectionName((request.params as Params).collection);
          const data = decodeWireWrite(bodyData(request));
          const id = await writes.submit(() => access.add(request.authUser, collection, data));
          return reply.code(201).send({ id });
        });
      });
    },
    { prefix: DOCUMENTS_PREFIX },
  );
}
