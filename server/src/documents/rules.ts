/**
 * Access rules of the documents, checked on the server for every read,
 * query and write the app makes. Read this file like a rules file: one
 * entry per collection, one rule per operation; an operation without a
 * rule is refused. The server's own code uses the DocumentStore directly
 * and is not bound by these rules (backend-written collections).
 *
 * Rules are not filters: a query is allowed only when every document it
 * could return is readable by the caller, which here means it filters on
 * the caller's own owner key (or it is a role's query of a collection that
 * role may read whole).
 *
 * Roles: administrators (AuthUser.admin, a configured and verified e-mail)
 * and the extra roles of AuthUser.roles, granted by an administrator.
 * Experts (and administrators, who oversee them) read the open
 * consultations and their messages, and nothing else of a grower.
 */
import type { QuerySpec } from '../../../common/document-query.js';
import type { DocData, DocValue } from '../../../common/document-values.js';
import type { AuthUser } from '../identity/token-verifier.js';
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
  if (collection === 'iot_sensors') {
    // A sensor belongs to whoever owns the field it is in.
    const fieldId = data?.fieldId;
    if (typeof fieldId !== 'string' || fieldId === '') return null;
    const field = safeLookup(lookup, 'fields', fieldId);
    return field ? ownerOfDocument('fields', fieldId, field, lookup) : null;
  }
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
  if (ctx.collection === 'iot_sensors') {
    const fieldId = equalityFilter(ctx.query, 'fieldId');
    return (
      typeof fieldId === 'string' &&
      ownerOfDocument('iot_sensors', null, { fieldId }, ctx.lookup) === uid
    );
  }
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
  'farmSize',
  'isRegistered',
  'preferences',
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

const profileWrite: Rule = allOf(isOwner, idIsDocumentId, onlyChanges(...USER_KEYS), emailIsOwn);

/** Read by the owner; written only by the server. */
const ownerReadOnly: CollectionRules = { get: isOwner, query: ownerQuery };

export const RULES: Record<CollectionName, CollectionRules> = {
  users: {
    get: anyOf(isOwner, hasRole('admin')),
    query: anyOf(ownerQuery, hasRole('admin')),
    create: profileWrite,
    update: profileWrite,
    delete: isOwner,
  },
  tasks: {
    get: isOwner,
    query: ownerQuery,
    create: isOwner,
    update: isOwner,
    delete: isOwner,
  },
  // Completed advisory actions: appended, never changed.
  action_log: { get: isOwner, query: ownerQuery, create: isOwner },
  // Ask-AI questions: created pending, then answered.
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
  // A grower adds and edits the descriptive keys; the health score is the backend's.
  fields: {
    get: isOwner,
    query: ownerQuery,
    create: allOf(isOwner, onlyChanges('userId', ...FIELD_KEYS)),
    update: allOf(isOwner, onlyChanges(...FIELD_KEYS)),
  },
  iot_readings: ownerReadOnly,
  iot_sensors: ownerReadOnly,
  analysis_results: ownerReadOnly,
  // Scans are written by the backend; the grower marks favourites and deletes them.
  analyses: {
    get: isOwner,
    query: ownerQuery,
    update: allOf(isOwner, onlyChanges('favourite')),
    delete: isOwner,
  },
  team_members: ownerReadOnly,
  // Written by the backend (the consultation routes); growers read theirs, experts the open ones.
  consultations: {
    get: anyOf(isOwner, allOf(isStaff, consultationIsOpen)),
    query: anyOf(ownerQuery, allOf(isStaff, queriesOpenConsultations)),
  },
  consultation_messages: {
    get: anyOf(isOwner, allOf(isStaff, messageOfOpenConsultation)),
    query: anyOf(ownerQuery, allOf(isStaff, queriesOpenConsultationMessages)),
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
    if ((owner.kind !== 'none' || req.collection === 'iot_sensors') && couldOwn)
      return { allow: true };
  }
  if (rule(ctx)) return { allow: true };
  if (req.op === 'query')
    return deny(
      `A query of ${req.collection} must be limited to your own documents (filter on the owner).`,
    );
  return deny(`You may not ${verb(req.op)} this ${req.collection} document.`);
}

function verb(op: Operation): string {
  return { get: 'read', query: 'query', create: 'create', update: 'change', delete: 'delete' }[op];
}
