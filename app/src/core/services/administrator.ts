/**
 * Whether the signed-in user is an administrator of this server: the
 * "admin" claim of their ID token, which the server sets for configured,
 * verified addresses. The list of addresses itself is never sent to apps.
 */
import type { IdentityPort } from '../../platform/identity';

export async function signedInAsAdministrator(identity: IdentityPort): Promise<boolean> {
  try {
    return (await identity.getIdTokenClaims())?.admin === true;
  } catch {
    return false; // no token to be had (offline, signed out): nothing to offer
  }
}
