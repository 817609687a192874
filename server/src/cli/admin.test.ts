/*
 * Runs the operator commands in-process through `runAdmin`, then starts a real server on the data
 * they left behind to see their effect. `harness()` gives each test its own data folder, arrays
 * that collect the output and a fixed answer to the password prompt. In the embedded tests the
 * command and the server take turns on one folder. The PostgreSQL test keeps its server running
 * during the commands and shares nothing but the database with them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { identityOf, identityRequest, signInTestUser } from '../test-support/accounts.js';
import { usePostgresDatabase } from '../test-support/postgres-test-database.js';
import { startTestServer } from '../test-support/test-server.js';
import { runAdmin, type AdminIo } from './admin.js';

const database = usePostgresDatabase();
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a folder is removed once and
  // the next test starts with an empty list.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function harness(answer: string | null = null) {
  const out: string[] = [];
  const err: string[] = [];
  const io: AdminIo = {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    askSecret: async () => answer,
  };
  const dataDir = mkdtempSync(join(tmpdir(), 'fernlark-admin-'));
  dirs.push(dataDir);
  const env = { DATA_DIR: dataDir, ADMIN_EMAILS: 'chief@example.org', LOG_LEVEL: 'silent' };
  return { io, out, err, dataDir, env };
}

describe('npm run admin -- create', () => {
  it('creates a verified administrator with a generated password shown once', async () => {
    const h = harness();
    expect(await runAdmin(['create', 'chief@example.org'], h.io, h.env)).toBe(0);
    const shown = h.out.filter((line) => line.includes('shown only this once'));
    expect(shown).toHaveLength(1);
    // The password is what follows the last colon and space of the line. A generated one is
    // base64url text, which holds neither character, so the split cannot cut it.
    const password = shown[0]!.split(': ').at(-1)!;

    // The server needs ADMIN_EMAILS as well: the administrator right checked below comes from that
    // setting, while the verified address comes from the stored account.
    const server = await startTestServer({ ADMIN_EMAILS: 'chief@example.org' }, h.dataDir);
    try {
      const session = await signInTestUser(server, 'chief@example.org', password);
      const user = await identityOf(server).verify(session.idToken);
      expect(user).toMatchObject({ emailVerified: true, admin: true });
    } finally {
      await server.stop();
    }
  });

  it('uses a typed password without printing it, and says when ADMIN_EMAILS lacks the address', async () => {
    const h = harness('typed-Secret-9');
    expect(await runAdmin(['create', 'helper@example.org'], h.io, h.env)).toBe(0);
    expect(h.out.join('\n')).not.toContain('typed-Secret-9');
    expect(h.out.join('\n')).toContain('Add helper@example.org to ADMIN_EMAILS');
    const server = await startTestServer({}, h.dataDir);
    try {
      await signInTestUser(server, 'helper@example.org', 'typed-Secret-9');
    } finally {
      await server.stop();
    }
  });

  // Code 64 means the command line itself was wrong. `not-an-address` passes the argument count,
  // so it is the identity service that refuses it, and that failure ends as 1.
  it.each([
    [['create'], 64, 'Usage'],
    [['create', 'not-an-address'], 1, 'valid email'],
    [['frobnicate'], 64, 'Usage'],
  ])('%j exits %i with a clear message', async (argv, code, message) => {
    const h = harness();
    expect(await runAdmin(argv, h.io, h.env)).toBe(code);
    expect(h.err.join('\n')).toContain(message);
  });

  it('refuses an address that already has an account', async () => {
    const h = harness();
    await runAdmin(['create', 'chief@example.org'], h.io, h.env);
    // The address differs only in case, so it has to lead to the same account instead of creating
    // a second one.
    expect(await runAdmin(['create', 'CHIEF@example.org'], h.io, h.env)).toBe(1);
    expect(h.err.at(-1)).toContain('already exists');
    expect(h.err.at(-1)).toContain('password reset');
  });
});

describe('npm run admin -- disable / enable', () => {
  it('disables and enables an account', async () => {
    const h = harness('grower-Pass-1');
    await runAdmin(['create', 'grower@example.org'], h.io, h.env);
    expect(await runAdmin(['disable', 'grower@example.org'], h.io, h.env)).toBe(0);
    const server = await startTestServer({}, h.dataDir);
    try {
      const refused = await identityRequest(server, '/sign-in', {
        email: 'grower@example.org',
        password: 'grower-Pass-1',
      });
      expect(refused.body.error?.code).toBe('user-disabled');
    } finally {
      await server.stop();
    }
    expect(await runAdmin(['enable', 'grower@example.org'], h.io, h.env)).toBe(0);
    // A correct call for an unknown address gives 1, not the 64 of a usage error.
    expect(await runAdmin(['disable', 'nobody@example.org'], h.io, h.env)).toBe(1);
  });
});

describe('npm run admin with DATABASE_URL', () => {
  it('works on the shared database: an account it disables is refused at once by a running server', async () => {
    const h = harness('grower-Pass-2');
    const env = { ...h.env, DATABASE_URL: database.url };
    // The server runs on its own data folder: only the database is shared with the command.
    const server = await startTestServer({ DATABASE_URL: database.url });
    try {
      expect(await runAdmin(['create', 'shared@example.org'], h.io, env)).toBe(0);
      const session = await signInTestUser(server, 'shared@example.org', 'grower-Pass-2');
      expect((await identityOf(server).verify(session.idToken)).emailVerified).toBe(true);
      expect(await runAdmin(['disable', 'shared@example.org'], h.io, env)).toBe(0);
      // This is the token that passed just before, so only the disabling can explain the refusal:
      // a signature check alone would still accept it.
      await expect(identityOf(server).verify(session.idToken)).rejects.toThrow();
    } finally {
      await server.close();
    }
  });
});
