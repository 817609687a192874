/**
 * The access matrix of the documents as one table, shared by the rules'
 * unit test and the test that runs it through the HTTP routes. Each row is
 * a collection with a document owned by "the owner"; each persona tries
 * every operation on it, and the row lists what each may do.
 */
import type { QuerySpec } from '../../../common/document-query.js';
import { Timestamp, type WriteData } from '../../../common/document-values.js';

export type MatrixOp = 'get' | 'query' | 'queryAll' | 'create' | 'update' | 'delete';
export type Persona = 'owner' | 'other' | 'anonymous' | 'admin' | 'expert';
export const MATRIX_OPS: MatrixOp[] = ['get', 'query', 'queryAll', 'create', 'update', 'delete'];
export const PERSONAS: Persona[] = ['owner', 'other', 'anonymous', 'admin', 'expert'];

/** A document the row's document depends on (a sensor's field, a message's consultation). */
export interface ParentDocument {
  collection: string;
  id: string;
  data: WriteData;
}

export interface MatrixRow {
  collection: string;
  /** Id of the owner's document (users: the owner's uid). */
  id: (owner: string) => string;
  /** The owner's document as the backend or the owner stored it. */
  doc: (owner: string) => WriteData;
  /** A change the owner may legitimately want to make. */
  patch: WriteData;
  /** The query that selects the owner's documents. */
  ownQuery: (owner: string) => QuerySpec;
  /**
   * What each persona may do; every other operation must be refused. An
   * expert (a grower with the expert role) may do nothing not listed.
   */
  allowed: Record<Exclude<Persona, 'expert'>, MatrixOp[]> & { expert?: MatrixOp[] };
  /** Documents stored beside the owner's one (the owner's field is always there). */
  parents?: (owner: string) => ParentDocument[];
}

export function allowedOps(row: MatrixRow, persona: Persona): MatrixOp[] {
  return (persona === 'expert' ? row.allowed.expert : row.allowed[persona]) ?? [];
}

const ts = new Timestamp(Date.UTC(2025, 2, 5, 10, 0, 0));
const none: MatrixOp[] = [];
const byUser = (collection: string) => (owner: string) => ({
  collection,
  where: [['userId', owner]] as [string, string][],
});

/** Fields of the owner, which their sensors belong to. */
export const fieldIdOf = (owner: string) => `field-${owner}`;
/** The owner's open consultation, which the messages row belongs to. */
export const consultationIdOf = (owner: string) => `consult-${owner}`;
const consultation = (owner: string, open: boolean): WriteData => ({
  userId: owner,
  topic: 'Spots on tomato leaves',
  status: open ? 'waiting' : 'resolved',
  open,
  createdAt: ts,
});

export const MATRIX: MatrixRow[] = [
  {
    collection: 'users',
    id: (o) => o,
    doc: (o) => ({ id: o, name: 'Owner', farmName: 'Hillside', isRegistered: true }),
    patch: { name: 'Renamed' },
    ownQuery: (o) => ({ collection: 'users', where: [['__name__', o]] }),
    allowed: {
      owner: ['get', 'query', 'create', 'update', 'delete'],
      other: none,
      anonymous: none,
      admin: ['get', 'query', 'queryAll'],
    },
  },
  {
    collection: 'tasks',
    id: (o) => `task-${o}`,
    doc: (o) => ({ userId: o, title: 'Weed', status: 'pending', dueDate: ts }),
    patch: { status: 'completed' },
    ownQuery: (o) => ({ ...byUser('tasks')(o), orderBy: { field: 'dueDate', direction: 'asc' } }),
    allowed: {
      owner: ['get', 'query', 'create', 'update', 'delete'],
      other: none,
      anonymous: none,
      admin: none,
    },
  },
  {
    collection: 'action_log',
    id: (o) => `log-${o}`,
    doc: (o) => ({ userId: o, actionId: 'monitor', title: 'Walk', date: '2025-03-05' }),
    patch: { title: 'Changed' },
    ownQuery: byUser('action_log'),
    allowed: { owner: ['get', 'query', 'create'], other: none, anonymous: none, admin: none },
  },
  {
    collection: 'ai_chat_cache',
    id: (o) => `chat-${o}`,
    doc: (o) => ({ userId: o, actionId: 'monitor', messages: [], status: 'pending' }),
    patch: { reply: 'Water in the morning.', status: 'done' },
    ownQuery: byUser('ai_chat_cache'),
    allowed: {
      owner: ['get', 'query', 'create', 'update'],
      other: none,
      anonymous: none,
      admin: none,
    },
  },
  {
    collection: 'notifications',
    id: (o) => `note-${o}`,
    doc: (o) => ({
      userId: o,
      title: 'Hi',
      body: 'b',
      type: 'x',
      isRead: false,
      timestamp: ts,
      data: {},
    }),
    patch: { isRead: true },
    ownQuery: (o) => ({
      ...byUser('notifications')(o),
      orderBy: { field: 'timestamp', direction: 'desc' },
    }),
    allowed: {
      owner: ['get', 'query', 'update', 'delete'],
      other: none,
      anonymous: none,
      admin: none,
    },
  },
  {
    collection: 'fields',
    id: fieldIdOf,
    doc: (o) => ({ userId: o, name: 'North', area: 2.5, cropType: 'Maize' }),
    patch: { name: 'South', updatedAt: ts },
    ownQuery: byUser('fields'),
    allowed: {
      owner: ['get', 'query', 'create', 'update'],
      other: none,
      anonymous: none,
      admin: none,
    },
  },
  {
    collection: 'analyses',
    id: (o) => `analyses-${o}`,
    doc: (o) => ({ userId: o, fieldId: fieldIdOf(o), favourite: false, createdAt: ts }),
    patch: { favourite: true },
    ownQuery: byUser('analyses'),
    allowed: {
      owner: ['get', 'query', 'update', 'delete'],
      other: none,
      anonymous: none,
      admin: none,
    },
  },
  ...(['iot_readings', 'analysis_results'] as const).map((collection): MatrixRow => ({
    collection,
    id: (o) => `${collection}-${o}`,
    doc: (o) => ({ userId: o, fieldId: fieldIdOf(o), createdAt: ts, updatedAt: ts }),
    patch: { severity: 'low' },
    ownQuery: byUser(collection),
    allowed: { owner: ['get', 'query'], other: none, anonymous: none, admin: none },
  })),
  {
    collection: 'team_members',
    id: (o) => `member-${o}`,
    doc: (o) => ({ farmOwner: o, name: 'Grace N.' }),
    patch: { name: 'Grace' },
    ownQuery: (o) => ({ collection: 'team_members', where: [['farmOwner', o]] }),
    allowed: { owner: ['get', 'query'], other: none, anonymous: none, admin: none },
  },
  {
    collection: 'iot_sensors',
    id: (o) => `sensor-${o}`,
    doc: (o) => ({ fieldId: fieldIdOf(o), name: 'Soil Moisture', type: 'moisture', value: 45 }),
    patch: { value: 50 },
    ownQuery: (o) => ({ collection: 'iot_sensors', where: [['fieldId', fieldIdOf(o)]] }),
    allowed: { owner: ['get', 'query'], other: none, anonymous: none, admin: none },
  },
  {
    collection: 'consultations',
    id: consultationIdOf,
    doc: (o) => consultation(o, true),
    patch: { status: 'resolved', open: false },
    ownQuery: byUser('consultations'),
    // Experts (and administrators) read an open one by id; their query must ask for open ones.
    allowed: {
      owner: ['get', 'query'],
      other: none,
      anonymous: none,
      admin: ['get'],
      expert: ['get'],
    },
  },
  {
    collection: 'consultation_messages',
    id: (o) => `message-${o}`,
    doc: (o) => ({
      userId: o,
      consultationId: consultationIdOf(o),
      from: 'grower',
      text: 'Brown rings on the lower leaves.',
      createdAt: ts,
    }),
    patch: { text: 'Changed' },
    ownQuery: byUser('consultation_messages'),
    parents: (o) => [
      { collection: 'consultations', id: consultationIdOf(o), data: consultation(o, true) },
    ],
    allowed: {
      owner: ['get', 'query'],
      other: none,
      anonymous: none,
      admin: ['get'],
      expert: ['get'],
    },
  },
  {
    collection: 'ai_usage',
    id: () => '2025-03-05',
    doc: () => ({ total_requests: 17, farms: { farm_001: 3 } }),
    patch: { total_requests: 18 },
    ownQuery: () => ({
      collection: 'ai_usage',
      orderBy: { field: '__name__', direction: 'desc' },
      limit: 7,
    }),
    allowed: { owner: none, other: none, anonymous: none, admin: ['get', 'query', 'queryAll'] },
  },
];

/**
 * Writes that must be refused although the writer owns the document:
 * handing it to another, forging another's, or changing a key the app
 * may not change.
 */
export interface ForbiddenWrite {
  name: string;
  collection: string;
  op: 'create' | 'update' | 'set';
  id: (owner: string) => string;
  data: (owner: string, other: string) => WriteData;
}

export const FORBIDDEN_WRITES: ForbiddenWrite[] = [
  {
    name: 'a task handed to another user',
    collection: 'tasks',
    op: 'update',
    id: (o) => `task-${o}`,
    data: (_o, other) => ({ userId: other }),
  },
  {
    name: 'a task created in another user’s name',
    collection: 'tasks',
    op: 'create',
    id: () => 'forged-task',
    data: (_o, other) => ({ userId: other, title: 'x' }),
  },
  {
    name: 'a task without an owner',
    collection: 'tasks',
    op: 'create',
    id: () => 'ownerless-task',
    data: () => ({ title: 'x' }),
  },
  {
    name: 'a profile whose "id" names another user',
    collection: 'users',
    op: 'update',
    id: (o) => o,
    data: (_o, other) => ({ id: other }),
  },
  {
    name: 'a profile granting itself a role',
    collection: 'users',
    op: 'update',
    id: (o) => o,
    data: () => ({ role: 'admin' }),
  },
  {
    name: 'a profile created with an administrator flag',
    collection: 'users',
    op: 'create',
    id: (o) => o,
    data: (o) => ({ id: o, name: 'Owner', admin: true }),
  },
  {
    name: 'a profile carrying another person’s e-mail address',
    collection: 'users',
    op: 'update',
    id: (o) => o,
    data: (_o, other) => ({ email: `${other}-not-me@example.org` }),
  },
  {
    name: 'a notification title changed',
    collection: 'notifications',
    op: 'update',
    id: (o) => `note-${o}`,
    data: () => ({ title: 'Changed', isRead: true }),
  },
  {
    name: 'a notification replaced whole',
    collection: 'notifications',
    op: 'set',
    id: (o) => `note-${o}`,
    data: (o) => ({ userId: o, title: 'New', isRead: true }),
  },
  {
    name: "a scan's diagnosis rewritten by its owner",
    collection: 'analyses',
    op: 'update',
    id: (o) => `analyses-${o}`,
    data: () => ({ diseaseName: 'Healthy', favourite: true }),
  },
  {
    name: 'a field created with its own health score',
    collection: 'fields',
    op: 'create',
    id: (o) => `new-field-${o}`,
    data: (o) => ({ userId: o, name: 'Mine', healthScore: 100 }),
  },
  {
    name: 'a field health score raised',
    collection: 'fields',
    op: 'update',
    id: fieldIdOf,
    data: () => ({ healthScore: 100 }),
  },
  {
    name: 'an ask-AI question rewritten',
    collection: 'ai_chat_cache',
    op: 'update',
    id: (o) => `chat-${o}`,
    data: () => ({ messages: [{ role: 'user', content: 'x' }] }),
  },
];
