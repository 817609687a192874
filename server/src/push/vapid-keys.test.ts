/*
 * Checks loadVapidKeys with a real FileKeyStore on temporary directories. Each test takes its own
 * directory from freshDir, and loading again from the same directory stands for a later start. The
 * afterEach hook deletes the directories that freshDir recorded.
 */
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileKeyStore } from '../keys/key-store.js';
import { loadVapidKeys as loadFrom, VAPID_KEY_FILE } from './vapid-keys.js';

const loadVapidKeys = (dir: string, warn?: (message: string) => void) =>
  loadFrom(new FileKeyStore(dir, warn));

const dirs: string[] = [];
const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'fernlark-vapid-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so no directory is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('VAPID keys', () => {
  it('are made once, owner-only, and the same at every later start', async () => {
    const dir = freshDir();
    const first = await loadVapidKeys(dir);
    // An uncompressed point is 1 format byte plus two 32-byte coordinates: 65 bytes.
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
    // The mask drops the file type bits from mode and leaves the permissions.
    expect(statSync(join(dir, VAPID_KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(await loadVapidKeys(dir)).toEqual(first);
  });

  it('a file others can read is made owner-only, with a warning', async () => {
    const dir = freshDir();
    await loadVapidKeys(dir);
    chmodSync(join(dir, VAPID_KEY_FILE), 0o644);
    const warnings: string[] = [];
    await loadVapidKeys(dir, (m) => warnings.push(m));
    expect(statSync(join(dir, VAPID_KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(warnings).toHaveLength(1);
  });

  it.each([
    ['not JSON', 'garbage', /not readable JSON/],
    ['no keys', '{"createdAt":"2026-01-01"}', /does not hold a VAPID key pair/],
  ])(
    'a damaged file (%s) stops the start with what to do, and is not replaced',
    async (_n, text, error) => {
      const dir = freshDir();
      const path = join(dir, VAPID_KEY_FILE);
      writeFileSync(path, text, { mode: 0o600 });
      await expect(loadVapidKeys(dir)).rejects.toThrow(error);
      // The second load has to fail as well: had the first one written new keys over the file,
      // this one would succeed.
      await expect(loadVapidKeys(dir)).rejects.toThrow(/restore it or remove it/);
    },
  );
});
