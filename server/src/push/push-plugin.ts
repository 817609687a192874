/**
 * Wires push delivery into the server: the VAPID keys (when Web Push is
 * on), the delivery service on the documents' commits and the live hub,
 * and the public key the app subscribes with (in /config.json).
 */
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/connection.js';
import type { DocumentStore } from '../documents/document-store.js';
import type { LiveHub } from '../documents/live-hub.js';
import { PushService } from './push-service.js';
import { createPushDeliveries } from './deliveries.js';
import { createOpenDevices } from './open-devices.js';
import { createPushRegistrations } from './registrations.js';
import type { EndpointPolicy, ResolveHost } from './push-endpoints.js';
import { loadVapidKeys } from './vapid-keys.js';
import { FileKeyStore } from '../keys/key-store.js';
import { PgKeyStore } from '../keys/pg-key-store.js';
import type { PgPool } from '../db/postgres.js';
import { createWebPushSender, type WebPushSender } from './web-push-sender.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Push delivery (tests and benchmarks watch its deliveries). */
    pushService?: PushService;
  }
}

export interface PushOptions {
  /** Accept http:// and local push endpoints: tests against a local push service only. */
  allowLocalEndpoints?: boolean;
  /** Resolves endpoint hosts instead of the system's DNS (tests). */
  resolve?: ResolveHost;
  /** Replaces the Web Push transport (tests). */
  webPush?: WebPushSender;
}

export interface PushSetup {
  service: PushService;
  vapidPublicKey: string;
}

export async function createPush(
  app: FastifyInstance,
  deps: { config: Config; db: Db; pg: PgPool | null; documents: DocumentStore; hub: LiveHub },
  options: PushOptions = {},
): Promise<PushSetup> {
  const { config } = deps;
  const policy: EndpointPolicy = {
    mode: config.WEB_PUSH_ENDPOINTS,
    allowLocal: options.allowLocalEndpoints === true,
    resolve: options.resolve,
  };
  let vapidPublicKey = '';
  let webPush: WebPushSender | null = null;
  if (config.WEB_PUSH) {
    try {
      const keys = await loadVapidKeys(
        deps.pg
          ? new PgKeyStore(deps.pg)
          : new FileKeyStore(config.DATA_DIR, (message) => app.log.warn(message)),
      );
      vapidPublicKey = keys.publicKey;
      webPush =
        options.webPush ??
        createWebPushSender({ keys, subject: config.WEB_PUSH_SUBJECT, endpoints: policy });
    } catch (error) {
      // Everything else still works; open apps are still told over the WebSocket.
      app.log.error(`Web Push is off: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  const openDevices = createOpenDevices(deps.pg, app.log);
  const service = new PushService({
    deliveries: createPushDeliveries(deps.db, deps.pg),
    documents: deps.documents,
    hub: deps.hub,
    registrations: createPushRegistrations(deps.db, deps.pg),
    openDevices,
    log: app.log,
    webPush,
    endpointPolicy: policy,
  });
  app.decorate('pushService', service);
  app.addHook('onClose', async () => {
    await service.settle();
    await openDevices.close();
  });
  return { service, vapidPublicKey };
}
