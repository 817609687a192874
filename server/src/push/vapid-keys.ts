/**
 * The VAPID key pair that signs this server's Web Push requests. Generated
 * at first start and kept in the data directory, readable by the server's
 * own user only (0600): browsers tie a push subscription to the public key
 * it was made with, so a new key would silence every subscribed device.
 */
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as webpush from 'web-push';

export const VAPID_KEY_FILE = 'push-vapid-keys.json';

export interface VapidKeys {
  /** Uncompressed P-256 point, base64url: what the app subscribes with. */
  publicKey: string;
  privateKey: string;
}

interface StoredKeys extends VapidKeys {
  createdAt: string;
}

function createKeyFile(path: string): void {
  const keys = webpush.generateVAPIDKeys();
  const stored: StoredKeys = { ...keys, createdAt: new Date().toISOString() };
  try {
    // "wx": never overwrite keys another process wrote meanwhile.
    writeFileSync(path, JSON.stringify(stored, null, 2), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

function isKeyText(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]+$/.test(value);
}

export function loadVapidKeys(
  dataDir: string,
  warn: (message: string) => void = () => {},
): VapidKeys {
  const path = join(dataDir, VAPID_KEY_FILE);
  let mode: number;
  try {
    mode = statSync(path).mode;
  } catch {
    createKeyFile(path);
    mode = statSync(path).mode;
  }
  if ((mode & 0o077) !== 0) {
    chmodSync(path, 0o600);
    warn(`${path} was readable by other users; its permissions are now owner-only (0600).`);
  }
  let stored: Partial<StoredKeys>;
  try {
    stored = JSON.parse(readFileSync(path, 'utf8')) as Partial<StoredKeys>;
  } catch (error) {
    throw new Error(`${path} is not readable JSON (${String(error)}); restore it or remove it.`);
  }
  if (!isKeyText(stored.publicKey) || !isKeyText(stored.privateKey)) {
    throw new Error(`${path} does not hold a VAPID key pair; restore it or remove it.`);
  }
  return { publicKey: stored.publicKey, privateKey: stored.privateKey };
}
