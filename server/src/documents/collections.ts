/**
 * The collections this server knows, with how each is stored: which key
 * names the owner (kept in its own indexed column), and which key the
 * screens order by (kept as a sortable column next to the owner, so
 * "owner = ? ORDER BY key" is one index range). Access rules live in
 * rules.ts; this file only describes storage.
 *
 * Changing a collection's `orderKey` needs a migration that calls
 * `reindexCollection` so the stored sort column follows.
 */

/** Where a document's owner comes from. */
export type OwnerSource =
  | { kind: 'field'; key: string }
  /** The document id is the owner's uid (users/{uid}). */
  | { kind: 'documentId' }
  /** Nobody owns it directly (daily figures, or owned through a parent document). */
  | { kind: 'none' };

export interface CollectionLayout {
  owner: OwnerSource;
  /** The key most queries order by; served by the (collection, owner, sort) index. */
  orderKey?: string;
}

const byUserId: OwnerSource = { kind: 'field', key: 'userId' };

export const COLLECTIONS = {
  users: { owner: { kind: 'documentId' } },
  iot_readings: { owner: byUserId, orderKey: 'updatedAt' },
  analysis_results: { owner: byUserId, orderKey: 'createdAt' },
  action_log: { owner: byUserId, orderKey: 'completedAt' },
  ai_chat_cache: { owner: byUserId, orderKey: 'createdAt' },
  notifications: { owner: byUserId, orderKey: 'timestamp' },
  tasks: { owner: byUserId, orderKey: 'dueDate' },
  /** A farm's record; its owner is the member with the owner role. */
  farms: { owner: { kind: 'field', key: 'ownerId' } },
  /** One per farm and member ("<farmId>_<uid>"), owned by the member; written by the server alone. */
  team_members: { owner: byUserId, orderKey: 'joinedAt' },
  fields: { owner: byUserId },
  /** A field's sensor cards, written by the server with the field's farm and the key's creator. */
  iot_sensors: { owner: byUserId },
  analyses: { owner: byUserId, orderKey: 'createdAt' },
  /** A grower's questions to an expert, and their messages (both written by the server). */
  consultations: { owner: byUserId, orderKey: 'createdAt' },
  consultation_messages: { owner: byUserId, orderKey: 'createdAt' },
  /** One document per day ("2025-03-05"); figures of all users together. */
  ai_usage: { owner: { kind: 'none' } },
} satisfies Record<string, CollectionLayout>;

export type CollectionName = keyof typeof COLLECTIONS;

/** Collections the server itself may add later get the usual owner field. */
const DEFAULT_LAYOUT: CollectionLayout = { owner: byUserId };

export function isKnownCollection(name: string): name is CollectionName {
  return Object.prototype.hasOwnProperty.call(COLLECTIONS, name);
}

export function layoutOf(collection: string): CollectionLayout {
  return isKnownCollection(collection) ? COLLECTIONS[collection] : DEFAULT_LAYOUT;
}

/** The order pseudo-key that sorts by document id, as the protocol names it. */
export { DOCUMENT_ID_KEY } from '../../../common/documents-protocol.js';
