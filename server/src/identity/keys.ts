/**
 * The ES256 key pair that signs ID tokens. Generated at first start and kept
 * in the key store, so tokens stay valid across restarts and every instance
 * on one database signs and checks with the same key.
 */
import {
  calculateJwkThumbprint,
  exportJWK,
  generateKeyPair,
  importJWK,
  type CryptoKey,
  type JWK,
} from 'jose';
import { SERVER_KEY_FILES, type KeyStore } from '../keys/key-store.js';

export const SIGNING_KEY_FILE = SERVER_KEY_FILES[0];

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

async function newKeyText(): Promise<string> {
  const { privateKey } = await generateKeyPair('ES256', { extractable: true });
  const jwk = await exportJWK(privateKey);
  const kid = await calculateJwkThumbprint(jwk);
  const stored: StoredKey = { kid, jwk, createdAt: new Date().toISOString() };
  return JSON.stringify(stored, null, 2);
}

export async function loadSigningKey(keys: KeyStore): Promise<SigningKey> {
  const stored = JSON.parse(await keys.getOrCreate(SIGNING_KEY_FILE, newKeyText)) as StoredKey;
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
