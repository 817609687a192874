/**
 * Starts the server: settings, database, services, then listen. SIGTERM and
 * SIGINT stop accepting connections, let open requests finish (up to a grace
 * period) and close the database.
 */
import 'dotenv/config';
import { buildServer } from './app.js';
import { ConfigError, loadConfig } from './config.js';
import { openStorage } from './db/storage.js';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Fernlark cannot start:\n${error.message}`);
      process.exit(78);
    }
    throw error;
  }
  let storage;
  try {
    storage = await openStorage(config);
  } catch (error) {
    console.error(`Fernlark cannot start:\n${(error as Error).message}`);
    process.exit(78);
  }
  const app = await buildServer({ config, db: storage.db, pg: storage.pg });

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'Stopping: finishing open requests');
    const timer = setTimeout(() => {
      app.log.warn('Grace period over, closing anyway');
      void storage.close().finally(() => process.exit(1));
    }, config.SHUTDOWN_GRACE_SECONDS * 1000);
    timer.unref();
    try {
      await app.close();
    } finally {
      await storage.close();
      clearTimeout(timer);
    }
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));

  const address = await app.listen({ port: config.PORT, host: config.HOST });
  const shown = config.PUBLIC_ORIGIN || address.replace('127.0.0.1', 'localhost');
  app.log.info(`Fernlark is running. Open ${shown} in a browser.`);
  // Also plainly on stdout, so the address is visible whatever the log level.
  console.log(`\n  Fernlark is running: open ${shown}\n`);
}

main().catch((error: unknown) => {
  console.error('Fernlark failed to start:', error);
  process.exit(1);
});
