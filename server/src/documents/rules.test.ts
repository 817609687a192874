/*
 * Runs the access matrix and the list of forbidden writes through the document rules and checks
 * each decision, without HTTP or a database. For a row, a persona and an operation, an in-memory
 * map of documents is built, the request is derived from the same row, and both go to authorize,
 * the map by way of a lookup function. The expected answer comes from the row's allowed list. Each
 * matrix case and each forbidden write gets a fresh map, so tests cannot disturb one another,
 * while the edge cases at the end share one map that they only read.
 */
import { describe, expect, it } from 'vitest';
import type { DocData } from '../../../common/document-values.js';
import type { AuthUser } from '../identity/token-verifier.js';
import { DocumentStoreError } from './document-store.js';
import { authorize, authorizeNow, type RuleRequest } from './rules.js';
import {
  FARM,
  FORBIDDEN_WRITES,
  MATRIX,
  PERSONAS,
  allowedOps,
  consultationIdOf,
  farmDocuments,
  fieldIdOf,
  opsOf,
  type Ids,
  type MatrixOp,
  type MatrixRow,
  type Persona,
} from './rules-matrix.js';
import { resolveWrite } from './sqlite-document-store.js';

/**
 * The address is derived from the uid, so a profile rule that compares addresses has a predictable
 * one to match. The edge case with the owner's address in capitals depends on this lower-case
 * form.
 */
const user = (uid: string, admin = false): AuthUser => ({
  uid,
  email: `${uid}@example.org`,
  displayName: null,
  emailVerified: true,
  admin,
  roles: [],
  signInTime: 0,
});
const OWNER = 'alice';
const UIDS: Record<Exclude<Persona, 'anonymous'>, string> = {
  owner: OWNER,
  manager: 'mary',
  worker: 'walt',
  removed: 'rita',
  outsider: 'bob',
  admin: 'root',
  expert: 'erin',
};
/**
 * The anonymous persona is null, not a user with an empty uid. Administrator and expert differ in
 * kind: one has the admin flag set, the other keeps it false and carries a role, so a rule that
 * mixes the two up fails a case.
 */
const AUTH: Record<Persona, AuthUser | null> = {
  owner: user(UIDS.owner),
  manager: user(UIDS.manager),
  worker: user(UIDS.worker),
  removed: user(UIDS.removed),
  outsider: user(UIDS.outsider),
  anonymous: null,
  admin: user(UIDS.admin, true),
  expert: { ...user(UIDS.expert), roles: ['expert'] },
};

/** The stored documents: the farm and its team, the row's parents, the owner's and the persona's. */
function storedFor(row: MatrixRow | null, me: string | null): Map<string, DocData> {
  const docs = new Map<string, DocData>();
  // A later put under the same collection and id replaces the earlier document, so the order of
  // the calls below matters. resolveWrite turns the write values into stored data, the form the
  // rules receive.
  const put = (collection: string, id: string, data: Parameters<typeof resolveWrite>[0]) =>
    docs.set(`${collection}/${id}`, resolveWrite(data));
  for (const d of farmDocuments({ ...UIDS })) put(d.collection, d.id, d.data);
  // The matrix rows need only the open consultation; the resolved one serves the edge cases. For
  // the consultations row this short document has the same id as the row's own, consult-alice, and
  // is replaced by the full one further down.
  put('consultations', consultationIdOf(OWNER), { userId: OWNER, farmId: FARM, open: true });
  put('consultations', 'resolved', { userId: OWNER, farmId: FARM, open: false });
  if (row) {
    const ids = idsOf(me ?? OWNER);
    for (const p of row.parents?.(OWNER) ?? []) put(p.collection, p.id, p.data);
    put(row.collection, row.id(OWNER), row.doc(OWNER, ids));
    // Rows without getOwn must not get a document for the persona. In team_members that document
    // would be a membership: storing farm-matrix_rita would put the removed persona back on the
    // team and falsify the refusals expected for her. For the owner this writes the same key again
    // with the same content.
    if (me && opsOf(row).includes('getOwn')) put(row.collection, row.id(me), row.doc(me, ids));
  }
  return docs;
}

const idsOf = (me: string): Ids => ({ owner: OWNER, me, worker: UIDS.worker });
/**
 * Answers null for a document that does not exist, which differs from undefined, the sign that it
 * cannot be read yet. The function reads the map at each call, so a document deleted later is gone
 * at the next decision.
 */
const lookupIn = (docs: Map<string, DocData>) => (collection: string, id: string) =>
  docs.get(`${collection}/${id}`) ?? null;

function request(
  row: MatrixRow,
  op: MatrixOp,
  persona: Persona,
): [RuleRequest, Map<string, DocData>] {
  const auth = AUTH[persona];
  // Ids and documents are built from a uid, so the anonymous persona borrows one that no stored
  // document uses. Its auth stays null, and null is also passed to storedFor, so nothing is stored
  // under that uid.
  const me = auth?.uid ?? 'nobody';
  const ids = idsOf(me);
  const docs = storedFor(row, auth ? me : null);
  // Taken from the map the lookup will read, so the request and the lookup agree on the owner's
  // document.
  const stored = docs.get(`${row.collection}/${row.id(OWNER)}`) ?? null;
  const base = { auth, collection: row.collection };
  const req = ((): RuleRequest => {
    switch (op) {
      case 'get':
        return { ...base, op: 'get', id: row.id(OWNER), before: stored };
      case 'getOwn':
        return { ...base, op: 'get', id: row.id(me), before: resolveWrite(row.doc(me, ids)) };
      case 'query':
        return { ...base, op: 'query', query: row.query(ids) };
      case 'queryOwn':
        return { ...base, op: 'query', query: row.queryOwn(ids) };
      case 'queryAll':
        return { ...base, op: 'query', query: { collection: row.collection } };
      case 'create':
        return {
          ...base,
          op: 'create',
          id: row.collection === 'users' ? me : 'new-id',
          before: null,
          after: resolveWrite(row.doc(me, ids)),
        };
      case 'update':
        // The patch is merged over the stored document key by key, and the rules see the complete
        // result. For tasks, status goes from pending to completed and notes is added, while title
        // and farmId stay as they were.
        return {
          ...base,
          op: 'update',
          id: row.id(OWNER),
          before: stored,
          after: { ...stored, ...resolveWrite(row.patch) },
        };
      case 'delete':
        return { ...base, op: 'delete', id: row.id(OWNER), before: stored };
    }
  })();
  return [req, docs];
}

/**
 * One case for each row, persona and operation: twelve rows with 8 operations and three with 6
 * make 114, times 8 personas gives 912 cases. An operation missing from the allowed list becomes a
 * case that expects refusal, so a new row is closed until it says otherwise.
 */
const cases = MATRIX.flatMap((row) =>
  PERSONAS.flatMap((persona) =>
    opsOf(row).map((op) => ({ row, persona, op, allow: allowedOps(row, persona).includes(op) })),
  ),
);

describe('access matrix', () => {
  // The first four values fill the title, as in "tasks: worker update → true"; the fifth carries
  // the row itself to the test body.
  it.each(cases.map((c) => [c.row.collection, c.persona, c.op, c.allow, c] as const))(
    '%s: %s %s → %s',
    (_c, persona, op, allow, { row }) => {
      const [req, docs] = request(row, op, persona);
      const decision = authorize(req, lookupIn(docs));
      expect(decision.allow).toBe(allow);
      // Decided at once over a store that reads at once, the answer is the same.
      expect(authorizeNow(req, lookupIn(docs))).toEqual(decision);
      if (!decision.allow)
        expect(decision.code).toBe(
          persona === 'anonymous' ? 'unauthenticated' : 'permission-denied',
        );
    },
  );

  it.each(FORBIDDEN_WRITES.map((w) => [w.name, w] as const))('refuses %s', (_n, w) => {
    const row = MATRIX.find((r) => r.collection === w.collection) ?? null;
    const by = w.by ?? 'owner';
    const docs = storedFor(row, null);
    const ids = { owner: OWNER, other: UIDS.outsider, worker: UIDS.worker };
    const id = w.id(ids);
    // A create passes null even where the map holds a document under that id, as it does for the
    // owner's profile, so the rules judge it as a new document.
    const before = w.op === 'create' ? null : (docs.get(`${w.collection}/${id}`) ?? null);
    const written = resolveWrite(w.data(ids));
    // An update keeps the keys it does not name, whereas a set leaves only what was written: the
    // replaced notification loses its body, type and timestamp.
    const after = w.op === 'update' ? { ...before, ...written } : written;
    // The rules are given no set operation. It becomes an update when the document exists, as
    // note-alice does here, and a create otherwise.
    const op = w.op === 'set' ? (before ? 'update' : 'create') : w.op;
    const decision = authorize(
      { auth: AUTH[by], collection: w.collection, op, id, before, after },
      lookupIn(docs),
    );
    // Each writer here is signed in, so the code must be permission-denied; unauthenticated would
    // mean the write was refused for the wrong reason.
    expect(decision).toMatchObject({ allow: false, code: 'permission-denied' });
  });

  it('decides at once only when every document the rules read is at hand', () => {
    const [req, docs] = request(
      MATRIX.find((r) => r.collection === 'tasks')!,
      'query',
      'worker',
    );
    // The membership cannot be read without waiting: no decision yet.
    expect(authorizeNow(req, () => undefined)).toBeUndefined();
    // A rule needing no document decides without reading any.
    expect(authorizeNow({ ...req, auth: null }, () => undefined)).toMatchObject({
      allow: false,
      code: 'unauthenticated',
    });
    // An id that cannot exist reads as no document, as in authorize.
    expect(
      authorizeNow(req, () => {
        // Unlike undefined, which leaves the decision open, this error counts as a missing
        // membership and leads to a firm refusal.
        throw new DocumentStoreError('invalid-argument', 'No such id.');
      }),
    ).toMatchObject({ allow: false, code: 'permission-denied' });
    expect(authorizeNow(req, lookupIn(docs))).toEqual({ allow: true });
  });

  it('reads membership at each decision: the same worker is refused once removed', () => {
    const [req, docs] = request(
      MATRIX.find((r) => r.collection === 'tasks')!,
      'query',
      'worker',
    );
    expect(authorize(req, lookupIn(docs)).allow).toBe(true);
    // The key must match the id farmDocuments gives a membership, farm id, underscore, uid. With
    // another key nothing would be deleted and the second decision would still allow the query.
    docs.delete(`team_members/${FARM}_${UIDS.worker}`);
    expect(authorize(req, lookupIn(docs))).toMatchObject({
      allow: false,
      code: 'permission-denied',
    });
  });
});

/**
 * With no row, the map holds just the farms, the memberships, the field and the two consultations.
 * A message request names its consultation by id alone, so whether that one is open has to come
 * from here.
 */
const lookup = lookupIn(storedFor(null, null));
void fieldIdOf;

describe('edges of the rules', () => {
  it.each<[string, RuleRequest, boolean]>([
    [
      'an unknown collection',
      { auth: AUTH.admin, collection: 'secrets', op: 'get', id: 'x' },
      false,
    ],
    [
      'a missing task of nobody (nothing to reveal)',
      { auth: AUTH.outsider, collection: 'tasks', op: 'get', id: 'nope', before: null },
      true,
    ],
    [
      'a missing profile of another user',
      { auth: AUTH.outsider, collection: 'users', op: 'get', id: OWNER, before: null },
      false,
    ],
    [
      'a new profile with every key the app writes, and the owner’s own address in capitals',
      {
        auth: AUTH.owner,
        collection: 'users',
        op: 'create',
        id: OWNER,
        after: {
          id: OWNER,
          name: 'Alice',
          email: 'ALICE@example.org',
          phoneNumber: '+1 555',
          farmId: '',
          farmName: 'Hillside',
          farmLocation: 'Nakuru',
          farmType: 'Mixed',
          farmArea: 1.0117,
          farmSize: 2.5,
          isRegistered: true,
          createdAt: '2026-01-01T00:00:00.000Z',
          updatedAt: '2026-01-02T00:00:00.000Z',
        },
      },
      true,
    ],
    [
      'a profile keeping an address written before the rule (unchanged)',
      {
        auth: AUTH.owner,
        collection: 'users',
        op: 'update',
        id: OWNER,
        before: { id: OWNER, email: 'old@example.org', name: 'A' },
        after: { id: OWNER, email: 'old@example.org', name: 'B' },
      },
      true,
    ],
    [
      'a missing usage day, not an operator',
      { auth: AUTH.owner, collection: 'ai_usage', op: 'get', id: '2025-01-01', before: null },
      false,
    ],
    [
      'deleting a missing reading (the app never deletes them)',
      { auth: AUTH.owner, collection: 'iot_readings', op: 'delete', id: 'x', before: null },
      false,
    ],
    [
      'sensors of a field that does not exist',
      {
        auth: AUTH.owner,
        collection: 'iot_sensors',
        op: 'query',
        query: { collection: 'iot_sensors', where: [['fieldId', '']] },
      },
      false,
    ],
    [
      'another user’s sensors',
      {
        auth: AUTH.outsider,
        collection: 'iot_sensors',
        op: 'query',
        query: { collection: 'iot_sensors', where: [['fieldId', fieldIdOf(OWNER)]] },
      },
      false,
    ],
    [
      'an owner filter on another key',
      {
        auth: AUTH.owner,
        collection: 'tasks',
        op: 'query',
        query: { collection: 'tasks', where: [['assignedTo', OWNER]] },
      },
      false,
    ],
    [
      'an expert who is not an operator',
      {
        auth: { ...user('eve'), roles: ['expert'] },
        collection: 'ai_usage',
        op: 'query',
        query: { collection: 'ai_usage' },
      },
      false,
    ],
    [
      'an expert asking for the open consultations',
      {
        auth: AUTH.expert,
        collection: 'consultations',
        op: 'query',
        query: { collection: 'consultations', where: [['open', true]] },
      },
      true,
    ],
    [
      'a grower without the role asking for the open consultations',
      {
        auth: AUTH.outsider,
        collection: 'consultations',
        op: 'query',
        query: { collection: 'consultations', where: [['open', true]] },
      },
      false,
    ],
    [
      'an expert asking for the resolved consultations',
      {
        auth: AUTH.expert,
        collection: 'consultations',
        op: 'query',
        query: { collection: 'consultations', where: [['open', false]] },
      },
      false,
    ],
    [
      'an expert reading a resolved consultation',
      {
        auth: AUTH.expert,
        collection: 'consultations',
        op: 'get',
        id: 'resolved',
        before: { userId: OWNER, open: false },
      },
      false,
    ],
    [
      'an expert asking for the messages of an open consultation',
      {
        auth: AUTH.expert,
        collection: 'consultation_messages',
        op: 'query',
        query: {
          collection: 'consultation_messages',
          where: [['consultationId', consultationIdOf(OWNER)]],
        },
      },
      true,
    ],
    [
      'an expert asking for the messages of a resolved consultation',
      {
        auth: AUTH.expert,
        collection: 'consultation_messages',
        op: 'query',
        query: { collection: 'consultation_messages', where: [['consultationId', 'resolved']] },
      },
      false,
    ],
    [
      'an expert reading a message of a resolved consultation',
      {
        auth: AUTH.expert,
        collection: 'consultation_messages',
        op: 'get',
        id: 'm1',
        before: { userId: OWNER, consultationId: 'resolved', text: 'x' },
      },
      false,
    ],
    [
      'a grower asking for the messages of another’s consultation',
      {
        auth: AUTH.outsider,
        collection: 'consultation_messages',
        op: 'query',
        query: {
          collection: 'consultation_messages',
          where: [['consultationId', consultationIdOf(OWNER)]],
        },
      },
      false,
    ],
    [
      'an expert replying by writing a message document',
      {
        auth: AUTH.expert,
        collection: 'consultation_messages',
        op: 'create',
        id: 'reply',
        before: null,
        after: { userId: OWNER, consultationId: consultationIdOf(OWNER), from: 'expert' },
      },
      false,
    ],
  ])('%s', (_name, req, allow) => {
    // Only the answer is compared, not the code of a refusal.
    expect(authorize(req, lookup).allow).toBe(allow);
  });
});
