/**
 * The server as the benchmarks run it: as production runs it, the
 * JavaScript `npm start` compiles into dist/server (compiled here first when
 * missing or older than its sources), not the TypeScript sources through a
 * loader; on a fresh data folder, logging at the default level (as an
 * operator runs it) into a file in that folder, so the log's cost is counted
 * without filling the console.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  startServerWith,
  type ServerModules,
  type TestServer,
} from '../server/src/test-support/test-server.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const compiledDir = join(root, 'dist', 'server');
let built = false;

/** Compiles the server into dist/server when it is missing or older than its sources, once a run. */
function buildCompiledServer(): void {
  if (built) return;
  const done = spawnSync(
    process.execPath,
    [join(root, 'scripts', 'start.mjs'), '--build-only', '--server-only'],
    { cwd: root, stdio: 'inherit' },
  );
  if (done.status !== 0) throw new Error('Compiling the server for the benchmark failed.');
  built = true;
}

/**
 * A module of the server or of common/ as compiled JavaScript, given by its
 * source path from the repository root (e.g. "server/src/app.js"). Values
 * handed to the compiled server (a Timestamp) must come from here: the
 * compiled classes are not the sources' classes.
 */
export async function compiledModule<T>(sourcePath: string): Promise<T> {
  buildCompiledServer();
  return (await import(pathToFileURL(join(compiledDir, sourcePath)).href)) as T;
}

/** The compiled main module's path, for benchmarks that start the server as its own process. */
export function compiledMain(): string {
  buildCompiledServer();
  return join(compiledDir, 'server', 'src', 'main.js');
}

/** The compiled document values (Timestamp, ...), to build documents the compiled store takes. */
export function compiledValues(): Promise<typeof import('../common/document-values.js')> {
  return compiledModule('common/document-values.js');
}

export async function startBenchServer(env: Record<string, string> = {}): Promise<TestServer> {
  const [{ buildServer }, { loadConfig }, { openStorage }] = await Promise.all([
    compiledModule<typeof import('../server/src/app.js')>('server/src/app.js'),
    compiledModule<typeof import('../server/src/config.js')>('server/src/config.js'),
    compiledModule<typeof import('../server/src/db/storage.js')>('server/src/db/storage.js'),
  ]);
  const modules: ServerModules = { buildServer, loadConfig, openStorage };
  const dataDir = mkdtempSync(join(tmpdir(), 'fernlark-bench-'));
  const level = loadConfig({}).LOG_LEVEL;
  return startServerWith(modules, env, dataDir, {
    logger: { level, file: join(dataDir, 'server.log') },
  });
}
