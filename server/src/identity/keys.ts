/**
 * The ES256 key pair that signs ID tokens. Generated at first start and kept
 * in the data directory, readable by the server's own user only (0600), so
 * tokens stay valid across restarts.
 */
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  calculateJwkThumbprint,
  exportJWK,
  generateKeyPair,
  importJWK,
  type CryptoKey,
  type JWK,
} from 'jose';

export const SIGNING_KEY_FILE = 'identity-signing-key.json';

export interface SigningKey {
  kid: string;
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  /** The public half as published in the key set. */
  publicJwk: JWK;
}

interface StoredKey {
  kid: string;
  jwk: JWK;
  createdAt: string;
}

async function createKeyFile(path: string): Promise<void> {
  const { privateKey } = await generateKeyPair('ES256', { extractable: true });
  const jwk = await exportJWK(privateKey);
  const kid = await calculateJwkThumbprint(jwk);
  const stored: StoredKey = { kid, jwk, createdAt: new Date().toISOString() };
  try {
    // "wx": never overwrite a key another process wrote meanwhile.
    writeFileSync(path, JSON.stringify(stored, null, 2), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

export async function loadSigningKey(
  dataDir: string,
  warn: (message: string) => void = () => {},
): Promise<SigningKey> {
  const path = join(dataDir, SIGNING_KEY_FILE);
  let mode: number;
  try {
    mode = statSync(path).mode;
  } catch {
    await createKeyFile(path);
    mode = statSync(path).mode;
  }
  if ((mode & 0o077) !== 0) {
    chmodSync(path, 0o600);
    warn(`${path} was readable by other users; its permissions are now owner-only (0600).`);
  }
  const stored = JSON.parse(readFileSync(path, 'utf8')) as StoredKey;
  const privateKey = (await importJWK(stored.jwk, 'ES256')) as CryptoKey;
  const { d: _d, ...publicPart } = stored.jwk;
  const publicKey = (await importJWK(publicPart, 'ES256')) as CryptoKey;
  return {
    kid: stored.kid,
    privateKey,
    publicKey,
    publicJwk: { ...publicPart, kid: stored.kid, alg: 'ES256', use: 'sig' },
  };
}
