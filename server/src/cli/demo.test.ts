import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { signInTestUser } from '../test-support/accounts.js';
import { ownFarmId } from '../test-support/farms.js';
import { usePostgresDatabase } from '../test-support/postgres-test-database.js';
import { startTestServer } from '../test-support/test-server.js';
import type { AdminIo } from './admin.js';
import { DEMO_EMAIL, runDemo } from './demo.js';

const database = usePostgresDatabase();
const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

// Each backend: the settings of the demo and of the server reading it, and where it says it wrote.
const backends: [string, () => Record<string, string>, RegExp][] = [
  ['SQLite', () => ({}), /^Written to the SQLite database .*fernlark\.sqlite \(DATA_DIR\)\.$/],
  [
    'PostgreSQL',
    () => ({ DATABASE_URL: database.url }),
    /^Written to the PostgreSQL database in DATABASE_URL \(postgres:\/\/fernlark_test@127\.0\.0\.1:\d+\/t_\w+\)\.$/,
  ],
];

describe.each(backends)('npm run demo on %s', (_name, settings, written) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'fernlark-demo-'));
  dirs.push(dataDir);
  // The server reading the demo has a data folder of its own: on PostgreSQL it finds it there.
  const serverDir = (env: Record<string, string>) =>
    env.DATABASE_URL ? mkdtempSync(join(tmpdir(), 'fernlark-demo-server-')) : dataDir;

  function harness() {
    const out: string[] = [];
    const err: string[] = [];
    const io: AdminIo = {
      out: (l) => out.push(l),
      err: (l) => err.push(l),
      askSecret: async () => null,
    };
    const env = { DATA_DIR: dataDir, LOG_LEVEL: 'silent', PORT: '8123', ...settings() };
    return { io, out, err, env };
  }

  it('makes a demo account that signs in and sees its farm, readings and tasks, and prints a working sensor call', async () => {
    const h = harness();
    expect(await runDemo([], h.io, h.env)).toBe(0);
    const password = h.out
      .find((l) => l.startsWith('Password'))!
      .split(': ')
      .at(-1)!;
    const curl = h.out.find((l) => l.includes('curl'))!;
    const key = /Bearer (fsk_[\w-]+)/.exec(curl)![1]!;
    expect(curl).toContain('http://localhost:8123/api/v1/sensors/readings');
    expect(h.out.filter((l) => l.startsWith('Written to'))).toEqual([
      expect.stringMatching(written),
    ]);

    const own = serverDir(h.env);
    if (own !== dataDir) dirs.push(own);
    const server = await startTestServer(settings(), own);
    try {
      const session = await signInTestUser(server, DEMO_EMAIL, password);
      const query = async (collection: string, orderBy?: string) => {
        const response = await fetch(`${server.url}/documents/v1/_query`, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${session.idToken}`,
            'content-type': 'application/json',
          },
          body: JSON.stringify({
            collection,
            where: [['farmId', await ownFarmId(server, session.uid)]],
            ...(orderBy ? { orderBy: { field: orderBy, direction: 'desc' } } : {}),
          }),
        });
        expect(response.status).toBe(200);
        return (
          (await response.json()) as { documents: { id: string; data: Record<string, unknown> }[] }
        ).documents;
      };
      const readings = await query('iot_readings', 'updatedAt');
      expect(readings.length).toBeGreaterThan(60);
      expect(readings.every((r) => r.data.demo === true || r.data.sensorKeyId)).toBe(true);
      expect(await query('fields')).toHaveLength(2);
      expect((await query('tasks')).length).toBeGreaterThanOrEqual(5);

      const posted = await fetch(`${server.url}/api/v1/sensors/readings`, {
        method: 'POST',
        headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
        body: JSON.stringify({ soilMoisture: 35, temperature: 27 }),
      });
      expect(posted.status).toBe(201);
      expect((await query('iot_readings', 'updatedAt'))[0]!.data).toMatchObject({
        soilMoisture: 35,
        temperature: 27,
      });
    } finally {
      await server.stop();
    }
  });

  it('refuses to fill an address that already has an account', async () => {
    const h = harness();
    expect(await runDemo([], h.io, h.env)).toBe(1);
    expect(h.err.join('\n')).toMatch(/already has an account/);
  });
});
