/**
 * Access rules of the documents, checked on the server for every read,
 * query and write the app makes. Read this file like a rules file: one
 * entry per collection, one rule per operation; an operation without a
 * rule is refused. The server's own code uses the DocumentStore directly
 * and is not bound by these rules (backend-written collections).
 *
 * Rules are not filters: a query is allowed only when every document it
 * could return is readable by the caller, which here means it filters on
 * the caller's own owner key, on a farm the caller is a member of (and,
 * where their role reads only their own documents, on themselves), or it
 * is a role's query of a collection that role may read whole.
 *
 * Farms: the farm collections (farm-roles.ts) belong to a farm ("farmId")
 * and keep their author ("userId"). Membership and role are read from the
 * member's `team_members` document on every operation (and before every
 * live delivery), so a removed member reads nothing of the farm from the
 * next request on. The server alone writes `team_members` and `farms` (but
 * for the farm's units, which its owner and managers choose).
 *
 * Roles: administrators (AuthUser.admin, a configured and verified e-mail)
 * and the extra roles of AuthUser.roles, granted by an administrator.
 * Experts (and administrators, who oversee them) read the open
 * consultations and their messages, and nothing else of a grower.
 */
import type { QuerySpec } from '../../../common/document-query.js';
import type { DocData, DocValue } from '../../../common/document-values.js';
import type { AuthUser } from '../identity/token-verifier.js';
import { isLanguage } from '../../../common/languages.js';
import { isUnitSystem } from '../../../common/units.js';
import { DocumentStoreError } from './document-store.js';
import {
  TEAM_MEMBERS,
  WORKER_TASK_KEYS,
  isFarmCollection,
  isFarmRole,
  manages,
  membershipId,
  readScope,
  type FarmRole,
} from '../farms/farm-roles.js';
import {
  DOCUMENT_ID_KEY,
  isKnownCollection,
  layoutOf,
  type CollectionName,
} from './collections.js';

export type Operation = 'get' | 'query' | 'create' | 'update' | 'delete';

/** What a rule sees. `before` is the stored document, `after` the one a write would leave. */
export interface RuleContext {
  auth: AuthUser;
  collection: string;
  op: Operation;
  id: string | null;
  before: DocData | null;
  after: DocData | null;
  query: QuerySpec | null;
  lookup: (collection: string, id: string) => DocData | null;
}

export type Rule = (ctx: RuleContext) => boolean;

type CollectionRules = Partial<Record<Operation, Rule>>;

export type Decision =
  | { allow: true }
  | { allow: false; code: 'permission-denied' | 'unauthenticated'; message: string };

// ---- building blocks -------------------------------------------------------

/** The uid that owns a document of this collection, or null. */
export function ownerOfDocument(
  collection: string,
  id: string | null,
  data: DocData | null,
  lookup: RuleContext['lookup'],
): string | null {
  void lookup;
  const owner = layoutOf(collection).owner;
  if (owner.kind === 'documentId') return id;
  if (owner.kind === 'field' && data) {
    const value = data[owner.key];
    return typeof value === 'string' ? value : null;
  }
  return null;
}

function safeLookup(lookup: RuleContext['lookup'], collection: string, id: string): DocData | null {
  try {
    return lookup(collection, id);
  } catch {
    return null; // an id that cannot exist owns nothing
  }
}

/**
 * The caller owns the document: the stored one (reads, updates, deletes)
 * and the written one (creates, updates), so a write can neither take over
 * another's document nor hand its own to somebody else.
 */
export const isOwner: Rule = (ctx) => {
  const uid = ctx.auth.uid;
  const docs = [ctx.before, ctx.after].filter((d): d is DocData => d !== null);
  if (docs.length === 0) return ownerOfDocument(ctx.collection, ctx.id, null, ctx.lookup) === uid;
  return docs.every((d) => ownerOfDocument(ctx.collection, ctx.id, d, ctx.lookup) === uid);
};

export const hasRole =
  (role: 'admin' | string): Rule =>
  (ctx) =>
    role === 'admin' ? ctx.auth.admin : ctx.auth.roles.includes(role);

export const anyOf =
  (...rules: Rule[]): Rule =>
  (ctx) =>
    rules.some((r) => r(ctx));

export const allOf =
  (...rules: Rule[]): Rule =>
  (ctx) =>
    rules.every((r) => r(ctx));

function equalValues(a: DocValue | undefined, b: DocValue | undefined): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The keys whose value differs between the stored and the written document. */
export function changedKeys(before: DocData | null, after: DocData | null): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  return [...keys].filter((k) => !equalValues(before?.[k], after?.[k]));
}

/** A write changes no key outside the list. */
export const onlyChanges =
  (...keys: string[]): Rule =>
  (ctx) =>
    changedKeys(ctx.before, ctx.after).every((k) => keys.includes(k));

/** users/{uid}: a written "id" must be the document's own id. */
const idIsDocumentId: Rule = (ctx) => ctx.after?.id === undefined || ctx.after.id === ctx.id;

function equalityFilter(query: QuerySpec | null, key: string): DocValue | undefined {
  return query?.where?.find(([k]) => k === key)?.[1];
}

/** The query keeps to the caller's own documents by filtering on the owner key. */
export const ownerQuery: Rule = (ctx) => {
  const uid = ctx.auth.uid;
  const owner = layoutOf(ctx.collection).owner;
  if (owner.kind === 'documentId') return equalityFilter(ctx.query, DOCUMENT_ID_KEY) === uid;
  if (owner.kind === 'field') return equalityFilter(ctx.query, owner.key) === uid;
  return false;
};

/** An expert, or an administrator overseeing the experts. */
const isStaff: Rule = anyOf(hasRole('expert'), hasRole('admin'));

function isOpenConsultation(lookup: RuleContext['lookup'], id: unknown): boolean {
  if (typeof id !== 'string' || id === '') return false;
  return safeLookup(lookup, 'consultations', id)?.open === true;
}

/** The stored consultation is open. */
const consultationIsOpen: Rule = (ctx) => ctx.before?.open === true;

/** The query asks for open consultations only. */
const queriesOpenConsultations: Rule = (ctx) => equalityFilter(ctx.query, 'open') === true;

/** The message belongs to an open consultation. */
const messageOfOpenConsultation: Rule = (ctx) =>
  isOpenConsultation(ctx.lookup, ctx.before?.consultationId);

/** The query asks for the messages of one open consultation. */
const queriesOpenConsultationMessages: Rule = (ctx) =>
  isOpenConsultation(ctx.lookup, equalityFilter(ctx.query, 'consultationId'));

// ---- farms -------------------------------------------------------------------

const textOf = (value: DocValue | undefined): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

/** The caller's role in the farm, read from their membership document now. */
export function roleIn(ctx: RuleContext, farmId: DocValue | undefined): FarmRole | null {
  const farm = textOf(farmId);
  if (!farm) return null;
  const uid = ctx.auth.uid;
  const member = safeLookup(ctx.lookup, TEAM_MEMBERS, membershipId(farm, uid));
  if (!member || member.userId !== uid || member.farmId !== farm) return null;
  return isFarmRole(member.role) ? member.role : null;
}

/** A member of the farm reads the stored document (a worker: only theirs where the role says so). */
const readsFarmDocument: Rule = (ctx) => {
  const doc = ctx.before;
  if (!doc || !isFarmCollection(ctx.collection)) return false;
  const role = roleIn(ctx, doc.farmId);
  if (!role) return false;
  return readScope(role, ctx.collection) === 'farm' || doc.userId === ctx.auth.uid;
};

/** The farm a query keeps to: its "farmId" filter, or (sensors) the farm of its field. */
function queriedFarm(ctx: RuleContext): DocValue | undefined {
  const farmId = equalityFilter(ctx.query, 'farmId');
  if (farmId !== undefined || ctx.collection !== 'iot_sensors') return farmId;
  // Every sensor of a field is in the field's farm (the server writes both).
  const fieldId = textOf(equalityFilter(ctx.query, 'fieldId'));
  return fieldId ? (safeLookup(ctx.lookup, 'fields', fieldId)?.farmId ?? undefined) : undefined;
}

/** The query keeps to one of the caller's farms, and to their own documents where that is all they read. */
const farmQuery: Rule = (ctx) => {
  if (!isFarmCollection(ctx.collection)) return false;
  const role = roleIn(ctx, queriedFarm(ctx));
  if (!role) return false;
  return (
    readScope(role, ctx.collection) === 'farm' ||
    equalityFilter(ctx.query, 'userId') === ctx.auth.uid
  );
};

/**
 * A write stays in its farm and keeps its author: a created document names
 * the caller as "userId"; a change moves no document to another farm or author.
 */
const keepsFarmAndAuthor: Rule = (ctx) => {
  const { before, after } = ctx;
  if (!after) return true;
  if (!before) return after.userId === ctx.auth.uid && textOf(after.farmId) !== null;
  return equalValues(before.farmId, after.farmId) && equalValues(before.userId, after.userId);
};

/** The caller's role in the farm of the document (stored, else written) is one of `roles`. */
const farmRole =
  (test: (role: FarmRole) => boolean): Rule =>
  (ctx) => {
    const role = roleIn(ctx, (ctx.before ?? ctx.after)?.farmId);
    return role !== null && test(role);
  };

const managesFarm = farmRole(manages);
const anyMember = farmRole(() => true);

/** A task is assigned to nobody or to a member of its farm. */
const assigneeIsMember: Rule = (ctx) => {
  const assignee = ctx.after?.assignedTo;
  if (assignee === undefined || assignee === null || assignee === '') return true;
  const farmId = textOf(ctx.after?.farmId);
  if (typeof assignee !== 'string' || !farmId) return false;
  const member = safeLookup(ctx.lookup, TEAM_MEMBERS, membershipId(farmId, assignee));
  return member?.userId === assignee && member.farmId === farmId;
};

/** A worker changes the status and notes of a task assigned to them, nothing else. */
const workerUpdatesOwnTask: Rule = allOf(
  farmRole((role) => role === 'worker'),
  (ctx) => ctx.before?.assignedTo === ctx.auth.uid,
  onlyChanges(...WORKER_TASK_KEYS),
);

/** Members read their farm's record; the server alone writes it, but for its units. */
const readsFarm: Rule = (ctx) => ctx.before !== null && roleIn(ctx, ctx.id) !== null;

/** The owner or a manager sets the farm's units ("metric" or "imperial") and nothing else. */
const setsFarmUnits: Rule = (ctx) => {
  const role = roleIn(ctx, ctx.id);
  return (
    ctx.before !== null &&
    role !== null &&
    manages(role) &&
    changedKeys(ctx.before, ctx.after).every((k) => k === 'units') &&
    isUnitSystem(ctx.after?.units)
  );
};

/** Members read their farm's team. */
const readsMembership: Rule = (ctx) =>
  ctx.before !== null && roleIn(ctx, ctx.before.farmId) !== null;
const queriesTeam: Rule = (ctx) => roleIn(ctx, equalityFilter(ctx.query, 'farmId')) !== null;

/** Read by the farm's members as their role allows; written only by the server. */
const farmReadOnly: CollectionRules = { get: readsFarmDocument, query: farmQuery };

// ---- the rules ---------------------------------------------------------------

/** The keys of a field that its owner writes. */
const FIELD_KEYS = [
  'name',
  'area',
  'cropType',
  'soilType',
  'irrigationType',
  'plantingDate',
  'expectedHarvest',
  'updatedAt',
  // An archived field leaves the lists; its scans and readings stay.
  'archived',
  // The grower's own alert limits (waterlogged, heat, frost, soil pH).
  'alertThresholds',
];

/**
 * The keys of a profile (users/{uid}) that its owner writes. Anything else
 * ("role", "admin", ...) is refused: rights come from the identity service,
 * never from a profile.
 */
const USER_KEYS = [
  'id',
  'name',
  'email',
  'phoneNumber',
  'profilePicture',
  'farmId',
  'farmName',
  'farmLocation',
  'location',
  'farmType',
  // The farm's area in hectares; "farmSize" keeps it in acres for older app versions.
  'farmArea',
  'farmSize',
  'isRegistered',
  'preferences',
  // The language of the app and of the server's mails and notifications to this person.
  'language',
  'createdAt',
  'updatedAt',
];

/** A profile's "email" is its owner's own address (or left as it was). */
const emailIsOwn: Rule = (ctx) => {
  if (!changedKeys(ctx.before, ctx.after).includes('email')) return true;
  const written = ctx.after?.email;
  if (written === undefined) return true;
  return (
    typeof written === 'string' &&
    !!ctx.auth.email &&
    written.trim().toLowerCase() === ctx.auth.email.toLowerCase()
  );
};

/** A profile's "language" is one the app speaks (or left out). */
const languageIsKnown: Rule = (ctx) =>
  ctx.after?.language === undefined || isLanguage(ctx.after.language);

const profileWrite: Rule = allOf(
  isOwner,
  idIsDocumentId,
  onlyChanges(...USER_KEYS),
  emailIsOwn,
  languageIsKnown,
);

export const RULES: Record<CollectionName, CollectionRules> = {
  users: {
    get: anyOf(isOwner, hasRole('admin')),
    query: anyOf(ownerQuery, hasRole('admin')),
    create: profileWrite,
    update: profileWrite,
    delete: isOwner,
  },
  farms: { get: readsFarm, update: setsFarmUnits },
  team_members: { get: readsMembership, query: queriesTeam },
  // Owners and managers plan the work; a worker reports on the tasks given to them.
  tasks: {
    get: readsFarmDocument,
    query: farmQuery,
    create: allOf(keepsFarmAndAuthor, managesFarm, assigneeIsMember),
    update: allOf(keepsFarmAndAuthor, assigneeIsMember, anyOf(managesFarm, workerUpdatesOwnTask)),
    delete: managesFarm,
  },
  // Completed advisory actions: appended by any member, never changed.
  action_log: {
    get: readsFarmDocument,
    query: farmQuery,
    create: allOf(keepsFarmAndAuthor, anyMember),
  },
  // Ask-AI questions: the asker's own, created pending, then answered.
  ai_chat_cache: {
    get: isOwner,
    query: ownerQuery,
    create: isOwner,
    update: allOf(isOwner, onlyChanges('reply', 'status')),
  },
  // Written by the backend; the app marks them read and deletes them.
  notifications: {
    get: isOwner,
    query: ownerQuery,
    update: allOf(isOwner, onlyChanges('isRead')),
    delete: isOwner,
  },
  // Owners and managers add and edit the descriptive keys; the health score is the backend's.
  fields: {
    get: readsFarmDocument,
    query: farmQuery,
    create: allOf(keepsFarmAndAuthor, managesFarm, onlyChanges('userId', 'farmId', ...FIELD_KEYS)),
    update: allOf(keepsFarmAndAuthor, managesFarm, onlyChanges(...FIELD_KEYS)),
  },
  iot_readings: farmReadOnly,
  iot_sensors: farmReadOnly,
  analysis_results: farmReadOnly,
  // Scans are written by the backend; their author (still a member) marks favourites,
  // and the author or a manager deletes them.
  analyses: {
    get: readsFarmDocument,
    query: farmQuery,
    update: allOf(isOwner, anyMember, onlyChanges('favourite')),
    delete: anyOf(allOf(isOwner, anyMember), managesFarm),
  },
  // Written by the backend (the consultation routes); members read them as scans, experts the open ones.
  consultations: {
    get: anyOf(readsFarmDocument, allOf(isStaff, consultationIsOpen)),
    query: anyOf(farmQuery, allOf(isStaff, queriesOpenConsultations)),
  },
  consultation_messages: {
    get: anyOf(readsFarmDocument, allOf(isStaff, messageOfOpenConsultation)),
    query: anyOf(farmQuery, allOf(isStaff, queriesOpenConsultationMessages)),
  },
  // Daily figures of everybody: operators only, written by the backend.
  ai_usage: { get: hasRole('admin'), query: hasRole('admin') },
};

// ---- the decision --------------------------------------------------------------

export interface RuleRequest {
  auth: AuthUser | null;
  collection: string;
  op: Operation;
  id?: string;
  before?: DocData | null;
  after?: DocData | null;
  query?: QuerySpec;
}

/** Whether anybody may ever do `op` on the collection through the app. */
export function hasRule(collection: string, op: Operation): boolean {
  return isKnownCollection(collection) && RULES[collection][op] !== undefined;
}

const deny = (message: string): Decision => ({ allow: false, code: 'permission-denied', message });

export function authorize(req: RuleRequest, lookup: RuleContext['lookup']): Decision {
  if (!req.auth)
    return { allow: false, code: 'unauthenticated', message: 'Sign in to use the documents.' };
  if (!isKnownCollection(req.collection))
    return deny(`There is no collection "${req.collection}" you may use.`);
  const rule = RULES[req.collection][req.op];
  if (!rule) return deny(`The app may not ${verb(req.op)} ${req.collection} documents.`);
  const ctx: RuleContext = {
    auth: req.auth,
    collection: req.collection,
    op: req.op,
    id: req.id ?? null,
    before: req.before ?? null,
    after: req.after ?? null,
    query: req.query ?? null,
    lookup,
  };
  // Reading or deleting a missing document reveals and changes nothing:
  // allowed when the caller could hold such a document at all.
  if ((req.op === 'get' || req.op === 'delete') && !ctx.before) {
    const owner = layoutOf(req.collection).owner;
    const couldOwn = owner.kind !== 'documentId' || req.id === req.auth.uid;
    if (owner.kind !== 'none' && couldOwn) return { allow: true };
  }
  if (rule(ctx)) return { allow: true };
  if (req.op === 'query')
    return deny(
      isFarmCollection(req.collection) || req.collection === TEAM_MEMBERS
        ? `A query of ${req.collection} must be limited to a farm you are a member of (filter on "farmId"${isFarmCollection(req.collection) ? ', and on "userId" where your role sees only your own' : ''}).`
        : `A query of ${req.collection} must be limited to your own documents (filter on the owner).`,
    );
  return deny(`You may not ${verb(req.op)} this ${req.collection} document.`);
}

/** Documents a rule looks up, read ahead of the decision. */
export type FetchDocument = (collection: string, id: string) => Promise<DocData | null>;
/** A read answered at once, or undefined when the store cannot answer without waiting. */
export type ReadDocumentNow = (collection: string, id: string) => DocData | null | undefined;

/**
 * `authorize` over a store that reads asynchronously: the rules run with
 * the documents read so far; each one they looked up and lacked is read,
 * and they run again, until they lacked none. The rules are pure, so the
 * last run is the one a synchronous look-up would have made.
 */
export async function authorizeWith(req: RuleRequest, fetch: FetchDocument): Promise<Decision> {
  const known = new Map<string, DocData | null>();
  for (let round = 0; ; round += 1) {
    const step = authorizeKnowing(req, known, round);
    if ('decision' in step) return step.decision;
    for (const [collection, id] of step.lacking)
      known.set(documentKey(collection, id), await readOrNull(() => fetch(collection, id)));
  }
}

/**
 * The same decision without waiting, when every document the rules look up
 * is read at once (`read`); undefined when one of them cannot be.
 */
export function authorizeNow(req: RuleRequest, read: ReadDocumentNow): Decision | undefined {
  const known = new Map<string, DocData | null>();
  for (let round = 0; ; round += 1) {
    const step = authorizeKnowing(req, known, round);
    if ('decision' in step) return step.decision;
    for (const [collection, id] of step.lacking) {
      let data: DocData | null | undefined;
      try {
        data = read(collection, id);
      } catch (error) {
        if (!(error instanceof DocumentStoreError)) throw error;
        data = null;
      }
      if (data === undefined) return undefined;
      known.set(documentKey(collection, id), data);
    }
  }
}

const documentKey = (collection: string, id: string) => `${collection}\u0000${id}`;

/** One run of the rules over the documents `known`: the decision, or the documents they lacked. */
function authorizeKnowing(
  req: RuleRequest,
  known: Map<string, DocData | null>,
  round: number,
): { decision: Decision } | { lacking: Array<[string, string]> } {
  const lacking: Array<[string, string]> = [];
  const decision = authorize(req, (collection, id) => {
    const key = documentKey(collection, id);
    if (known.has(key)) return known.get(key)!;
    lacking.push([collection, id]);
    return null;
  });
  if (lacking.length === 0) return { decision };
  if (round >= 8) throw new Error('The access rules kept asking for more documents.');
  return { lacking };
}

/** An id that cannot exist owns nothing, as in a synchronous look-up. */
async function readOrNull(read: () => Promise<DocData | null>): Promise<DocData | null> {
  try {
    return await read();
  } catch (error) {
    if (!(error instanceof DocumentStoreError)) throw error;
    return null;
  }
}

function verb(op: Operation): string {
  return { get: 'read', query: 'query', create: 'create', update: 'change', delete: 'delete' }[op];
}
