/**
 * /documents/v1: the app's document operations over HTTP, and the live
 * WebSocket. Every route needs "Authorization: Bearer <ID token>"; every
 * answer that is not a success carries {"error": {"code", "message"}}.
 *
 *   GET    /:collection/:id   → {id, exists, data}
 *   PUT    /:collection/:id   {data, clock?} → {id}        (set)
 *   PATCH  /:collection/:id   {data, clock?} → {id}        (update; 404 when missing)
 *   DELETE /:collection/:id   → {id}
 *   POST   /:collection       {data} → 201 {id}            (add, generated id)
 *
 * A write may carry "Idempotency-Key: <id made on the device>": a repeat of
 * it by the same account is answered with the first answer and changes
 * nothing. "clock" ({"at": ms, "device": id}) is when and where the change
 * was made; updates with it are merged key by key (device-writes.ts).
 *   POST   /_query            {collection, where, orderBy, limit} → {documents}
 *   GET    /live              WebSocket (live-hub.ts, live-documents.ts)
 */
import websocket from '@fastify/websocket';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AuthUser, TokenVerifier } from '../identity/token-verifier.js';
import { InvalidTokenError } from '../identity/token-verifier.js';
import type { WriteData } from '../../../common/document-values.js';
import {
  IDEMPOTENCY_HEADER,
  requestIdProblem,
  RequestIdReusedError,
} from '../http/request-receipts.js';
import { DocumentAccess } from './document-access.js';
import { ExpiredBookkeeping } from './expired-bookkeeping.js';
import { DeviceWrites, type DeviceClock, type WriteRequest } from './device-writes.js';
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
  refuseInput,
} from './validation.js';
import { readInput } from '../api/errors.js';
import { documentWriteRequest } from '../../../common/documents-protocol.js';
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
    /** The document store's mark of this request's arrival (DocumentStore.arrivalMark). */
    arrivalMark: number;
  }
  interface FastifyInstance {
    /** The store behind the routes; writes through it reach live followers. */
    documentStore: DocumentStore;
  }
}

type Params = { collection: string; id: string };

/** A write's body: its data decoded and shape-checked, and the device's clock when it sent one. */
function bodyWrite(request: FastifyRequest): { data: WriteData; clock: DeviceClock | null } {
  const body = readInput(documentWriteRequest, 'body', request.body, refuseInput);
  return { data: decodeWireWrite(body.data), clock: body.clock };
}

/** Who writes which document, and the device's id for the request when it sent one. */
function writeOf(request: FastifyRequest, collection: string, id: string | null): WriteRequest {
  const header = request.headers[IDEMPOTENCY_HEADER];
  let requestId: string | null = null;
  if (header !== undefined) {
    const problem = requestIdProblem(header);
    if (problem) throw new DocumentStoreError('invalid-argument', problem);
    requestId = header as string;
  }
  return { auth: request.authUser, collection, id, requestId };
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
  if (error instanceof RequestIdReusedError)
    return reply.code(422).send(wireError('invalid-argument', error.message));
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
  const device = new DeviceWrites(access, options.store);
  const { hub, verifier } = options;
  app.decorate('documentStore', options.store);
  new LiveDocuments(access, hub);
  app.addHook('onClose', async () => hub.close());
  const bookkeeping = new ExpiredBookkeeping(options.store, app.log);
  app.addHook('onReady', async () => bookkeeping.start());
  app.addHook('onClose', async () => bookkeeping.stop());

  await app.register(
    async (scope) => {
      await scope.register(websocket, { options: { maxPayload: 64 * 1024 } });
      scope.decorateRequest('authUser', null);
      scope.decorateRequest('arrivalMark', 0);
      scope.setErrorHandler((error, _request, reply) => sendError(reply, error as FastifyError));
      scope.setNotFoundHandler((_request, reply) =>
        reply.code(404).send(wireError('not-found', 'There is no such document route.')),
      );

      scope.get('/live', { websocket: true }, (socket) => hub.accept(socket));

      scope.register(async (api) => {
        api.addHook('onRequest', async (request) => {
          request.arrivalMark = options.store.arrivalMark?.() ?? 0;
          await authenticate(verifier, request);
        });

        api.get('/:collection/:id', async (request) => {
          const { collection, id } = target(request);
          const data = await access.get(request.authUser, collection, id);
          return { id, exists: data !== null, data: wireData(data) };
        });
        /** A set (PUT) or an update (PATCH) of one document by the body's keys. */
        const keyedWrite =
          (kind: 'set' | 'update') => async (request: FastifyRequest, reply: FastifyReply) => {
            const { collection, id } = target(request);
            const { data, clock } = bodyWrite(request);
            const answer = await writes.submit(() =>
              device.write(kind, { ...writeOf(request, collection, id), data, clock }),
            );
            return reply.code(answer.status).send(answer.body);
          };
        api.put('/:collection/:id', { bodyLimit: BODY_LIMIT }, keyedWrite('set'));
        api.patch('/:collection/:id', { bodyLimit: BODY_LIMIT }, keyedWrite('update'));
        api.delete('/:collection/:id', async (request, reply) => {
          const { collection, id } = target(request);
          const answer = await writes.submit(() =>
            device.write('delete', writeOf(request, collection, id)),
          );
          return reply.code(answer.status).send(answer.body);
        });
        api.post('/_query', { bodyLimit: 64 * 1024 }, async (request, reply) => {
          const query = decodeWireQuery(request.body);
          options.store.servingSince?.(request.arrivalMark);
          const answer = await access.queryText(request.authUser, query);
          return reply.type('application/json; charset=utf-8').send(answer);
        });
        api.post('/:collection', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
          const collection = checkCollectionName((request.params as Params).collection);
          const { data } = bodyWrite(request);
          const answer = await writes.submit(() =>
            device.write('add', { ...writeOf(request, collection, null), data }),
          );
          return reply.code(answer.status).send(answer.body);
        });
      });
    },
    { prefix: DOCUMENTS_PREFIX },
  );
}
