/**
 * /api/v1/consultations (growers ask, experts reply and resolve) and
 * /api/v1/admin/experts (administrators grant and revoke the expert role).
 * Every route needs the bearer ID token; the body is validated here and
 * the rules of who may do what live in ConsultationService.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type {
  AccountListResponse,
  ConsultationStatusResponse,
  ExpertListResponse,
} from '../../../common/backend-protocol/answers.js';
import { requireUser, userOf } from '../api/authenticate.js';
import {
  consultationMessageRequest,
  consultationReplyRequest,
  expertRoleRequest,
  openConsultationRequest,
} from '../../../common/backend-protocol/consultation-requests.js';
import { ApiError, paramId, readInput, sendApiError } from '../api/errors.js';
import type { DocumentStore } from '../documents/document-store.js';
import {
  RequestIdReusedError,
  RequestReceipts,
  type KeptAnswer,
} from '../http/request-receipts.js';
import { requestIdOf } from '../api/request-id.js';
import type { FarmService } from '../farms/farm-service.js';
import type { IdentityService } from '../identity/identity-service.js';
import {
  ConsultationService,
  EXPERT_ROLE,
  isExpert,
  type AttachedScan,
} from './consultation-service.js';

const CONSULTATION_SCOPE = 'consultations';

export const CONSULTATIONS_PREFIX = '/api/v1/consultations';
export const EXPERTS_PREFIX = '/api/v1/admin/experts';
export const ACCOUNTS_PREFIX = '/api/v1/admin/accounts';

const idOf = (request: FastifyRequest): string => paramId(request, 'A consultation id');

const scanOf = (scan: AttachedScan | null | undefined): AttachedScan | null => scan ?? null;

export async function registerConsultations(
  app: FastifyInstance,
  deps: { documents: DocumentStore; identity: IdentityService; farms: FarmService },
): Promise<ConsultationService> {
  const { identity } = deps;
  const service = new ConsultationService({
    documents: deps.documents,
    farmOf: async (grower) => (await deps.farms.currentFarm(grower)).id,
    experts: { anyExpert: async () => (await identity.usersWithRole(EXPERT_ROLE)).length > 0 },
  });

  const receipts = new RequestReceipts(deps.documents);
  /**
   * A grower's question carrying the device's id for it (Idempotency-Key)
   * is asked once: a repeat (a queue sent again after a lost answer) gets
   * the first answer and adds nothing.
   */
  const once = async (
    request: FastifyRequest,
    what: string,
    status: number,
    work: () => Promise<unknown>,
  ): Promise<KeptAnswer> => {
    const requestId = requestIdOf(request, 'this question');
    if (!requestId) return { status, body: await work() };
    const uid = userOf(request).uid;
    try {
      return await receipts.once(uid, CONSULTATION_SCOPE, requestId, what, async () => {
        const answer = { status, body: await work() };
        await receipts.keep(uid, CONSULTATION_SCOPE, requestId, what, answer);
        return answer;
      });
    } catch (error) {
      if (error instanceof RequestIdReusedError) throw new ApiError(422, error.message);
      throw error;
    }
  };

  await app.register(
    async (scope) => {
      scope.setErrorHandler((error, request, reply) => sendApiError(error, request, reply));
      scope.addHook('onRequest', requireUser(identity.verifier));

      // What the chat needs to know before promising anything.
      scope.get('/status', async (request, reply) => {
        const user = userOf(request);
        reply.header('cache-control', 'no-store');
        return {
          experts_available: await service.expertsAvailable(),
          is_expert: isExpert(user),
          is_admin: user.admin,
        } satisfies ConsultationStatusResponse;
      });

      scope.post('/', async (request, reply) => {
        const body = readInput(openConsultationRequest, 'body', request.body);
        const answer = await once(request, 'open', 201, () =>
          service.open(userOf(request), body.topic, scanOf(body.scan), body.photo || null),
        );
        return reply.code(answer.status).send(answer.body);
      });

      scope.post('/:id/messages', async (request, reply) => {
        const body = readInput(consultationMessageRequest, 'body', request.body);
        const id = idOf(request);
        const answer = await once(request, `ask ${id}`, 200, () =>
          service.ask(userOf(request), id, body.text, scanOf(body.scan), body.photo || null),
        );
        return reply.code(answer.status).send(answer.body);
      });

      scope.post('/:id/replies', async (request) => {
        const user = userOf(request);
        const id = idOf(request);
        // The role is checked before the body, so a non-expert learns nothing else.
        if (!isExpert(user)) throw new ApiError(403, 'Only an expert can reply to consultations.');
        return service.reply(
          user,
          id,
          readInput(consultationReplyRequest, 'body', request.body).text,
        );
      });

      scope.post('/:id/resolve', async (request) =>
        service.resolve(userOf(request), idOf(request)),
      );
    },
    { prefix: CONSULTATIONS_PREFIX },
  );

  /** Routes for administrators only: anybody else is refused with `refusal`. */
  const forAdministrators = (
    prefix: string,
    refusal: string,
    routes: (scope: FastifyInstance) => void,
  ) =>
    app.register(
      async (scope) => {
        scope.setErrorHandler((error, request, reply) => sendApiError(error, request, reply));
        scope.addHook('onRequest', requireUser(identity.verifier));
        scope.addHook('onRequest', async (request) => {
          if (!userOf(request).admin) throw new ApiError(403, refusal);
        });
        routes(scope);
      },
      { prefix },
    );

  await forAdministrators(EXPERTS_PREFIX, 'Only an administrator can manage experts.', (scope) => {
    const list = async (): Promise<ExpertListResponse> => ({
      experts: (await identity.usersWithRole(EXPERT_ROLE)).map((u) => ({
        uid: u.uid,
        email: u.email,
        display_name: u.displayName,
      })),
    });

    scope.get('/', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      return list();
    });

    const change = (granted: boolean) => async (request: FastifyRequest) => {
      const { email } = readInput(expertRoleRequest, 'body', request.body);
      const user = await identity.changeRole(email, EXPERT_ROLE, granted);
      if (!user) throw new ApiError(404, `There is no account with the address ${email}.`);
      return list();
    };
    scope.post('/', change(true));
    scope.delete('/', change(false));
  });

  // The console's user list takes addresses from here, never from what a grower wrote.
  await forAdministrators(
    ACCOUNTS_PREFIX,
    'Only an administrator can list the accounts.',
    (scope) => {
      scope.get('/', async (_request, reply) => {
        reply.header('cache-control', 'no-store');
        return {
          accounts: (await identity.listAccounts()).map((a) => ({
            uid: a.uid,
            email: a.email,
            email_verified: a.emailVerified,
            disabled: a.disabled,
            created_at: new Date(a.createdAt).toISOString(),
          })),
        } satisfies AccountListResponse;
      });
    },
  );

  return service;
}
