/**
 * /api/v1/consultations (growers ask, experts reply and resolve) and
 * /api/v1/admin/experts (administrators grant and revoke the expert role).
 * Every route needs the bearer ID token; the body is validated here and
 * the rules of who may do what live in ConsultationService.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type {
  AccountListResponse,
  ConsultationStatusResponse,
  ExpertListResponse,
} from '../../../common/backend-protocol/answers.js';
import { requireUser, userOf } from '../api/authenticate.js';
import { ApiError, fromZod, paramId, sendApiError } from '../api/errors.js';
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

/** A photo small enough to read in a chat: about 300 KB of JPEG. */
export const MAX_PHOTO_CHARS = 400_000;
const PHOTO = /^data:image\/(jpeg|png|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

const text = (what: string) =>
  z
    .string({ error: `${what} must be a text.` })
    .trim()
    .min(1, `Type ${what === 'topic' ? 'a topic' : 'a message'} first.`)
    .max(4000, `${what} may be at most 4000 characters.`);

/** A photo the grower attaches to a message (the expert asked for another one). */
const photoSchema = z
  .string()
  .max(MAX_PHOTO_CHARS, 'The attached photo is too large; attach a smaller one.')
  .refine((v) => v === '' || PHOTO.test(v), 'The attached photo must be a JPEG, PNG or WebP.');

const scanSchema = z
  .object({
    requestId: z.string().max(200).nullable().default(null),
    diagnosis: z.string().trim().min(1, 'scan.diagnosis is required.').max(300),
    severity: z.string().trim().max(40).default(''),
    confidence: z.number().finite().min(0).max(100).default(0),
    source: z.string().max(100).nullable().default(null),
    report: z.string().max(20_000, 'scan.report may be at most 20000 characters.').default(''),
    photo: photoSchema.default(''),
    scannedAt: z.string().max(40).nullable().default(null),
  })
  .strict();

const openSchema = z
  .object({ topic: text('topic'), scan: scanSchema.nullish(), photo: photoSchema.nullish() })
  .strict();
const messageSchema = z
  .object({ text: text('text'), scan: scanSchema.nullish(), photo: photoSchema.nullish() })
  .strict();
const replySchema = z.object({ text: text('text') }).strict();
const emailSchema = z
  .object({ email: z.string().trim().min(3, 'Give the account’s e-mail address.').max(320) })
  .strict();

function parse<T>(schema: z.ZodType<T>, body: unknown): T {
  const parsed = schema.safeParse(body ?? {});
  if (!parsed.success) throw fromZod('body', parsed.error);
  return parsed.data;
}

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
        const body = parse(openSchema, request.body);
        const answer = await once(request, 'open', 201, () =>
          service.open(userOf(request), body.topic, scanOf(body.scan), body.photo || null),
        );
        return reply.code(answer.status).send(answer.body);
      });

      scope.post('/:id/messages', async (request, reply) => {
        const body = parse(messageSchema, request.body);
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
        return service.reply(user, id, parse(replySchema, request.body).text);
      });

      scope.post('/:id/resolve', async (request) =>
        service.resolve(userOf(request), idOf(request)),
      );
    },
    { prefix: CONSULTATIONS_PREFIX },
  );

  await app.register(
    async (scope) => {
      scope.setErrorHandler((error, request, reply) => sendApiError(error, request, reply));
      scope.addHook('onRequest', requireUser(identity.verifier));
      scope.addHook('onRequest', async (request) => {
        if (!userOf(request).admin) {
          throw new ApiError(403, 'Only an administrator can manage experts.');
        }
      });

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
        const { email } = parse(emailSchema, request.body);
        const user = await identity.changeRole(email, EXPERT_ROLE, granted);
        if (!user) throw new ApiError(404, `There is no account with the address ${email}.`);
        return list();
      };
      scope.post('/', change(true));
      scope.delete('/', change(false));
    },
    { prefix: EXPERTS_PREFIX },
  );

  // The console's user list takes addresses from here, never from what a grower wrote.
  await app.register(
    async (scope) => {
      scope.setErrorHandler((error, request, reply) => sendApiError(error, request, reply));
      scope.addHook('onRequest', requireUser(identity.verifier));
      scope.addHook('onRequest', async (request) => {
        if (!userOf(request).admin) {
          throw new ApiError(403, 'Only an administrator can list the accounts.');
        }
      });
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
    { prefix: ACCOUNTS_PREFIX },
  );

  return service;
}
