/**
 * The access matrix of the documents as one table, shared by the rules'
 * unit test and the test that runs it through the HTTP routes.
 *
 * One farm, FARM, has three members: its owner, a manager and a worker. A
 * removed member was on the team and wrote documents there, but holds no
 * membership now; an outsider has a farm of their own. Administrators and
 * experts are growers of no farm here. Each row is a collection with a
 * document written by the owner (in FARM where the collection is a farm's);
 * each persona tries every operation, and the row lists what each may do.
 *
 *   get       read the owner's document
 *   getOwn    read a document the persona wrote (in FARM for a farm's collection)
 *   query     the farm's documents (farmId == FARM), or the owner's ones elsewhere
 *   queryOwn  the persona's own (farmId == FARM and userId == me), or their own elsewhere
 *   queryAll  no filter at all
 *   create    write a new document in the persona's own name (in FARM)
 *   update    change the owner's document
 *   delete    delete the owner's document
 */
import type { QuerySpec } from '../../../common/document-query.js';
import { Timestamp, type WriteData } from '../../../common/document-values.js';

export type MatrixOp =
  'get' | 'getOwn' | 'query' | 'queryOwn' | 'queryAll' | 'create' | 'update' | 'delete';
export type Persona =
  'owner' | 'manager' | 'worker' | 'removed' | 'outsider' | 'anonymous' | 'admin' | 'expert';
export const MATRIX_OPS: MatrixOp[] = [
  'get',
  'getOwn',
  'query',
  'queryOwn',
  'queryAll',
  'create',
  'update',
  'delete',
];
export const PERSONAS: Persona[] = [
  'owner',
  'manager',
  'worker',
  'removed',
  'outsider',
  'anonymous',
  'admin',
  'expert',
];
/** The personas whose membership of FARM is stored, with their role. */
export const MEMBERS = { owner: 'owner', manager: 'manager', worker: 'worker' } as const;

/** The one farm of the matrix. */
export const FARM = 'farm-matrix';
/** The outsider's own farm. */
export const OTHER_FARM = 'farm-elsewhere';

/** A document the row's document depends on (a sensor's field, a message's consultation). */
export interface ParentDocument {
  collection: string;
  id: string;
  data: WriteData;
}

/** The owner's uid and the uid of the persona acting (the worker: the task's assignee). */
export interface Ids {
  owner: string;
  me: string;
  worker: string;
}

export interface MatrixRow {
  collection: string;
  /** Id of a document written by `author` (users: the author's uid). */
  id: (author: string) => string;
  /** A document written by `author`, as the backend or the author stored it. */
  doc: (author: string, ids: Ids) => WriteData;
  /** A change its writer may legitimately want to make. */
  patch: WriteData;
  /** The query of the row's `query` operation; `queryOwn` is the same with `me`. */
  query: (ids: Ids) => QuerySpec;
  queryOwn: (ids: Ids) => QuerySpec;
  /** The operations the row is tried with (all by default). */
  ops?: MatrixOp[];
  /** What each persona may do; every other operation must be refused. */
  allowed: Partial<Record<Persona, MatrixOp[]>>;
  /** Documents stored beside the row's ones (the farm and its field are always there). */
  parents?: (owner: string) => ParentDocument[];
}

export function allowedOps(row: MatrixRow, persona: Persona): MatrixOp[] {
  return row.allowed[persona] ?? [];
}

export function opsOf(row: MatrixRow): MatrixOp[] {
  return row.ops ?? MATRIX_OPS;
}

const ts = new Timestamp(Date.UTC(2025, 2, 5, 10, 0, 0));
const ALL: MatrixOp[] = MATRIX_OPS;

/** The farm's field, which its sensors belong to. */
export const fieldIdOf = (owner: string) => `field-${owner}`;
/** The owner's open consultation, which the messages row belongs to. */
export const consultationIdOf = (owner: string) => `consult-${owner}`;
const consultation = (author: string, open: boolean): WriteData => ({
  userId: author,
  farmId: FARM,
  topic: 'Spots on tomato leaves',
  status: open ? 'waiting' : 'resolved',
  open,
  createdAt: ts,
});

/** The documents every row is stored beside: the farm, its team and its field. */
export function farmDocuments(ids: {
  owner: string;
  manager: string;
  worker: string;
  outsider: string;
}): ParentDocument[] {
  const member = (farmId: string, uid: string, role: string): ParentDocument => ({
    collection: 'team_members',
    id: `${farmId}_${uid}`,
    data: { farmId, userId: uid, role, name: role, email: '', joinedAt: ts },
  });
  return [
    { collection: 'farms', id: FARM, data: { name: 'Matrix Farm', ownerId: ids.owner } },
    { collection: 'farms', id: OTHER_FARM, data: { name: 'Other', ownerId: ids.outsider } },
    member(FARM, ids.owner, 'owner'),
    member(FARM, ids.manager, 'manager'),
    member(FARM, ids.worker, 'worker'),
    member(OTHER_FARM, ids.outsider, 'owner'),
    {
      collection: 'fields',
      id: fieldIdOf(ids.owner),
      data: { userId: ids.owner, farmId: FARM, name: 'North' },
    },
  ];
}

const inFarm = (collection: string, orderBy?: string) => ({
  query: (): QuerySpec => ({
    collection,
    where: [['farmId', FARM]],
    ...(orderBy ? { orderBy: { field: orderBy, direction: 'desc' as const } } : {}),
  }),
  queryOwn: ({ me }: Ids): QuerySpec => ({
    collection,
    where: [
      ['farmId', FARM],
      ['userId', me],
    ],
  }),
});

const personal = (collection: string, orderBy?: string) => ({
  query: ({ owner }: Ids): QuerySpec => ({
    collection,
    where: [['userId', owner]],
    ...(orderBy ? { orderBy: { field: orderBy, direction: 'desc' as const } } : {}),
  }),
  queryOwn: ({ me }: Ids): QuerySpec => ({ collection, where: [['userId', me]] }),
});

/** Everybody signed in reads and queries their own personal documents. */
const OWN_PERSONAL: MatrixOp[] = ['getOwn', 'queryOwn'];
const signedIn = (ops: MatrixOp[]): Partial<Record<Persona, MatrixOp[]>> => ({
  manager: ops,
  worker: ops,
  removed: ops,
  outsider: ops,
  admin: ops,
  expert: ops,
});

/** The whole farm reads it; what a worker reads of it is only theirs. */
const FARM_READ: MatrixOp[] = ['get', 'getOwn', 'query', 'queryOwn'];
const OWN_READ: MatrixOp[] = ['getOwn', 'queryOwn'];

export const MATRIX: MatrixRow[] = [
  {
    collection: 'users',
    id: (a) => a,
    doc: (a) => ({ id: a, name: 'Grower', farmName: 'Hillside', isRegistered: true }),
    patch: { name: 'Renamed' },
    query: ({ owner }) => ({ collection: 'users', where: [['__name__', owner]] }),
    queryOwn: ({ me }) => ({ collection: 'users', where: [['__name__', me]] }),
    allowed: {
      owner: ['get', 'getOwn', 'query', 'queryOwn', 'create', 'update', 'delete'],
      ...signedIn(['getOwn', 'queryOwn', 'create']),
      admin: ['get', 'getOwn', 'query', 'queryOwn', 'queryAll', 'create'],
    },
  },
  {
    collection: 'farms',
    id: () => FARM,
    doc: (_a, { owner }) => ({ name: 'Matrix Farm', ownerId: owner }),
    patch: { name: 'Renamed' },
    query: () => ({ collection: 'farms', where: [['__name__', FARM]] }),
    queryOwn: () => ({ collection: 'farms', where: [['__name__', FARM]] }),
    ops: ['get', 'query', 'queryAll', 'create', 'update', 'delete'],
    allowed: { owner: ['get'], manager: ['get'], worker: ['get'] },
  },
  {
    collection: 'team_members',
    id: (a) => `${FARM}_${a}`,
    doc: (a, { owner }) => ({
      farmId: FARM,
      userId: a,
      role: a === owner ? 'owner' : 'worker',
      name: 'Grace',
      joinedAt: ts,
    }),
    patch: { role: 'owner' },
    ...inFarm('team_members'),
    // Its "own" document is the membership itself: nobody may write one.
    ops: ['get', 'query', 'queryAll', 'create', 'update', 'delete'],
    allowed: { owner: ['get', 'query'], manager: ['get', 'query'], worker: ['get', 'query'] },
  },
  {
    collection: 'tasks',
    id: (a) => `task-${a}`,
    doc: (a, { worker }) => ({
      userId: a,
      farmId: FARM,
      title: 'Weed',
      status: 'pending',
      dueDate: ts,
      assignedTo: worker,
      assigneeName: 'worker',
    }),
    // What a worker reports on a task assigned to them.
    patch: { status: 'completed', notes: 'Done before noon.' },
    ...inFarm('tasks', 'dueDate'),
    allowed: {
      owner: ALL.filter((op) => op !== 'queryAll'),
      manager: ALL.filter((op) => op !== 'queryAll'),
      worker: [...FARM_READ, 'update'],
    },
  },
  {
    collection: 'action_log',
    id: (a) => `log-${a}`,
    doc: (a) => ({
      userId: a,
      farmId: FARM,
      actionId: 'monitor',
      title: 'Walk',
      date: '2025-03-05',
    }),
    patch: { title: 'Changed' },
    ...inFarm('action_log'),
    allowed: {
      owner: [...FARM_READ, 'create'],
      manager: [...FARM_READ, 'create'],
      worker: [...OWN_READ, 'create'],
    },
  },
  {
    collection: 'ai_chat_cache',
    id: (a) => `chat-${a}`,
    doc: (a) => ({ userId: a, actionId: 'monitor', messages: [], status: 'pending' }),
    patch: { reply: 'Water in the morning.', status: 'done' },
    ...personal('ai_chat_cache'),
    allowed: {
      owner: ['get', 'getOwn', 'query', 'queryOwn', 'create', 'update'],
      ...signedIn([...OWN_PERSONAL, 'create']),
    },
  },
  {
    collection: 'notifications',
    id: (a) => `note-${a}`,
    doc: (a) => ({
      userId: a,
      title: 'Hi',
      body: 'b',
      type: 'x',
      isRead: false,
      timestamp: ts,
      data: {},
    }),
    patch: { isRead: true },
    ...personal('notifications', 'timestamp'),
    allowed: {
      owner: ['get', 'getOwn', 'query', 'queryOwn', 'update', 'delete'],
      ...signedIn(OWN_PERSONAL),
    },
  },
  {
    collection: 'fields',
    id: (a) => `plot-${a}`,
    doc: (a) => ({ userId: a, farmId: FARM, name: 'North', area: 2.5, cropType: 'Maize' }),
    patch: { name: 'South', updatedAt: ts },
    ...inFarm('fields'),
    allowed: {
      owner: [...FARM_READ, 'create', 'update'],
      manager: [...FARM_READ, 'create', 'update'],
      worker: FARM_READ,
    },
  },
  {
    collection: 'analyses',
    id: (a) => `analyses-${a}`,
    doc: (a, { owner }) => ({
      userId: a,
      farmId: FARM,
      fieldId: fieldIdOf(owner),
      favourite: false,
      createdAt: ts,
    }),
    patch: { favourite: true },
    ...inFarm('analyses', 'createdAt'),
    // Its author marks a favourite; the author or a manager deletes it.
    allowed: {
      owner: [...FARM_READ, 'update', 'delete'],
      manager: [...FARM_READ, 'delete'],
      worker: OWN_READ,
    },
  },
  ...(['iot_readings', 'iot_sensors'] as const).map((collection): MatrixRow => ({
    collection,
    id: (a) => `${collection}-${a}`,
    doc: (a, { owner }) => ({
      userId: a,
      farmId: FARM,
      fieldId: fieldIdOf(owner),
      value: 45,
      updatedAt: ts,
    }),
    patch: { value: 50 },
    ...inFarm(collection),
    allowed: { owner: FARM_READ, manager: FARM_READ, worker: FARM_READ },
  })),
  ...(['analysis_results'] as const).map((collection): MatrixRow => ({
    collection,
    id: (a) => `${collection}-${a}`,
    doc: (a, { owner }) => ({
      userId: a,
      farmId: FARM,
      fieldId: fieldIdOf(owner),
      createdAt: ts,
    }),
    patch: { severity: 'low' },
    ...inFarm(collection, 'createdAt'),
    // A worker sees the scans they made, managers every scan of the farm.
    allowed: { owner: FARM_READ, manager: FARM_READ, worker: OWN_READ },
  })),
  {
    collection: 'consultations',
    id: consultationIdOf,
    doc: (a) => consultation(a, true),
    patch: { status: 'resolved', open: false },
    ...inFarm('consultations'),
    // Experts (and administrators) read an open one by id; their query must ask for open ones.
    allowed: {
      owner: FARM_READ,
      manager: FARM_READ,
      worker: OWN_READ,
      admin: ['get', 'getOwn'],
      expert: ['get', 'getOwn'],
    },
  },
  {
    collection: 'consultation_messages',
    id: (a) => `message-${a}`,
    doc: (a, { owner }) => ({
      userId: a,
      farmId: FARM,
      consultationId: consultationIdOf(owner),
      from: 'grower',
      text: 'Brown rings on the lower leaves.',
      createdAt: ts,
    }),
    patch: { text: 'Changed' },
    ...inFarm('consultation_messages'),
    parents: (o) => [
      { collection: 'consultations', id: consultationIdOf(o), data: consultation(o, true) },
    ],
    allowed: {
      owner: FARM_READ,
      manager: FARM_READ,
      worker: OWN_READ,
      admin: ['get', 'getOwn'],
      expert: ['get', 'getOwn'],
    },
  },
  {
    collection: 'ai_usage',
    id: () => '2025-03-05',
    doc: () => ({ total_requests: 17, farms: { farm_001: 3 } }),
    patch: { total_requests: 18 },
    query: () => ({
      collection: 'ai_usage',
      orderBy: { field: '__name__', direction: 'desc' },
      limit: 7,
    }),
    queryOwn: () => ({ collection: 'ai_usage', limit: 7 }),
    ops: ['get', 'query', 'queryAll', 'create', 'update', 'delete'],
    allowed: { admin: ['get', 'query', 'queryAll'] },
  },
];

/**
 * Writes that must be refused although the writer may write the document:
 * handing it to another farm or author, forging another's, escalating, or
 * changing a key the writer may not change. `by` is who tries (the owner
 * unless told); `doc` names the matrix row whose owner's document is stored.
 */
export interface WriteIds {
  owner: string;
  other: string;
  worker: string;
}

export interface ForbiddenWrite {
  name: string;
  by?: Exclude<Persona, 'anonymous'>;
  collection: string;
  op: 'create' | 'update' | 'set';
  id: (ids: WriteIds) => string;
  data: (ids: WriteIds) => WriteData;
}

export const FORBIDDEN_WRITES: ForbiddenWrite[] = [
  {
    name: 'a task moved to another farm',
    collection: 'tasks',
    op: 'update',
    id: ({ owner: o }) => `task-${o}`,
    data: () => ({ farmId: OTHER_FARM }),
  },
  {
    name: 'a task handed to another author',
    collection: 'tasks',
    op: 'update',
    id: ({ owner: o }) => `task-${o}`,
    data: ({ other }) => ({ userId: other }),
  },
  {
    name: 'a task created in another user’s name',
    collection: 'tasks',
    op: 'create',
    id: () => 'forged-task',
    data: ({ other }) => ({ userId: other, farmId: FARM, title: 'x' }),
  },
  {
    name: 'a task created in a farm one is not on',
    collection: 'tasks',
    op: 'create',
    id: () => 'foreign-task',
    data: ({ owner }) => ({ userId: owner, farmId: OTHER_FARM, title: 'x' }),
  },
  {
    name: 'a task without a farm',
    collection: 'tasks',
    op: 'create',
    id: () => 'farmless-task',
    data: ({ owner }) => ({ userId: owner, title: 'x' }),
  },
  {
    name: 'a task assigned to somebody not on the team',
    collection: 'tasks',
    op: 'update',
    id: ({ owner: o }) => `task-${o}`,
    data: ({ other }) => ({ assignedTo: other }),
  },
  {
    name: 'a worker renaming a task assigned to them',
    by: 'worker',
    collection: 'tasks',
    op: 'update',
    id: ({ owner: o }) => `task-${o}`,
    data: () => ({ title: 'Easier work' }),
  },
  {
    name: 'a worker handing their task to somebody else',
    by: 'worker',
    collection: 'tasks',
    op: 'update',
    id: ({ owner: o }) => `task-${o}`,
    data: ({ owner }) => ({ assignedTo: owner }),
  },
  {
    name: 'a worker creating a task for themselves',
    by: 'worker',
    collection: 'tasks',
    op: 'create',
    id: () => 'self-task',
    data: ({ worker }) => ({ userId: worker, farmId: FARM, title: 'x', assignedTo: worker }),
  },
  {
    name: 'a worker making themselves owner',
    by: 'worker',
    collection: 'team_members',
    op: 'update',
    id: ({ worker }) => `${FARM}_${worker}`,
    data: () => ({ role: 'owner' }),
  },
  {
    name: 'a worker editing a field',
    by: 'worker',
    collection: 'fields',
    op: 'update',
    id: ({ owner: o }) => `plot-${o}`,
    data: () => ({ name: 'Mine now' }),
  },
  {
    name: 'a profile whose "id" names another user',
    collection: 'users',
    op: 'update',
    id: ({ owner: o }) => o,
    data: ({ other }) => ({ id: other }),
  },
  {
    name: 'a profile granting itself a role',
    collection: 'users',
    op: 'update',
    id: ({ owner: o }) => o,
    data: () => ({ role: 'admin' }),
  },
  {
    name: 'a profile created with an administrator flag',
    collection: 'users',
    op: 'create',
    id: ({ owner: o }) => o,
    data: ({ owner }) => ({ id: owner, name: 'Owner', admin: true }),
  },
  {
    name: 'a profile carrying another person’s e-mail address',
    collection: 'users',
    op: 'update',
    id: ({ owner: o }) => o,
    data: ({ other }) => ({ email: `${other}-not-me@example.org` }),
  },
  {
    name: "a scan's diagnosis rewritten by its author",
    collection: 'analyses',
    op: 'update',
    id: ({ owner: o }) => `analyses-${o}`,
    data: () => ({ diseaseName: 'Healthy', favourite: true }),
  },
  {
    name: 'a notification title changed',
    collection: 'notifications',
    op: 'update',
    id: ({ owner: o }) => `note-${o}`,
    data: () => ({ title: 'Changed', isRead: true }),
  },
  {
    name: 'a notification replaced whole',
    collection: 'notifications',
    op: 'set',
    id: ({ owner: o }) => `note-${o}`,
    data: ({ owner }) => ({ userId: owner, title: 'New', isRead: true }),
  },
  {
    name: 'a field created with its own health score',
    collection: 'fields',
    op: 'create',
    id: ({ owner: o }) => `new-field-${o}`,
    data: ({ owner }) => ({ userId: owner, farmId: FARM, name: 'Mine', healthScore: 100 }),
  },
  {
    name: 'a field health score raised',
    collection: 'fields',
    op: 'update',
    id: ({ owner: o }) => `plot-${o}`,
    data: () => ({ healthScore: 100 }),
  },
  {
    name: 'an ask-AI question rewritten',
    collection: 'ai_chat_cache',
    op: 'update',
    id: ({ owner: o }) => `chat-${o}`,
    data: () => ({ messages: [{ role: 'user', content: 'x' }] }),
  },
];
