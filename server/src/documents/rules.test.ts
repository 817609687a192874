import { describe, expect, it } from 'vitest';
import type { DocData } from '../../../common/document-values.js';
import type { AuthUser } from '../identity/token-verifier.js';
import { authorize, type RuleRequest } from './rules.js';
import {
  FORBIDDEN_WRITES,
  MATRIX,
  MATRIX_OPS,
  PERSONAS,
  allowedOps,
  consultationIdOf,
  fieldIdOf,
  type MatrixOp,
  type MatrixRow,
  type Persona,
} from './rules-matrix.js';
import { resolveWrite } from './sqlite-document-store.js';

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
const AUTH: Record<Persona, AuthUser | null> = {
  owner: user(OWNER),
  other: user('bob'),
  anonymous: null,
  admin: user('root', true),
  expert: { ...user('erin'), roles: ['expert'] },
};
const lookup = (collection: string, id: string): DocData | null => {
  if (collection === 'fields' && id === fieldIdOf(OWNER)) return { userId: OWNER };
  if (collection === 'consultations' && id === consultationIdOf(OWNER))
    return { userId: OWNER, open: true };
  if (collection === 'consultations' && id === 'resolved') return { userId: OWNER, open: false };
  return null;
};

function request(row: MatrixRow, op: MatrixOp, auth: AuthUser | null): RuleRequest {
  const stored = resolveWrite(row.doc(OWNER));
  const base = { auth, collection: row.collection };
  switch (op) {
    case 'get':
      return { ...base, op: 'get', id: row.id(OWNER), before: stored };
    case 'query':
      return { ...base, op: 'query', query: row.ownQuery(OWNER) };
    case 'queryAll':
      return { ...base, op: 'query', query: { collection: row.collection } };
    case 'create':
      return {
        ...base,
        op: 'create',
        id: row.collection === 'users' ? OWNER : 'new-id',
        before: null,
        after: stored,
      };
    case 'update':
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
}

const cases = MATRIX.flatMap((row) =>
  PERSONAS.flatMap((persona) =>
    MATRIX_OPS.map((op) => ({ row, persona, op, allow: allowedOps(row, persona).includes(op) })),
  ),
);

describe('access matrix', () => {
  it.each(cases.map((c) => [c.row.collection, c.persona, c.op, c.allow, c] as const))(
    '%s: %s %s → %s',
    (_c, persona, op, allow, { row }) => {
      const decision = authorize(request(row, op, AUTH[persona]), lookup);
      expect(decision.allow).toBe(allow);
      if (!decision.allow)
        expect(decision.code).toBe(
          persona === 'anonymous' ? 'unauthenticated' : 'permission-denied',
        );
    },
  );

  it.each(FORBIDDEN_WRITES.map((w) => [w.name, w] as const))('refuses %s', (_n, w) => {
    const row = MATRIX.find((r) => r.collection === w.collection);
    const before = w.op === 'create' || !row ? null : resolveWrite(row.doc(OWNER));
    const written = resolveWrite(w.data(OWNER, 'bob'));
    const after = w.op === 'update' ? { ...before, ...written } : written;
    const op = w.op === 'set' ? 'update' : w.op;
    const decision = authorize(
      { auth: AUTH.owner, collection: w.collection, op, id: w.id(OWNER), before, after },
      lookup,
    );
    expect(decision).toMatchObject({ allow: false, code: 'permission-denied' });
  });
});

describe('edges of the rules', () => {
  it.each<[string, RuleRequest, boolean]>([
    [
      'an unknown collection',
      { auth: AUTH.admin, collection: 'secrets', op: 'get', id: 'x' },
      false,
    ],
    [
      'a missing task of nobody (nothing to reveal)',
      { auth: AUTH.other, collection: 'tasks', op: 'get', id: 'nope', before: null },
      true,
    ],
    [
      'a missing profile of another user',
      { auth: AUTH.other, collection: 'users', op: 'get', id: OWNER, before: null },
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
        auth: AUTH.other,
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
        auth: AUTH.other,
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
        auth: AUTH.other,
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
    expect(authorize(req, lookup).allow).toBe(allow);
  });
});
