/**
 * POST auth/firebase (the token exchange), POST auth/users/upsert (the
 * backend's copy of the profile) and notifications/register POST/DELETE
 * (push registrations).
 */
import type { FastifyInstance } from 'fastify';
import {
  profileRequest,
  pushRegisterRequest,
  pushRemoveRequest,
  tokenExchangeRequest,
} from '../../../../common/backend-protocol/requests.js';
import type { TokenVerifier } from '../../identity/token-verifier.js';
import type { PushRegistrations } from '../../push/registrations.js';
import { checkClaimedUser, userOf, verifyOrRefuse } from '../authenticate.js';
import { ApiError, readInput } from '../errors.js';
import type { ProfileRepository } from '../repositories/profile-repository.js';

/** Needs no bearer token: the ID token in the body is what is checked. */
export function registerTokenExchange(api: FastifyInstance, verifier: TokenVerifier): void {
  api.post('/auth/firebase', async (request) => {
    const { id_token } = readInput(tokenExchangeRequest, 'body', request.body);
    // The token is verified before the claimed user is checked, since that check needs the user
    // the token proves.
    const user = await verifyOrRefuse(verifier, id_token);
    checkClaimedUser(request, user);
    // The backend issues no token of its own: the ID token is the access
    // token, and the identity service refreshes it.
    return {
      data: {
        uid: user.uid,
        email: user.email,
        access_token: id_token,
        refresh_token: null,
        token_type: 'Bearer',
      },
    };
  });
}

export function registerProfileRoute(api: FastifyInstance, profiles: ProfileRepository): void {
  api.post('/auth/users/upsert', async (request) => {
    const user = userOf(request);
    const body = readInput(profileRequest, 'body', request.body);
    // The body's uid must equal the signed-in one exactly; the row is then written under the uid
    // from the token.
    if (body.uid !== user.uid) {
      throw new ApiError(403, 'You can only update your own profile.');
    }
    if (user.email && body.email.toLowerCase() !== user.email.toLowerCase()) {
      throw new ApiError(403, 'The e-mail address does not match the signed-in account.');
    }
    // `||` turns an empty display name into null as well as a missing one, while `??` replaces
    // only a missing or null photo address.
    const saved = await profiles.upsert(
      {
        uid: user.uid,
        email: body.email,
        displayName: body.display_name || null,
        photoUrl: body.photo_url ?? null,
      },
      new Date(),
    );
    // Built from the saved record and not from the request, so the device sees what the repository
    // returned.
    return {
      data: {
        uid: saved.uid,
        email: saved.email,
        display_name: saved.displayName,
        photo_url: saved.photoUrl,
        created_at: saved.createdAt,
        updated_at: saved.updatedAt,
      },
    };
  });
}

/**
 * `checkToken` answers with the reason for a refusal, or null to accept; the default accepts every
 * token.
 */
export function registerPushRoutes(
  api: FastifyInstance,
  registrations: PushRegistrations,
  checkToken: (platform: string, token: string) => Promise<string | null> = async () => null,
): void {
  api.post('/notifications/register', async (request) => {
    const user = userOf(request);
    const body = readInput(pushRegisterRequest, 'body', request.body);
    // `user_id` may be left out, and the signed-in user is then meant; when sent, it has to name
    // that user.
    if (body.user_id !== undefined && body.user_id !== user.uid) {
      throw new ApiError(403, 'A device can only be registered for the signed-in user.');
    }
    // Asked before registering, so a refused token is not stored; the reason becomes the text of
    // the 400.
    const refused = await checkToken(body.platform, body.fcm_token);
    if (refused) throw new ApiError(400, refused);
    const saved = await registrations.register(user.uid, body.fcm_token, body.platform);
    return { data: { registered: true, platform: saved.platform, registered_at: saved.updatedAt } };
  });

  api.delete('/notifications/register', async (request) => {
    const user = userOf(request);
    const body = readInput(pushRemoveRequest, 'body', request.body);
    // The uid comes from the signed-in user, so the body only chooses which token to remove.
    return { data: { removed: await registrations.unregister(user.uid, body.fcm_token) } };
  });
}
