/**
 * Starts the real server on a free port with a fresh temporary data
 * directory, for tests that talk HTTP and WebSocket to it. With
 * `DATABASE_URL` in `env` (a test file's usePostgresDatabase().url) it runs
 * on that PostgreSQL database, migrated at start like a real instance.
 */
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type BuildOptions } from '../app.js';
import { loadConfig, type Config } from '../config.js';
import type { Db } from '../db/connection.js';
import type { PgPool } from '../db/postgres.js';
import { openStorage } from '../db/storage.js';

export interface TestServer {
  app: FastifyInstance;
  config: Config;
  db: Db;
  /** The server's PostgreSQL pool when started with DATABASE_URL (usePostgresDatabase().url). */
  pg: PgPool | null;
  /** e.g. http://127.0.0.1:41234 */
  url: string;
  dataDir: string;
  /** Stops the server; the data directory is kept so a restart can reuse it. */
  stop(): Promise<void>;
  /** Stops the server and removes its data directory. */
  close(): Promise<void>;
}

/** What a start needs of the server: these modules, or their compiled JavaScript (the benchmarks). */
export interface ServerModules {
  buildServer: typeof buildServer;
  loadConfig: typeof loadConfig;
  openStorage: typeof openStorage;
}

export function startTestServer(
  env: Record<string, string> = {},
  dataDir = mkdtempSync(join(tmpdir(), 'fernlark-test-')),
  build: Pick<BuildOptions, 'push' | 'providers' | 'logger'> = {},
): Promise<TestServer> {
  return startServerWith({ buildServer, loadConfig, openStorage }, env, dataDir, build);
}

export async function startServerWith(
  { buildServer, loadConfig, openStorage }: ServerModules,
  env: Record<string, string>,
  dataDir: string,
  build: Pick<BuildOptions, 'push' | 'providers' | 'logger'>,
): Promise<TestServer> {
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'silent',
    APP_DIST_DIR: join(dataDir, 'no-app'),
    // Tests make many accounts from one address; the throttle's own test lowers it.
    SIGN_UPS_PER_ADDRESS_PER_HOUR: '100000',
    ...env,
    DATA_DIR: dataDir,
  });
  const storage = await openStorage(config);
  const { db, pg } = storage;
  const app = await buildServer({ config, db, pg, logger: false, ...build });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await app.close();
    await storage.close();
  };
  return {
    app,
    config,
    db,
    pg,
    url,
    dataDir,
    stop,
    close: async () => {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
