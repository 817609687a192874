import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import { loadConfig } from '../config.js';
import { createTestUser } from '../test-support/accounts.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';
import { openDatabase, DATABASE_FILE } from './connection.js';
import { openToOthers, spoolDir } from './private-files.js';

const modeOf = (path: string) => statSync(path).mode & 0o777;

let server: TestServer | null = null;
const previousUmask = process.umask();
afterEach(async () => {
  process.umask(previousUmask);
  await server?.close();
  server = null;
});

describe('data file modes', () => {
  it('the database, its WAL and SHM, keys, outbox and upload spool are owner-only', async () => {
    // A permissive umask, as many systems have: creation must not depend on it.
    process.umask(0o022);
    const dataDir = join(mkdtempSync(join(tmpdir(), 'fernlark-modes-')), 'data');
    server = await startTestServer({}, dataDir);
    await createTestUser(server); // writes the WAL and mails a verification link
    const paths = [
      dataDir,
      join(dataDir, DATABASE_FILE),
      join(dataDir, `${DATABASE_FILE}-wal`),
      join(dataDir, `${DATABASE_FILE}-shm`),
      join(dataDir, 'outbox'),
      spoolDir(),
    ];
    for (const path of paths) {
      expect({ path, mode: modeOf(path) & 0o077 }).toEqual({ path, mode: 0 });
    }
    expect(openToOthers(dataDir)).toEqual([]);
  });

  it('names at start every file of the data folder others can read', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'fernlark-modes-'));
    const db = openDatabase(dataDir);
    chmodSync(join(dataDir, DATABASE_FILE), 0o644);
    writeFileSync(join(dataDir, 'notes.txt'), 'x', { mode: 0o600 });
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const config = loadConfig({ DATA_DIR: dataDir, APP_DIST_DIR: join(dataDir, 'none') });
    const app = await buildServer({ config, db, logger: { level: 'warn', stream } });
    try {
      const warning = lines
        .map((l) => JSON.parse(l) as { msg: string })
        .find((l) => l.msg.includes('Other users of this machine'));
      expect(warning?.msg).toContain(join(dataDir, DATABASE_FILE));
      expect(warning?.msg).not.toContain('notes.txt');
    } finally {
      await app.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
