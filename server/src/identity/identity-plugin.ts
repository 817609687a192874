/** Builds the identity service from the server context and mounts its routes. */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { createMailer, type Mailer } from '../mail/mailer.js';
import { identityRoutes } from './identity-routes.js';
import { IdentityService, type IdentityServiceOptions } from './identity-service.js';
import { loadSigningKey } from './keys.js';

export const IDENTITY_PREFIX = '/identity/v1';

export async function createIdentityService(
  ctx: ServerContext,
  options: Pick<IdentityServiceOptions, 'onAccountDeleted' | 'onAccountCreated'> & {
    mailer?: Mailer;
  } = {},
): Promise<IdentityService> {
  const key = await loadSigningKey(ctx.config.DATA_DIR, (message) => ctx.log.warn(message));
  const mailer =
    options.mailer ??
    createMailer({
      smtpUrl: ctx.config.SMTP_URL,
      from: ctx.config.MAIL_FROM,
      dataDir: ctx.config.DATA_DIR,
      log: ctx.log,
    });
  return new IdentityService({
    db: ctx.db,
    config: ctx.config,
    mailer,
    key,
    log: ctx.log,
    onAccountDeleted: options.onAccountDeleted,
    onAccountCreated: options.onAccountCreated,
  });
}

export async function registerIdentity(app: FastifyInstance, service: IdentityService) {
  app.decorate('identity', service);
  app.addHook('onClose', async () => service.close());
  await app.register((scope) => identityRoutes(scope, service), { prefix: IDENTITY_PREFIX });
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The embedded identity service (tests reach its clock through it). */
    identity?: IdentityService;
  }
}
