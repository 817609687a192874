/** Builds the identity service from the server context and mounts its routes. */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { createMailer, type Mailer } from '../mail/mailer.js';
import { identityRoutes } from './identity-routes.js';
import { IdentityService, type IdentityServiceOptions } from './identity-service.js';
import { loadSigningKey } from './keys.js';
import { FileKeyStore } from '../keys/key-store.js';
import { createSqliteIdentityStore } from './sqlite-identity-store.js';
import { createPgIdentityStore } from './pg-identity-store.js';

/**
 * Wires up the identity service: storage, signing key and mailer are made in that order and handed
 * to one IdentityService, which is then put on the Fastify instance and served under this prefix.
 * The links in the service's mails spell out the same path, so the two must change together.
 */
export const IDENTITY_PREFIX = '/identity/v1';

export async function createIdentityService(
  ctx: ServerContext,
  options: Pick<IdentityServiceOptions, 'onAccountDeleted' | 'onAccountCreated' | 'languageOf'> & {
    mailer?: Mailer;
  } = {},
): Promise<IdentityService> {
  const store = ctx.pg
    ? createPgIdentityStore(ctx.pg)
    : createSqliteIdentityStore(
        ctx.db,
        new FileKeyStore(ctx.config.DATA_DIR, (message) => ctx.log.warn(message)),
      );
  const key = await loadSigningKey(store.keys);
  // A mailer passed in is closed by the service as well, since its close() closes whichever mailer
  // it holds.
  const mailer =
    options.mailer ??
    createMailer({
      smtpUrl: ctx.config.SMTP_URL,
      from: ctx.config.MAIL_FROM,
      dataDir: ctx.config.DATA_DIR,
      log: ctx.log,
    });
  return new IdentityService({
    store,
    config: ctx.config,
    mailer,
    key,
    log: ctx.log,
    onAccountDeleted: options.onAccountDeleted,
    onAccountCreated: options.onAccountCreated,
    languageOf: options.languageOf,
  });
}

export async function registerIdentity(app: FastifyInstance, service: IdentityService) {
  app.decorate('identity', service);
  app.addHook('onClose', async () => service.close());
  // The routes get a child scope, so the error handler, not-found handler and form parser they
  // install do not reach the rest of the app.
  await app.register((scope) => identityRoutes(scope, service), { prefix: IDENTITY_PREFIX });
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The embedded identity service (tests reach its clock through it). */
    identity?: IdentityService;
  }
}
