/**
 * The server as the benchmarks run it: the real one on a fresh data folder,
 * logging at the default level (as an operator runs it) into a file in
 * that folder, so the log's cost is counted without filling the console.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../server/src/config.js';
import { startTestServer, type TestServer } from '../server/src/test-support/test-server.js';

export async function startBenchServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fernlark-bench-'));
  const level = loadConfig({}).LOG_LEVEL;
  return startTestServer(env, dataDir, { logger: { level, file: join(dataDir, 'server.log') } });
}
