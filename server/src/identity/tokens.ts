/**
 * ID tokens (ES256 JWTs, one hour) and opaque refresh tokens. Refresh
 * tokens are 256 random bits; only their sha-256 is stored.
 */
import { createHash, randomBytes } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import type { Clock } from './clock.js';
import type { SigningKey } from './keys.js';

export const ID_TOKEN_LIFETIME_SECONDS = 3600;
export const ISSUER = 'fernlark-identity';
export const AUDIENCE = 'fernlark';

export interface IdTokenClaims {
  sub: string;
  email: string;
  name: string | null;
  email_verified: boolean;
  /** Seconds since the epoch of the sign-in this session started with. */
  auth_time: number;
  admin: boolean;
  roles: string[];
  /** The session (refresh-token family) this token belongs to. */
  sid: string;
}

export async function signIdToken(
  key: SigningKey,
  claims: IdTokenClaims,
  clock: Clock,
): Promise<string> {
  const { sub, ...rest } = claims;
  const iat = Math.floor(clock.now() / 1000);
  return new SignJWT({ ...rest })
    .setProtectedHeader({ alg: 'ES256', kid: key.kid, typ: 'JWT' })
    .setSubject(sub)
    .setIssuer(ISSUER)
    .setAudience(AUDIENCE)
    .setIssuedAt(iat)
    .setExpirationTime(iat + ID_TOKEN_LIFETIME_SECONDS)
    .sign(key.privateKey);
}

/** The token's claims; throws for a forged, malformed or expired token. */
export async function readIdToken(
  key: SigningKey,
  token: string,
  clock: Clock,
): Promise<IdTokenClaims> {
  const { payload } = await jwtVerify(token, key.publicKey, {
    algorithms: ['ES256'],
    issuer: ISSUER,
    audience: AUDIENCE,
    currentDate: new Date(clock.now()),
    requiredClaims: ['sub', 'exp', 'iat', 'auth_time', 'sid'],
  });
  if (typeof payload.sid !== 'string' || typeof payload.auth_time !== 'number') {
    throw new Error('token claims are incomplete');
  }
  return payload as unknown as IdTokenClaims;
}

export function newOpaqueToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}
