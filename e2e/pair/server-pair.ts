/**
 * The end-to-end run's servers for playwright.postgres.config.ts: a
 * throwaway PostgreSQL cluster, two server instances on one database of it
 * (the compiled server, as `npm start` builds and runs it in production)
 * (each with a data folder of its own; only the mail outbox is shared, as a
 * mail server would be), and the round-robin proxy on PORT in front of them.
 * The database address is written to <E2E_DATA_DIR>/database-url for the
 * tests' operator commands. SIGTERM or SIGINT stops everything and removes
 * the cluster.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  createDatabase,
  startPostgresCluster,
} from '../../server/src/test-support/postgres-cluster';
import { freePort } from '../support/own-server';
import { startRoundRobinProxy } from './round-robin-proxy';

const INSTANCES = 2;
const port = Number(process.env.PORT);
const dataDir = process.env.E2E_DATA_DIR;
if (!port || !dataDir)
  throw new Error('PORT and E2E_DATA_DIR must be set (playwright.postgres.config.ts does).');

async function answers(url: string, child: ChildProcess): Promise<void> {
  for (let waited = 0; waited < 60_000; waited += 200) {
    if (child.exitCode !== null)
      throw new Error(`The instance on ${url} exited with ${child.exitCode}.`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`The instance on ${url} did not answer within 60 s.`);
}

// Built once for both: the app and the server, when missing or older than their sources.
const built = spawnSync(process.execPath, ['scripts/start.mjs', '--build-only'], {
  stdio: 'inherit',
});
if (built.status !== 0) throw new Error(`Building the server failed (${built.status}).`);
const SERVER_MAIN = join('dist', 'server', 'server', 'src', 'main.js');

const cluster = await startPostgresCluster();
const children: ChildProcess[] = [];
let stopping = false;
const stop = (code: number) => {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  Promise.all(
    children.map((child) =>
      child.exitCode === null ? new Promise((r) => child.once('exit', r)) : null,
    ),
  ).finally(() => {
    cluster.stop();
    process.exit(code);
  });
};
process.on('SIGTERM', () => stop(0));
process.on('SIGINT', () => stop(0));

try {
  const databaseUrl = cluster.urlOf(await createDatabase(cluster.adminUrl, 'e2e'));
  writeFileSync(join(dataDir, 'database-url'), databaseUrl, { mode: 0o600 });
  mkdirSync(join(dataDir, 'outbox'), { recursive: true, mode: 0o700 });
  const ports = await Promise.all(Array.from({ length: INSTANCES }, freePort));
  // Started together: the instances agree among themselves which one migrates.
  ports.forEach((instancePort, i) => {
    const own = join(dataDir, `instance-${i + 1}`);
    mkdirSync(own, { recursive: true });
    symlinkSync(join(dataDir, 'outbox'), join(own, 'outbox'));
    const child = spawn(process.execPath, ['--enable-source-maps', SERVER_MAIN], {
      env: { ...process.env, PORT: String(instancePort), DATA_DIR: own, DATABASE_URL: databaseUrl },
      stdio: 'inherit',
    });
    child.once('exit', (code, signal) => {
      if (!stopping) {
        console.error(`Instance ${i + 1} stopped (${code ?? signal}); stopping the pair.`);
        stop(1);
      }
    });
    children.push(child);
  });
  await Promise.all(
    ports.map((p, i) => answers(`http://127.0.0.1:${p}/config.json`, children[i]!)),
  );
  await startRoundRobinProxy(
    ports.map((p) => ({ host: '127.0.0.1', port: p })),
    port,
  );
} catch (error) {
  console.error(error);
  stop(1);
}
