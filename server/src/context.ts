import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.js';
import type { Db } from './db/connection.js';
import type { PgPool } from './db/postgres.js';
import type { DocumentStore } from './documents/document-store.js';
import type { LiveHub } from './documents/live-hub.js';
import type { IdentityService } from './identity/identity-service.js';

/** What every feature plugin of the server is built from. */
export interface ServerContext {
  config: Config;
  db: Db;
  /**
   * The PostgreSQL pool when DATABASE_URL is set (its migrations applied), otherwise null:
   * a concern with shared state keeps it there instead of in `db`.
   */
  pg: PgPool | null;
  log: FastifyBaseLogger;
  version: string;
  /** The privileged document store (no access rules); created before identity. */
  documents?: DocumentStore;
  /** The app's one WebSocket, with named channels (documents; push shares it). */
  live?: LiveHub;
  /** Accounts and tokens; also the TokenVerifier of ID tokens (`identity.verifier`). */
  identity?: IdentityService;
}
