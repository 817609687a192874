/**
 * Every analysis-backend request carries a bearer token: the identity ID
 * token (which is also the access token "auth/firebase" hands back). The
 * user is the token's subject. "X-User-ID" is never trusted: it is logged,
 * and a value that names someone else is refused.
 */
import type { FastifyRequest } from 'fastify';
import {
  InvalidTokenError,
  type AuthUser,
  type TokenVerifier,
} from '../identity/token-verifier.js';
import { ApiError } from './errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The verified user of an analysis-backend request. */
    apiUser?: AuthUser;
  }
}

export const BAD_TOKEN = 'Your sign-in is missing, expired or not valid. Please sign in again.';

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

export async function verifyOrRefuse(
  verifier: TokenVerifier,
  token: string | null,
): Promise<AuthUser> {
  if (!token) throw new ApiError(401, BAD_TOKEN);
  try {
    return await verifier.verify(token);
  } catch (error) {
    if (error instanceof InvalidTokenError) throw new ApiError(401, BAD_TOKEN);
    throw error;
  }
}

export function checkClaimedUser(request: FastifyRequest, user: AuthUser): void {
  const claimed = request.headers['x-user-id'];
  if (claimed === undefined) return;
  const value = (Array.isArray(claimed) ? claimed.join(',') : claimed).trim();
  // An empty header names nobody (the app sends it before the user is loaded).
  if (value === '') return;
  if (value !== user.uid) {
    request.log.warn({ uid: user.uid, claimed: value }, 'X-User-ID does not match the token');
    throw new ApiError(403, 'The X-User-ID header names a different user than the sign-in token.');
  }
}

/** An onRequest hook: runs before any body is read. */
export function requireUser(verifier: TokenVerifier) {
  return async (request: FastifyRequest): Promise<void> => {
    const user = await verifyOrRefuse(verifier, bearerToken(request));
    checkClaimedUser(request, user);
    request.apiUser = user;
  };
}

export function userOf(request: FastifyRequest): AuthUser {
  if (!request.apiUser) throw new ApiError(401, BAD_TOKEN);
  return request.apiUser;
}
