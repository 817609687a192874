/**
 * The VAPID key pair that signs this server's Web Push requests. Generated
 * at first start and kept in the key store: browsers tie a push
 * subscription to the public key it was made with, so a new key would
 * silence every subscribed device, and every instance must sign with it.
 */
import * as webpush from 'web-push';
import { SERVER_KEY_FILES, type KeyStore } from '../keys/key-store.js';

export const VAPID_KEY_FILE = SERVER_KEY_FILES[1];

export interface VapidKeys {
  /** Uncompressed P-256 point, base64url: what the app subscribes with. */
  publicKey: string;
  privateKey: string;
}

interface StoredKeys extends VapidKeys {
  createdAt: string;
}

async function newKeysText(): Promise<string> {
  const stored: StoredKeys = {
    ...webpush.generateVAPIDKeys(),
    createdAt: new Date().toISOString(),
  };
  return JSON.stringify(stored, null, 2);
}

function isKeyText(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]+$/.test(value);
}

export async function loadVapidKeys(keys: KeyStore): Promise<VapidKeys> {
  const text = await keys.getOrCreate(VAPID_KEY_FILE, newKeysText);
  const where = keys.describe(VAPID_KEY_FILE);
  let stored: Partial<StoredKeys>;
  try {
    stored = JSON.parse(text) as Partial<StoredKeys>;
  } catch (error) {
    throw new Error(`${where} is not readable JSON (${String(error)}); restore it or remove it.`);
  }
  if (!isKeyText(stored.publicKey) || !isKeyText(stored.privateKey)) {
    throw new Error(`${where} does not hold a VAPID key pair; restore it or remove it.`);
  }
  return { publicKey: stored.publicKey, privateKey: stored.privateKey };
}
