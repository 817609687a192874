import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadVapidKeys, VAPID_KEY_FILE } from './vapid-keys.js';

const dirs: string[] = [];
const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'fernlark-vapid-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('VAPID keys', () => {
  it('are made once, owner-only, and the same at every later start', () => {
    const dir = freshDir();
    const first = loadVapidKeys(dir);
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
    expect(statSync(join(dir, VAPID_KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(loadVapidKeys(dir)).toEqual(first);
  });

  it('a file others can read is made owner-only, with a warning', () => {
    const dir = freshDir();
    loadVapidKeys(dir);
    chmodSync(join(dir, VAPID_KEY_FILE), 0o644);
    const warnings: string[] = [];
    loadVapidKeys(dir, (m) => warnings.push(m));
    expect(statSync(join(dir, VAPID_KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(warnings).toHaveLength(1);
  });

  it.each([
    ['not JSON', 'garbage', /not readable JSON/],
    ['no keys', '{"createdAt":"2026-01-01"}', /does not hold a VAPID key pair/],
  ])(
    'a damaged file (%s) stops the start with what to do, and is not replaced',
    (_n, text, error) => {
      const dir = freshDir();
      const path = join(dir, VAPID_KEY_FILE);
      writeFileSync(path, text, { mode: 0o600 });
      expect(() => loadVapidKeys(dir)).toThrow(error);
      expect(() => loadVapidKeys(dir)).toThrow(/restore it or remove it/);
    },
  );
});
