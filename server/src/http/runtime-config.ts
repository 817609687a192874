/*
 * Picks the settings the app needs out of the server's configuration and serves them as JSON at
 * `/config.json`. The object is built anew for each request. Fields are named one by one, so a
 * setting added to `Config` does not become public until it is listed here.
 */
import type { FastifyInstance } from 'fastify';
import type { RuntimeConfig } from '../../../common/runtime-config.js';
import type { Config } from '../config.js';

export interface RuntimeConfigExtras {
  /**
   * A function rather than a value: it is called at each request, so the key need not be known
   * when the route is registered.
   */
  vapidPublicKey?: () => string;
}

export function buildRuntimeConfig(
  config: Config,
  version: string,
  extras: RuntimeConfigExtras = {},
): RuntimeConfig {
  return {
    origins: {
      development: config.API_ORIGIN_DEVELOPMENT,
      staging: config.API_ORIGIN_STAGING,
      production: config.API_ORIGIN_PRODUCTION,
    },
    cloud: config.CLOUD,
    firebase: {
      apiKey: config.FIREBASE_API_KEY,
      authDomain: config.FIREBASE_AUTH_DOMAIN,
      projectId: config.FIREBASE_PROJECT_ID,
      appId: config.FIREBASE_APP_ID,
      messagingSenderId: config.FIREBASE_MESSAGING_SENDER_ID,
    },
    contact: {
      email: config.CONTACT_EMAIL,
      phone: config.CONTACT_PHONE,
      website: config.CONTACT_WEBSITE,
      address: config.CONTACT_ADDRESS,
    },
    vapidPublicKey: extras.vapidPublicKey?.() ?? '',
    version,
  };
}

export function registerRuntimeConfig(
  app: FastifyInstance,
  config: Config,
  version: string,
  extras: RuntimeConfigExtras = {},
): void {
  app.get('/config.json', async (_request, reply) => {
    // A cache may store the answer but must check with the server before using it again, so
    // changed settings reach the app.
    reply.header('cache-control', 'no-cache');
    return buildRuntimeConfig(config, version, extras);
  });
}
