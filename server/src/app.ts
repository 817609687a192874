/**
 * Builds the one Fastify server: the built app, its runtime configuration,
 * and the feature plugins (identity, documents, push, analysis backend).
 */
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyReply } from 'fastify';
import type { Config } from './config.js';
import type { Db } from './db/connection.js';
import { runMigrations, type Migration } from './db/migrations.js';
import { runPgMigrations, type PgMigration } from './db/pg-migrations.js';
import type { PgPool } from './db/postgres.js';
import { openToOthers } from './db/private-files.js';
import { OneLineRequestLog } from './http/request-log.js';
import { registerRuntimeConfig } from './http/runtime-config.js';
import { registerStaticApp } from './http/static-app.js';
import type { ServerContext } from './context.js';
import { DOCUMENT_MIGRATIONS } from './documents/migrations.js';
import { createDocumentStore } from './documents/sqlite-document-store.js';
import { DOCUMENT_PG_MIGRATIONS, PgDocumentStore } from './documents/pg-document-store.js';
import { registerDocuments } from './documents/documents-plugin.js';
import { LiveHub } from './documents/live-hub.js';
import { IDENTITY_MIGRATIONS } from './identity/migrations.js';
import { IDENTITY_PG_MIGRATIONS } from './identity/pg-identity-store.js';
import { KEY_PG_MIGRATIONS } from './keys/pg-key-store.js';
import { ACCOUNT_CACHE_MIGRATIONS } from './identity/account-cache.js';
import { createIdentityService, registerIdentity } from './identity/identity-plugin.js';
import { API_MIGRATIONS } from './api/migrations.js';
import { PROFILE_PG_MIGRATIONS } from './api/repositories/profile-repository.js';
import { QUOTA_CLAIM_MIGRATIONS, USAGE_PG_MIGRATIONS } from './api/repositories/usage-store.js';
import { SCAN_REQUEST_PG_MIGRATIONS } from './api/repositories/scan-request-store.js';
import { forgetApiUser, registerAnalysisBackend } from './api/plugin.js';
import { selectProvidersWithModel, type Providers } from './providers/select-providers.js';
import { SENSOR_MIGRATIONS } from './sensors/migrations.js';
import { SENSOR_KEY_PG_MIGRATIONS } from './sensors/sensor-key-store.js';
import { ALERT_EPISODE_PG_MIGRATIONS } from './sensors/alert-episode-store.js';
import { registerSensors } from './sensors/sensors-plugin.js';
import { registerConsultations } from './consultations/consultations-plugin.js';
import {
  PUSH_REGISTRATION_MIGRATIONS,
  PUSH_REGISTRATION_PG_MIGRATIONS,
} from './push/registrations.js';
import { REMINDER_MIGRATIONS } from './reminders/migrations.js';
import { REMINDER_PG_MIGRATIONS } from './reminders/reminder-store.js';
import { SCAN_MIGRATIONS } from './scans/migrations.js';
import { SCAN_IMAGE_PG_MIGRATIONS } from './scans/scan-image-store.js';
import { registerReminders } from './reminders/reminders-plugin.js';
import { createPush, type PushOptions } from './push/push-plugin.js';
import { PUSH_DELIVERY_MIGRATIONS, PUSH_DELIVERY_PG_MIGRATIONS } from './push/deliveries.js';
import { OPEN_DEVICES_PG_MIGRATIONS } from './push/open-devices.js';
import { VERSION } from './version.js';
import { createMailer } from './mail/mailer.js';
import { FARM_MIGRATIONS } from './farms/migrations.js';
import { FarmService } from './farms/farm-service.js';
import { FARM_PG_MIGRATIONS } from './farms/invitation-repository.js';
import { registerFarms } from './farms/farms-plugin.js';
import type { WeatherService } from './api/services/weather-service.js';
import type { DocumentStore } from './documents/document-store.js';
import { registerAccountLanguage } from './i18n/answer-language.js';

/** Days ahead the frost warning looks at: tonight and tomorrow night. */
const FROST_LOOKAHEAD_DAYS = 2;

/** The lowest forecast temperature of the next nights at the grower's farm (their profile's place). */
async function forecastLow(
  weather: WeatherService,
  documents: DocumentStore,
  uid: string,
): Promise<number | null> {
  // A missing profile, a place that is not a string and a blank one all end as null, so `outlook`
  // is asked without a place instead of with an empty one.
  const place = (await documents.get('users', uid))?.farmLocation;
  const { days } = await weather.outlook(typeof place === 'string' && place.trim() ? place : null);
  // The slice comes before the filter, so a day without a usable minimum is dropped and not
  // replaced by a later one. With minimums 3, null and -2 only the first two days are looked at
  // and the result is 3; the -2 of the third day does not count.
  const lows = days
    .slice(0, FROST_LOOKAHEAD_DAYS)
    .map((d) => d.tempMinC)
    .filter((t): t is number => typeof t === 'number' && Number.isFinite(t));
  // `Math.min()` without arguments gives Infinity, which a caller would take for a very warm
  // night; null says that no forecast is known.
  return lows.length > 0 ? Math.min(...lows) : null;
}

/** The documents on PostgreSQL when the installation has it, else in the SQLite file. */
async function openDocumentStore(
  db: Db,
  pg: PgPool | null,
  log: FastifyBaseLogger,
): Promise<DocumentStore> {
  if (!pg) return createDocumentStore(db);
  const store = new PgDocumentStore(pg, { log });
  // The store is started before anyone gets it, and a failed start rejects here, so `buildServer`
  // fails too instead of returning a server without working documents.
  await store.start();
  return store;
}

export interface BuildOptions {
  config: Config;
  /**
   * Needed even when `pg` is set: the SQLite migrations run on it in both cases, and the services
   * receive both handles.
   */
  db: Db;
  /** The PostgreSQL pool when DATABASE_URL is set; its migrations run here. */
  pg?: PgPool | null;
  /** Pino logger options, or false for none (tests). */
  logger?: boolean | object;
  /** Push delivery options (tests: a local push service). */
  push?: PushOptions;
  /** Providers to use instead of the configured ones (tests and benchmarks). */
  providers?: Partial<Providers>;
}

/** Every feature's migrations, in the order they must run. */
export const MIGRATIONS: readonly Migration[] = [
  ...DOCUMENT_MIGRATIONS,
  ...IDENTITY_MIGRATIONS,
  ...ACCOUNT_CACHE_MIGRATIONS,
  ...API_MIGRATIONS,
  ...QUOTA_CLAIM_MIGRATIONS,
  ...PUSH_REGISTRATION_MIGRATIONS,
  ...PUSH_DELIVERY_MIGRATIONS,
  ...SENSOR_MIGRATIONS,
  ...REMINDER_MIGRATIONS,
  ...SCAN_MIGRATIONS,
  ...FARM_MIGRATIONS,
];

/** Every feature's PostgreSQL migrations, in the order they must run. */
export const PG_MIGRATIONS: readonly PgMigration[] = [
  ...DOCUMENT_PG_MIGRATIONS,
  ...FARM_PG_MIGRATIONS,
  ...KEY_PG_MIGRATIONS,
  ...IDENTITY_PG_MIGRATIONS,
  ...PROFILE_PG_MIGRATIONS,
  ...USAGE_PG_MIGRATIONS,
  ...PUSH_REGISTRATION_PG_MIGRATIONS,
  ...PUSH_DELIVERY_PG_MIGRATIONS,
  ...OPEN_DEVICES_PG_MIGRATIONS,
  ...SCAN_REQUEST_PG_MIGRATIONS,
  ...REMINDER_PG_MIGRATIONS,
  ...SENSOR_KEY_PG_MIGRATIONS,
  ...ALERT_EPISODE_PG_MIGRATIONS,
  ...SCAN_IMAGE_PG_MIGRATIONS,
];

/**
 * Wires the parts in the order of their dependencies: migrated tables, documents, farms, identity,
 * live hub, push, analysis backend, then the features built on those. It does not listen; the
 * caller gets the instance and decides that. Closing the instance closes the document store, but
 * nothing here closes `db` or `pg`, so these stay with the caller. Any step that rejects ends the
 * build.
 */
export async function buildServer({
  config,
  db,
  pg = null,
  logger,
  push: pushOptions,
  providers,
}: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: logger ?? { level: config.LOG_LEVEL },
    logController: new OneLineRequestLog(),
    trustProxy: config.TRUST_PROXY,
    bodyLimit: 2 * 1024 * 1024,
    forceCloseConnections: 'idle',
    // Document ids may be 256 characters, more once percent-encoded.
    routerOptions: { maxParamLength: 1024 },
    // A path that is not valid percent-encoded UTF-8 never reaches a route: answer in the
    // error shape of the family it was meant for.
    frameworkErrors: (error, request, reply) => {
      const message =
        error.code === 'FST_ERR_BAD_URL'
          ? 'The address is not valid: it has a broken percent-encoding.'
          : 'The request could not be read.';
      // A client error keeps its status, while a missing status or one from 500 up becomes 400,
      // because the request is at fault here: 414 stays 414, 500 turns into 400.
      const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 400;
      // Clients of `/api/` read `detail`; the other routes answer with an `error` object holding a
      // code and a message. A new route family with another shape needs its own case here.
      const body = request.url.startsWith('/api/')
        ? { detail: message }
        : { error: { code: 'invalid-argument', message } };
      void (reply as FastifyReply).code(status).send(body);
    },
  });
  // Both sets run before any store or service is created, since those expect their tables to
  // exist. A feature whose migrations are not in the two lists above gets no tables.
  runMigrations(db, MIGRATIONS);
  if (pg) await runPgMigrations(pg, PG_MIGRATIONS);
  const exposed = openToOthers(config.DATA_DIR);
  // This only warns: the server starts all the same, and the permissions are left as they are.
  if (exposed.length > 0) {
    app.log.warn(
      { paths: exposed },
      `Other users of this machine can read or change ${exposed.join(', ')}: the data folder holds password hashes and every document. Make them owner-only (chmod 700 for folders, 600 for files).`,
    );
  }
  // The context starts incomplete and is filled in along the way: `documents` next, then
  // `identity`, then `live`. Code that runs earlier must allow for a missing field, as the farm
  // callbacks below do with `?.`.
  const ctx: ServerContext = { config, db, pg, log: app.log, version: VERSION };
  const documents = await openDocumentStore(db, pg, app.log);
  ctx.documents = documents;
  // Ties the store to the life of the app: `app.close()` runs this hook and waits for the store to
  // finish.
  app.addHook('onClose', () => documents.close());
  registerAccountLanguage(app, (uid) => documents.get('users', uid));
  // One mailer for the identity links and the farm invitations.
  const mailer = createMailer({
    smtpUrl: config.SMTP_URL,
    from: config.MAIL_FROM,
    dataDir: config.DATA_DIR,
    log: app.log,
  });
  // Farm invitations expire by the identity clock, which tests shift.
  const farms = new FarmService({
    db,
    pg,
    documents,
    mailer,
    config,
    log: app.log,
    // Farms and identity need each other: identity calls `farms` when accounts come and go, and
    // farms need the identity clock and account lookup. The farm service is built first, so it
    // reads `ctx.identity` at each call and not once at construction. Until identity exists, the
    // system clock is used and no account is found.
    now: () => ctx.identity?.clock.now() ?? Date.now(),
    accountWithEmail: async (email) => (await ctx.identity?.findUserByEmail(email)) ?? null,
  });
  ctx.identity = await createIdentityService(ctx, {
    mailer,
    // The farm is awaited, so a failure to create it reaches the identity service instead of being
    // lost as an unhandled rejection.
    onAccountCreated: async (user) => {
      await farms.createOwnFarm(user);
    },
    languageOf: async (uid) => (await documents.get('users', uid))?.language,
    // The three steps run one after the other, and a rejection keeps the later ones from running.
    // A feature that stores data per account outside the documents needs its own step here, or
    // that data outlives the account.
    onAccountDeleted: async (uid) => {
      await farms.forgetAccount(uid);
      await documents.deleteAllOwnedBy(uid);
      return forgetApiUser(db, pg, uid);
    },
  });

  // The key is known once push is set up below; /config.json reads it per request.
  let vapidPublicKey = '';
  // A function is passed because the key is assigned only after `createPush` has run; a string
  // handed over now would keep its initial value for good.
  registerRuntimeConfig(app, config, VERSION, { vapidPublicKey: () => vapidPublicKey });
  await registerIdentity(app, ctx.identity);
  // One hub serves both the document routes and push, so both work with the same set of live
  // connections. It needs the verifier and therefore comes after identity.
  ctx.live = new LiveHub(ctx.identity.verifier, app.log);
  await registerDocuments(app, {
    store: documents,
    verifier: ctx.identity.verifier,
    hub: ctx.live,
  });
  const push = await createPush(app, { config, db, pg, documents, hub: ctx.live }, pushOptions);
  vapidPublicKey = push.vapidPublicKey;
  // In `providers` the caller's entries are spread last, so they replace the configured ones by
  // name and the rest stay as configured. The configured selection still runs, even when the
  // caller replaces all of it.
  const backend = await registerAnalysisBackend(app, {
    config,
    db,
    pg,
    version: VERSION,
    documents,
    verifier: ctx.identity.verifier,
    providers: { ...(await selectProvidersWithModel(config)), ...providers },
    checkPushToken: (platform, token) => push.service.checkToken(platform, token),
    // The farm a request claims is not used as it stands: `resolveFarm` decides for this user, and
    // the backend gets the id of the farm it returns.
    farmOf: async (user, claimed) => (await farms.resolveFarm(user, claimed)).id,
  });
  await registerSensors(app, {
    db,
    pg,
    documents,
    verifier: ctx.identity.verifier,
    // The forecast comes from the weather service of the analysis backend, so sensors can only be
    // registered once `backend` exists.
    forecastLow: (uid) => forecastLow(backend.weather, documents, uid),
  });
  registerReminders(app, { db, pg, documents });
  await registerConsultations(app, { documents, identity: ctx.identity, farms });
  await registerFarms(app, { service: farms, verifier: ctx.identity.verifier });
  void ctx;
  await registerStaticApp(app, config.APP_DIST_DIR);
  return app;
}
