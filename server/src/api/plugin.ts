/**
 * The analysis backend: /api/v1 (analysis, chat, weather, token exchange,
 * profile copy, push registrations) and /health. Routes validate and map
 * errors; services hold the rules; repositories and the document store
 * keep the data.
 */
import multipart from '@fastify/multipart';
import { MAX_PHOTOS } from '../../../common/photo/photo-views.js';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/connection.js';
import type { DocumentStore } from '../documents/document-store.js';
import type { AuthUser, TokenVerifier } from '../identity/token-verifier.js';
import type { Providers } from '../providers/select-providers.js';
import { createPushRegistrations } from '../push/registrations.js';
import type { PgPool } from '../db/postgres.js';
import { createScanImageStore } from '../scans/scan-image-store.js';
import { ScanImages } from '../scans/scan-images.js';
import { requireUser } from './authenticate.js';
import { ApiError, sendApiError } from './errors.js';
import { createProfileRepository } from './repositories/profile-repository.js';
import { createScanRequestStore } from './repositories/scan-request-store.js';
import { createUsageStore } from './repositories/usage-store.js';
import { MAX_FIELD_BYTES, registerAnalyzeRoute } from './routes/analyze-route.js';
import { registerChatRoute } from './routes/chat-route.js';
import { registerScanImageRoutes } from './routes/scan-image-routes.js';
import {
  registerProfileRoute,
  registerPushRoutes,
  registerTokenExchange,
} from './routes/account-routes.js';
import { registerWeatherRoutes } from './routes/weather-routes.js';
import { AnalysisService } from './services/analysis-service.js';
import { ChatService } from './services/chat-service.js';
import { FarmContextService } from './services/farm-context-service.js';
import { HealthService } from './services/health-service.js';
import { UsageService } from './services/usage-service.js';
import { WeatherService } from './services/weather-service.js';

export const API_PREFIX = '/api/v1';

/**
 * Forgets what the analysis backend keeps of a user outside the documents
 * (the profile copy, the quota counters, the push registrations) when the
 * account is deleted.
 */
export async function forgetApiUser(db: Db, pg: PgPool | null, uid: string): Promise<void> {
  await createUsageStore(db, pg).removeUser(uid);
  await createScanImageStore(db, pg).removeUser(uid);
  // Each removal is complete on its own, so a deletion that failed half-way is simply retried.
  await createProfileRepository(db, pg).remove(uid);
  await createPushRegistrations(db, pg).removeUser(uid);
  await createScanRequestStore(db, pg).removeUser(uid);
}

export interface AnalysisBackendDeps {
  config: Config;
  db: Db;
  pg: PgPool | null;
  version: string;
  documents: DocumentStore;
  verifier: TokenVerifier;
  providers: Providers;
  /** Refuses a push token delivery could not use (a sentence), or accepts it (null). */
  checkPushToken?: (platform: string, token: string) => Promise<string | null>;
  /** The id of the farm a request's "farm_id" stands for (refuses a farm not the caller's). */
  farmOf: (user: AuthUser, claimed: string) => Promise<string>;
}

export async function registerAnalysisBackend(
  app: FastifyInstance,
  deps: AnalysisBackendDeps,
): Promise<{ weather: WeatherService }> {
  const { config, db, documents, providers } = deps;
  const usage = new UsageService(documents, createUsageStore(db, deps.pg), config.AI_DAILY_QUOTA);
  const images = new ScanImages(createScanImageStore(db, deps.pg), documents, config.KEEP_PHOTOS);
  const analysis = new AnalysisService({
    vision: providers.vision,
    documents,
    usage,
    images,
    requests: createScanRequestStore(db, deps.pg),
  });
  const weather = new WeatherService({
    weather: providers.weather,
    geocode: providers.geocode,
    defaultPlace: {
      lat: config.DEFAULT_LATITUDE,
      lon: config.DEFAULT_LONGITUDE,
      name: config.DEFAULT_LOCATION_NAME,
    },
    cacheMs: config.WEATHER_CACHE_SECONDS * 1000,
  });
  const chat = new ChatService({
    chat: providers.chat,
    documents,
    usage,
    maxTurns: config.CHAT_HISTORY_MAX_TURNS,
    maxChars: config.CHAT_HISTORY_MAX_CHARS,
    farmContext: {
      service: new FarmContextService({
        documents,
        forecast: weather,
        defaultLocation: config.DEFAULT_LOCATION_NAME,
      }),
      farmOf: deps.farmOf,
    },
  });
  const health = new HealthService({
    db,
    pg: deps.pg,
    documents,
    providers,
    version: deps.version,
  });

  app.get('/health', async (_request, reply) => {
    const answer = await health.check();
    reply.header('cache-control', 'no-store');
    return reply.code(answer.statusCode).send(answer.body);
  });

  await app.register(
    async (api) => {
      api.setErrorHandler((error, request, reply) => sendApiError(error, request, reply));
      api.setNotFoundHandler((request, reply) =>
        sendApiError(new ApiError(404, 'There is no such endpoint.'), request, reply),
      );
      await api.register(multipart, {
        limits: {
          fileSize: Math.floor(config.MAX_UPLOAD_MB * 1024 * 1024),
          // One more than a form may hold, so the route can say what is wrong with the extra one.
          files: MAX_PHOTOS + 1,
          fields: 10,
          fieldSize: MAX_FIELD_BYTES,
          parts: 12,
          headerPairs: 100,
        },
      });

      registerTokenExchange(api, deps.verifier);
      await api.register(async (user) => {
        user.addHook('onRequest', requireUser(deps.verifier));
        registerAnalyzeRoute(user, analysis, config.MAX_UPLOAD_MB, deps.farmOf);
        registerChatRoute(user, chat);
        registerScanImageRoutes(user, images);
        registerWeatherRoutes(user, weather);
        registerProfileRoute(user, createProfileRepository(db, deps.pg));
        registerPushRoutes(user, createPushRegistrations(db, deps.pg), deps.checkPushToken);
      });
    },
    { prefix: API_PREFIX },
  );
  return { weather };
}
