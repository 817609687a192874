/**
 * Acknowledged writes survive a kill: the server process is killed with
 * SIGKILL (no shutdown, no checkpoint) right after its last answer, and a
 * server started on the same data directory still has every write.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../db/connection.js';
import { startTestServer } from '../test-support/test-server.js';

const dataDir = mkdtempSync(join(tmpdir(), 'fernlark-durable-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

function startProcess() {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, LOG_LEVEL: 'silent', PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    child.once('exit', (_code, signal) => resolve(signal)),
  );
  const url = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (c: Buffer) => {
      stdout += c.toString();
      const m = stdout.match(/open (http:\/\/\S+)/);
      if (m) resolve(m[1]!.replace('localhost', '127.0.0.1'));
    });
    void exited.then(() => reject(new Error(`the server exited early: ${stderr}`)));
  });
  return { child, url, exited };
}

async function call(
  url: string,
  method: string,
  path: string,
  token: string | null,
  body?: unknown,
) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${url}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await response.json()) as Record<string, unknown>;
  if (!response.ok)
    throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

describe('durability', () => {
  // Two server processes start and one is killed: on a loaded machine that alone can take many seconds.
  it('keeps every acknowledged write across a SIGKILL of the server process', async () => {
    const server = startProcess();
    const url = await server.url;
    const grant = await call(url, 'POST', '/identity/v1/sign-up', null, {
      email: 'durable@example.org',
      password: 'keep-It-Safe-3',
    });
    const token = grant.idToken as string;
    const uid = (grant.user as { uid: string }).uid;
    // Sign-up made the grower a farm of their own.
    const { currentFarmId: farmId } = await call(url, 'GET', '/api/v1/farms', token);

    const written = new Map<string, number>();
    // One after another, then a burst in parallel, then one document changed many times.
    for (let i = 0; i < 100; i++) {
      await call(url, 'PUT', `/documents/v1/tasks/seq-${i}`, token, {
        data: { userId: uid, farmId, n: i },
      });
      written.set(`seq-${i}`, i);
    }
    await Promise.all(
      Array.from({ length: 50 }, async (_, i) => {
        const { id } = await call(url, 'POST', '/documents/v1/tasks', token, {
          data: { userId: uid, farmId, n: 1000 + i },
        });
        written.set(id as string, 1000 + i);
      }),
    );
    for (let v = 0; v < 20; v++) {
      await call(url, 'PATCH', '/documents/v1/tasks/seq-0', token, { data: { n: -v } });
    }
    written.set('seq-0', -19);

    server.child.kill('SIGKILL');
    expect(await server.exited).toBe('SIGKILL');
    // Nothing was checkpointed on the way down: the writes are in the write-ahead log.
    expect(statSync(join(dataDir, `${DATABASE_FILE}-wal`)).size).toBeGreaterThan(0);

    const restarted = await startTestServer({}, dataDir);
    try {
      const { documents } = await call(restarted.url, 'POST', '/documents/v1/_query', token, {
        collection: 'tasks',
        where: [['farmId', farmId]],
      });
      const found = new Map(
        (documents as Array<{ id: string; data: { n: number } }>).map((d) => [d.id, d.data.n]),
      );
      expect(found).toEqual(written);
    } finally {
      await restarted.stop();
    }
  }, 60_000);
});
