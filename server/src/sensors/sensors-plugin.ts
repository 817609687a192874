/**
 * /api/v1/sensors: keys are managed by the signed-in grower (bearer ID
 * token); readings are posted by a device with its sensor key, sent as
 * "Authorization: Bearer fsk_…" or "X-Sensor-Key".
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { z } from 'zod/mini';
import type { Db } from '../db/connection.js';
import type { DocumentStore } from '../documents/document-store.js';
import type { TokenVerifier } from '../identity/token-verifier.js';
import { bearerToken, requireUser, userOf } from '../api/authenticate.js';
import { ApiError, paramId, readInput, sendApiError } from '../api/errors.js';
import {
  sensorKeyRequest,
  sensorReadingRequest,
} from '../../../common/backend-protocol/sensor-requests.js';
import type {
  createdSensorKeyResponse,
  sensorKeyListResponse,
} from '../../../common/backend-protocol/sensor-answers.js';
import { normaliseReading } from './reading-input.js';
import type { PgPool } from '../db/postgres.js';
import { createSensorKeyStore } from './sensor-key-store.js';
import { createAlertEpisodeStore } from './alert-episode-store.js';
import { SensorService, type ForecastLow } from './sensor-service.js';

export const SENSORS_PREFIX = '/api/v1/sensors';

/**
 * X-Sensor-Key wins when both headers are sent. A missing or blank one falls through to the
 * Authorization header, and the typeof test is needed because Node types this header as string,
 * string array or undefined.
 */
function sensorKeyOf(request: FastifyRequest): string | null {
  const header = request.headers['x-sensor-key'];
  if (typeof header === 'string' && header.trim()) return header.trim();
  return bearerToken(request);
}

export async function registerSensors(
  app: FastifyInstance,
  deps: {
    db: Db;
    /** The PostgreSQL pool with DATABASE_URL (the documents are kept there too). */
    pg: PgPool | null;
    documents: DocumentStore;
    verifier: TokenVerifier;
    /** The farm's forecast low, for the frost warning; none: no frost warnings. */
    forecastLow?: ForecastLow;
  },
): Promise<SensorService> {
  // The undefined leaves the fourth argument unset so that forecastLow lands in the fifth.
  const service = new SensorService(
    createSensorKeyStore(deps.db, deps.pg),
    deps.documents,
    createAlertEpisodeStore(deps.pg),
    undefined,
    deps.forecastLow ?? null,
  );
  await app.register(
    async (scope) => {
      // Both handlers are set on this scope, so Fastify applies them to the routes under the
      // prefix, the nested key routes included, and leaves the rest of the app's error answers
      // alone.
      scope.setErrorHandler((error, request, reply) => sendApiError(error, request, reply));
      scope.setNotFoundHandler((request, reply) =>
        sendApiError(new ApiError(404, 'There is no such endpoint.'), request, reply),
      );

      // Readings come from devices: small bodies, their own key.
      scope.post('/readings', { bodyLimit: 16 * 1024 }, async (request, reply) => {
        // The key is checked before the reading's contents, so a caller with a bad key learns
        // nothing about its values. Fastify has already parsed the JSON by then, so a broken body
        // fails before the key is looked at.
        const sensor = await service.authenticate(sensorKeyOf(request));
        const { reading, problems } = normaliseReading(
          readInput(sensorReadingRequest, 'body', request.body),
        );
        // Problems are answered together, and nothing is recorded if there is even one. A dotted
        // field is split into a path: "units.temperature" becomes loc ['body', 'units',
        // 'temperature'].
        if (problems.length > 0) {
          throw new ApiError(
            422,
            problems.map((p) => ({
              loc: ['body', ...p.field.split('.')],
              msg: p.msg,
              type: 'value_error',
            })),
          );
        }
        const { id, alerts } = await service.record(sensor, reading);
        // The forecast is read after the answer: a slow weather service never holds up a device.
        void service.checkFrost(sensor).catch((error: unknown) => request.log.warn(error));
        // Here alerts holds what record returned. The frost check is not awaited, so its outcome
        // cannot appear in this answer.
        return reply
          .code(201)
          .send({ id, fieldId: sensor.fieldId, reading, alerted: alerts.length > 0, alerts });
      });

      // A nested scope keeps the sign-in hook off /readings, where devices have a sensor key and
      // no ID token.
      await scope.register(async (keys) => {
        // onRequest runs before the body is parsed, so a request without a valid user is turned
        // away early, and userOf can rely on the user in the handlers below.
        keys.addHook('onRequest', requireUser(deps.verifier));
        keys.get(
          '/keys',
          async (request) =>
            ({ keys: await service.listKeys(userOf(request).uid) }) satisfies z.input<
              typeof sensorKeyListResponse
            >,
        );
        keys.post('/keys', async (request, reply) => {
          const body = readInput(sensorKeyRequest, 'body', request.body);
          // With || an empty name also gets the default, which ?? would let through.
          const name = body.name || 'Field sensor';
          const created = await service.createKey(userOf(request).uid, body.fieldId, name);
          return reply.code(201).send(created satisfies z.input<typeof createdSensorKeyResponse>);
        });
        keys.delete('/keys/:id', async (request, reply) => {
          // The uid goes along with the id so that the service can refuse a key belonging to
          // someone else.
          await service.deleteKey(userOf(request).uid, paramId(request, 'A sensor key id'));
          return reply.code(204).send();
        });
      });
    },
    { prefix: SENSORS_PREFIX },
  );
  return service;
}
