/**
 * The server as its own process (`server/src/main.ts`, or compiled), on a fresh data
 * folder, for tests and benchmarks of several instances: resolves with the
 * address it prints once it listens.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  dataDir: string;
  /** Kills the process (SIGKILL unless told) and removes its data folder. */
  stop(signal?: NodeJS.Signals): void;
}

/** Node's arguments that run the server's sources; the benchmarks pass the compiled main's. */
const FROM_SOURCES = ['--import', 'tsx', 'server/src/main.ts'];

export function startServerProcess(
  env: Record<string, string>,
  nodeArgs: string[] = FROM_SOURCES,
): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fernlark-instance-'));
  const child = spawn(process.execPath, nodeArgs, {
    env: {
      ...process.env,
      PORT: '0',
      LOG_LEVEL: 'silent',
      APP_DIST_DIR: join(dataDir, 'no-app'),
      ...env,
      DATA_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /open (http:\/\/\S+)/.exec(out);
      if (m)
        resolve({
          child,
          url: m[1]!.replace('localhost', '127.0.0.1'),
          dataDir,
          stop: (signal = 'SIGKILL') => {
            child.kill(signal);
            rmSync(dataDir, { recursive: true, force: true });
          },
        });
    });
    child.once('exit', (code) => {
      rmSync(dataDir, { recursive: true, force: true });
      reject(new Error(`The server process exited with ${code}: ${err}`));
    });
  });
}
