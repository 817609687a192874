/**
 * /api/v1/farms: the caller's farms and the chosen one, the team and its
 * invitations, and reminders; /api/v1/farm-invitations: what a link
 * invites to, and accepting it. Every route but the description needs the
 * bearer ID token; who may do what is decided in FarmService.
 *
 *   GET    /farms                               → {farms, currentFarmId}
 *   POST   /farms/current {farmId}              → {farm}
 *   DELETE /farms/:farmId                       (owner)
 *   GET    /farms/:farmId/members               → {members}
 *   POST   /farms/:farmId/members/:uid/role {role} → {member}
 *   DELETE /farms/:farmId/members/:uid          (remove; one's own uid: leave)
 *   GET    /farms/:farmId/invitations           → {invitations}
 *   POST   /farms/:farmId/invitations {email, role} → 201 {id, expiresAt}
 *   DELETE /farms/:farmId/invitations/:id
 *   POST   /farms/:farmId/tasks/:taskId/remind  → {userId, name}
 *   POST   /farms/:farmId/reminders/overdue     → {reminded: [{userId, name, tasks}]}
 *   POST   /farm-invitations/describe {token}   → {farmName, role, email, invitedBy, expiresAt}
 *   POST   /farm-invitations/accept {token}     → {farm}
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { z } from 'zod/mini';
import { requireUser, userOf } from '../api/authenticate.js';
import {
  farmChoiceRequest,
  invitationRequest,
  invitationTokenRequest,
  memberRoleRequest,
} from '../../../common/backend-protocol/farm-requests.js';
import type {
  chosenFarmResponse,
  farmListResponse,
  invitationDetailsResponse,
  invitationsResponse,
  memberAnswer,
  membersResponse,
  overdueRemindersResponse,
  remindResponse,
} from '../../../common/backend-protocol/farm-answers.js';
import { ApiError, readInput, sendApiError } from '../api/errors.js';
import type { AuthUser, TokenVerifier } from '../identity/token-verifier.js';
import type { Person } from './farm-records.js';
import type { Membership } from './farm-records.js';
import type { FarmService } from './farm-service.js';

export const FARMS_PREFIX = '/api/v1/farms';
export const INVITATIONS_PREFIX = '/api/v1/farm-invitations';

/**
 * Anchored at both ends, so the whole value must fit: 1 to 200 letters, digits, “_” or “-”.
 * Generated farm ids and UUIDs both pass.
 */
const ID = /^[A-Za-z0-9_-]{1,200}$/;

/**
 * A missing parameter becomes an empty string, fails the pattern and gives the same 404 as a
 * malformed one, before the service is called. The last argument only words the message: “farm”
 * gives “There is no such farm.”
 */
function param(request: FastifyRequest, name: string, what: string): string {
  const value = (request.params as Record<string, string | undefined>)[name] ?? '';
  if (!ID.test(value)) throw new ApiError(404, `There is no such ${what}.`);
  return value;
}

/** The farm the path names (":farmId"). */
const farmIdOf = (request: FastifyRequest) => param(request, 'farmId', 'farm');

const personOf = (user: AuthUser): Person => ({
  uid: user.uid,
  email: user.email,
  displayName: user.displayName,
});

/**
 * Copies the fields by name and leaves out farmId, which the caller already gave in the path. A
 * field added to Membership therefore stays out of the answers until it is added here.
 */
function memberJson(m: Membership): z.input<typeof memberAnswer> {
  return {
    userId: m.userId,
    name: m.name,
    email: m.email,
    role: m.role,
    joinedAt: m.joinedAt,
    lastActiveAt: m.lastActiveAt,
  };
}

/**
 * Registers two separate scopes, because Fastify keeps hooks and error handlers inside the scope
 * that adds them. The farm routes share one authentication hook, while the invitation routes set
 * it per route.
 */
export async function registerFarms(
  app: FastifyInstance,
  deps: { service: FarmService; verifier: TokenVerifier },
): Promise<void> {
  const { service } = deps;
  // Needs the user that authentication established, so it belongs only in handlers that run behind
  // requireUser.
  const me = (request: FastifyRequest) => personOf(userOf(request));

  await app.register(
    async (scope) => {
      scope.setErrorHandler((error, request, reply) => sendApiError(error, request, reply));
      // Fastify runs onRequest before it parses the body, so a request refused here never reaches
      // readInput or the service.
      scope.addHook('onRequest', requireUser(deps.verifier));
      // Runs for error replies and empty 204 answers of this scope too. Returning nothing leaves
      // the payload as it is.
      scope.addHook('onSend', async (_request, reply) => {
        reply.header('cache-control', 'no-store');
      });

      scope.get('/', async (request) => {
        const person = me(request);
        // Must finish before farmsOf below: for a grower without a farm this call creates one. Run
        // side by side, both calls could find no membership and each create a farm.
        const current = await service.currentFarm(person);
        return {
          farms: await service.farmsOf(person),
          currentFarmId: current.id,
        } satisfies z.input<typeof farmListResponse>;
      });

      // The farmId from the body is not tested against the ID pattern; the service only compares
      // it with the caller's own farms and answers 403 when none matches.
      scope.post(
        '/current',
        async (request) =>
          ({
            farm: await service.choose(
              me(request),
              readInput(farmChoiceRequest, 'body', request.body).farmId,
            ),
          }) satisfies z.input<typeof chosenFarmResponse>,
      );

      // The service checks for the owner role before erasing anything. Returning the reply tells
      // Fastify that the async handler has already sent its answer.
      scope.delete('/:farmId', async (request, reply) => {
        await service.deleteFarm(me(request), farmIdOf(request));
        return reply.code(204).send();
      });

      // Any member may list the team, workers included; others get 403 from the service.
      scope.get(
        '/:farmId/members',
        async (request) =>
          ({
            members: (await service.team(me(request), farmIdOf(request))).map(memberJson),
          }) satisfies z.input<typeof membersResponse>,
      );

      // The body is read before the path ids, so an invalid body is reported first. The service
      // returns the member with the new role already applied, so nothing is read again for the
      // answer.
      scope.post('/:farmId/members/:uid/role', async (request) => {
        const body = readInput(memberRoleRequest, 'body', request.body);
        const member = await service.changeRole(
          me(request),
          farmIdOf(request),
          param(request, 'uid', 'member'),
          body.role,
        );
        return { member: memberJson(member) };
      });

      // One route serves removing and leaving: the service compares the uid with the caller's. An
      // owner naming their own uid gets 409, since a farm is ended by deleting it.
      scope.delete('/:farmId/members/:uid', async (request, reply) => {
        await service.removeMember(me(request), farmIdOf(request), param(request, 'uid', 'member'));
        return reply.code(204).send();
      });

      scope.get(
        '/:farmId/invitations',
        async (request) =>
          ({
            invitations: await service.pendingInvitations(me(request), farmIdOf(request)),
          }) satisfies z.input<typeof invitationsResponse>,
      );

      // The answer holds only the id and expiry; the token goes out in the mailed link alone. The
      // service does not wait for the mail, so a 201 does not prove delivery: a failed send is
      // only logged.
      scope.post('/:farmId/invitations', async (request, reply) => {
        const body = readInput(invitationRequest, 'body', request.body);
        const sent = await service.invite(me(request), farmIdOf(request), body.email, body.role);
        return reply.code(201).send(sent);
      });

      scope.delete('/:farmId/invitations/:id', async (request, reply) => {
        await service.revokeInvitation(
          me(request),
          farmIdOf(request),
          param(request, 'id', 'invitation'),
        );
        return reply.code(204).send();
      });

      // The service also compares the task's own farmId with the path's farm, so a manager naming
      // another farm's task gets 404.
      scope.post(
        '/:farmId/tasks/:taskId/remind',
        async (request) =>
          (await service.remind(
            me(request),
            farmIdOf(request),
            param(request, 'taskId', 'task'),
          )) satisfies z.input<typeof remindResponse>,
      );

      // Answers one entry per reminded person, not per task: three overdue tasks of one worker
      // give a single entry with tasks 3. The list is empty when nobody was reminded.
      scope.post(
        '/:farmId/reminders/overdue',
        async (request) =>
          ({
            reminded: await service.remindOverdue(me(request), farmIdOf(request)),
          }) satisfies z.input<typeof overdueRemindersResponse>,
      );
    },
    { prefix: FARMS_PREFIX },
  );

  // No authentication hook covers this scope, so a route added here is open unless it brings its
  // own, as accept does.
  await app.register(
    async (scope) => {
      scope.setErrorHandler((error, request, reply) => sendApiError(error, request, reply));
      const tokenOf = (request: FastifyRequest) =>
        readInput(invitationTokenRequest, 'body', request.body).token;
      // Holding the token is enough, so the join screen can show the invitation before sign-in.
      // Describing does not use the invitation up; a used, withdrawn or expired one gives 410.
      scope.post(
        '/describe',
        async (request) =>
          (await service.describeInvitation(tokenOf(request))) satisfies z.input<
            typeof invitationDetailsResponse
          >,
      );
      // Authentication is needed both for me(request) and because the service compares the
      // account's email with the invited address. Accepting marks the invitation used, so a repeat
      // with the same token gets 410.
      scope.post(
        '/accept',
        { onRequest: requireUser(deps.verifier) },
        async (request) =>
          ({ farm: await service.accept(me(request), tokenOf(request)) }) satisfies z.input<
            typeof chosenFarmResponse
          >,
      );
    },
    { prefix: INVITATIONS_PREFIX },
  );
}
