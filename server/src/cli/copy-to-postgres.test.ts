import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTestUser, signInTestUser } from '../test-support/accounts.js';
import { ownFarmId } from '../test-support/farms.js';
import { usePostgresDatabase } from '../test-support/postgres-test-database.js';
import { startTestServer } from '../test-support/test-server.js';
import { runAdmin, type AdminIo } from './admin.js';

const database = usePostgresDatabase();

async function admin(env: Record<string, string>, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const io: AdminIo = {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    askSecret: async () => null,
  };
  const code = await runAdmin(args, io, { ...env, LOG_LEVEL: 'silent' });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('copy-to-postgres', () => {
  it('copies an embedded installation into an empty database, counts both sides, and refuses a second copy', async () => {
    const embedded = await startTestServer();
    const grower = await createTestUser(embedded);
    const farmId = await ownFarmId(embedded, grower.uid);
    await embedded.app.documentStore.set('tasks', 'copied-task', {
      userId: grower.uid,
      farmId,
      title: 'Prune the vines',
    });
    await embedded.stop();
    const target = await database.another();
    const env = { DATA_DIR: embedded.dataDir, DATABASE_URL: target };

    const copied = await admin(env, 'copy-to-postgres');
    expect(copied.err).toBe('');
    expect(copied.code).toBe(0);
    expect(copied.out).toMatch(/collection tasks: 1 → 1/);
    expect(copied.out).toMatch(/collection farms: 1 → 1/);
    expect(copied.out).toContain('Every count matches.');

    // A server on the database alone (a new data folder): the account, its farm and tasks are there.
    const shared = await startTestServer({ DATABASE_URL: target });
    try {
      const session = await signInTestUser(shared, grower.email, grower.password);
      expect(session.uid).toBe(grower.uid);
      expect(await ownFarmId(shared, grower.uid)).toBe(farmId);
      expect((await shared.app.documentStore.get('tasks', 'copied-task'))?.title).toBe(
        'Prune the vines',
      );
    } finally {
      await shared.close();
    }

    const again = await admin(env, 'copy-to-postgres');
    expect(again.code).toBe(1);
    expect(again.err).toMatch(/is not empty .*nothing is merged or overwritten/);
    rmSync(embedded.dataDir, { recursive: true, force: true });
  });

  it('needs DATABASE_URL, naming it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'fernlark-copy-'));
    try {
      const answer = await admin({ DATA_DIR: dataDir }, 'copy-to-postgres');
      expect(answer.code).toBe(78);
      expect(answer.err).toContain('Set DATABASE_URL');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
