/** The server as a process: start-up refusal, printed address, graceful stop. */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function startProcess(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  const address = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      const m = stdout.match(/open (http:\/\/\S+)/);
      if (m) resolve(m[1]!.replace('localhost', '127.0.0.1'));
    });
    void exited.then(() => reject(new Error(`exited early: ${stderr}`)));
  });
  address.catch(() => {}); // only awaited by tests that expect the server to come up
  return { child, address, exited, output: () => ({ stdout, stderr }) };
}

describe('the server process', () => {
  it('refuses to start on a bad setting, naming it', async () => {
    const server = startProcess({
      PORT: 'eighty',
      DATA_DIR: mkdtempSync(join(tmpdir(), 'fl-main-')),
    });
    expect(await server.exited).toBe(78);
    expect(server.output().stderr).toContain('Invalid setting PORT');
  });

  it('refuses to start when the database in DATABASE_URL does not answer, naming the setting', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'fl-main-'));
    dirs.push(dataDir);
    // Port 1 on the loopback: nothing listens there.
    const server = startProcess({
      DATA_DIR: dataDir,
      DATABASE_URL: 'postgres://fernlark:s3cret@127.0.0.1:1/fernlark',
    });
    expect(await server.exited).toBe(78);
    const { stderr } = server.output();
    expect(stderr).toContain(
      'The database set in DATABASE_URL (postgres://fernlark@127.0.0.1:1/fernlark) cannot be reached',
    );
    expect(stderr).not.toContain('s3cret');
  });

  it('prints the address, then stops cleanly on SIGTERM and closes the database', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'fl-main-'));
    dirs.push(dataDir);
    const server = startProcess({ PORT: '0', DATA_DIR: dataDir });
    const url = await server.address;
    expect((await fetch(`${url}/config.json`)).status).toBe(200);
    expect(existsSync(join(dataDir, 'fernlark.sqlite-wal'))).toBe(true);

    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    // Closing the last connection checkpoints the write-ahead log and removes it.
    expect(existsSync(join(dataDir, 'fernlark.sqlite-wal'))).toBe(false);
  });
});
