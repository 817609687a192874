/*
 * Follows the server's keys from files in a folder to rows in PostgreSQL. The keys are first made
 * through a FileKeyStore, then copied, then loaded again through a PgKeyStore and compared with
 * the originals. A second copy from another folder must leave the stored keys alone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { runPgMigrations } from '../db/pg-migrations.js';
import { loadSigningKey } from '../identity/keys.js';
import { loadVapidKeys } from '../push/vapid-keys.js';
import { usePostgresDatabase } from '../test-support/postgres-test-database.js';
import { copyKeyFiles, FileKeyStore } from './key-store.js';
import { KEY_PG_MIGRATIONS, PgKeyStore } from './pg-key-store.js';

const database = usePostgresDatabase();
const dir = mkdtempSync(join(tmpdir(), 'fernlark-keys-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('an embedded installation’s keys move to the shared database unchanged, and are not replaced later', async () => {
  const files = new FileKeyStore(dir);
  const signing = await loadSigningKey(files);
  const vapid = await loadVapidKeys(files);
  // The table has to exist before the copy, as PgKeyStore does not create it.
  await runPgMigrations(database.pool(), KEY_PG_MIGRATIONS);
  const shared = new PgKeyStore(database.pool());
  expect(await copyKeyFiles(dir, shared)).toHaveLength(2);
  expect((await loadSigningKey(shared)).publicJwk).toEqual(signing.publicJwk);
  expect(await loadVapidKeys(shared)).toEqual(vapid);
  // A second copy from another folder keeps the keys the instances already use.
  const elsewhere = mkdtempSync(join(dir, 'other-'));
  // Makes a different signing key in a folder without a push key file, which copyKeyFiles skips.
  // The folder lies inside `dir`, so the cleanup removes it too.
  await loadSigningKey(new FileKeyStore(elsewhere));
  await copyKeyFiles(elsewhere, shared);
  expect((await loadSigningKey(shared)).kid).toBe(signing.kid);
});
