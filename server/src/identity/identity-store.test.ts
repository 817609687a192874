import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { usePostgresDatabase } from '../test-support/postgres-test-database.js';
import { identityBackends } from '../test-support/identity-backends.js';
import {
  LOST_ANSWER_GRACE_MS,
  REFRESH_TOKEN_LIFETIME_MS,
  type IdentityStore,
  type UserRecord,
} from './identity-store.js';

const database = usePostgresDatabase();

describe.each(identityBackends(database))('identity store on $name', (backend) => {
  /** The server's store, and another instance's on the same database. */
  let store: IdentityStore;
  let other: IdentityStore;
  let close: () => Promise<void>;
  beforeAll(async () => {
    ({ store, other, close } = await backend.open());
  });
  afterAll(() => close());

  const T0 = 1_750_000_000_000;

  async function newUser(extra: Partial<UserRecord> = {}): Promise<UserRecord> {
    const uid = randomUUID();
    const user = {
      uid,
      email: `Grower.${uid.slice(0, 8)}@Farm.test`,
      displayName: 'Grower',
      passwordHash: 'hash-1',
      emailVerified: false,
      roles: [],
      createdAt: T0,
      ...extra,
    };
    expect(await store.users.insert(user)).toBe(true);
    return { ...user, disabled: false, lastSignInAt: null };
  }

  describe('users', () => {
    it('finds an account by address whatever its case, and refuses the address twice', async () => {
      const user = await newUser();
      expect((await other.users.findByEmail(` ${user.email.toUpperCase()} `))?.uid).toBe(user.uid);
      expect(
        await other.users.insert({ ...user, uid: randomUUID(), email: user.email.toLowerCase() }),
      ).toBe(false);
      expect(await store.users.get(user.uid)).toEqual(user);
    });

    it('lists enabled holders of a role by address; roles are kept sorted and once', async () => {
      const role = `role-${randomUUID()}`;
      const b = await newUser({ email: `b-${randomUUID()}@farm.test` });
      const a = await newUser({ email: `a-${randomUUID()}@farm.test` });
      const off = await newUser();
      for (const u of [a, b, off]) await store.users.updateRoles(u.uid, [role, 'expert', role]);
      await other.users.setDisabled(off.uid, true);
      expect((await store.users.withRole(role)).map((u) => u.uid)).toEqual([a.uid, b.uid]);
      expect((await store.users.get(a.uid))?.roles).toEqual(['expert', role].sort());
    });

    it('deleting an account ends its sessions and voids its links', async () => {
      const user = await newUser();
      const { session, refreshToken } = await store.sessions.create(user.uid, T0);
      const code = await store.codes.issue(user.uid, 'verify-email', T0, 60_000);
      expect(await other.users.delete(user.uid)).toBe(true);
      expect(await store.sessions.get(session.id)).toBeNull();
      expect(await store.sessions.rotate(refreshToken, T0 + 1)).toEqual({ kind: 'unknown' });
      expect(await store.codes.check(code, 'verify-email', T0 + 1)).toEqual({ kind: 'invalid' });
      expect(await store.users.delete(user.uid)).toBe(false);
    });
  });

  describe('refresh-token families', () => {
    it('a rotated token used again after the grace time ends the whole family, on any instance', async () => {
      const user = await newUser();
      const first = await store.sessions.create(user.uid, T0);
      const second = await store.sessions.rotate(first.refreshToken, T0 + 1000);
      expect(second).toMatchObject({ kind: 'rotated', session: first.session });
      const later = T0 + 1000 + LOST_ANSWER_GRACE_MS + 1;
      expect(await other.sessions.rotate(first.refreshToken, later)).toEqual({ kind: 'reused' });
      expect(await store.sessions.get(first.session.id)).toBeNull();
      const next = second.kind === 'rotated' ? second.refreshToken : '';
      expect(await store.sessions.rotate(next, later)).toEqual({ kind: 'unknown' });
    });

    it('a lost answer gets the same successor again while it is unused, and never after', async () => {
      const user = await newUser();
      const first = await store.sessions.create(user.uid, T0);
      const rotated = await store.sessions.rotate(first.refreshToken, T0 + 1);
      const again = await other.sessions.rotate(first.refreshToken, T0 + 2);
      expect(again).toEqual(rotated);
      const successor = rotated.kind === 'rotated' ? rotated.refreshToken : '';
      expect((await store.sessions.rotate(successor, T0 + 3)).kind).toBe('rotated');
      expect(await other.sessions.rotate(first.refreshToken, T0 + 4)).toEqual({ kind: 'reused' });
      expect(await store.sessions.get(first.session.id)).toBeNull();
    });

    it('the same token rotated on two instances at once yields one successor', async () => {
      const user = await newUser();
      const first = await store.sessions.create(user.uid, T0);
      const answers = await Promise.all(
        [store, other, store, other].map((s) => s.sessions.rotate(first.refreshToken, T0 + 10)),
      );
      const tokens = new Set(answers.map((a) => (a.kind === 'rotated' ? a.refreshToken : a.kind)));
      expect(tokens.size).toBe(1);
      expect([...tokens][0]).not.toBe('reused');
    });

    it.each([
      ['an unknown token', 'no-such-token', 0, 'unknown'],
      ['a token past its lifetime', null, REFRESH_TOKEN_LIFETIME_MS, 'expired'],
    ] as const)('%s is refused', async (_name, token, after, kind) => {
      const user = await newUser();
      const { refreshToken } = await store.sessions.create(user.uid, T0);
      expect(await store.sessions.rotate(token ?? refreshToken, T0 + after)).toEqual({ kind });
    });

    it('signing out by token, by session or for the account ends the sessions', async () => {
      const user = await newUser();
      const a = await store.sessions.create(user.uid, T0);
      const b = await store.sessions.create(user.uid, T0);
      const c = await store.sessions.create(user.uid, T0);
      expect(await other.sessions.revokeByToken(a.refreshToken)).toBe(true);
      expect(await other.sessions.revokeByToken(a.refreshToken)).toBe(false);
      await other.sessions.revoke(b.session.id);
      expect(await store.sessions.get(c.session.id)).toEqual(c.session);
      await other.sessions.revokeAllOf(user.uid);
      for (const s of [a, b, c]) expect(await store.sessions.get(s.session.id)).toBeNull();
    });
  });

  describe('link codes', () => {
    it('a verification link verifies once; a second use or another purpose is invalid', async () => {
      const user = await newUser();
      const code = await store.codes.issue(user.uid, 'verify-email', T0, 60_000);
      expect(await store.codes.check(code, 'reset-password', T0)).toEqual({ kind: 'invalid' });
      expect(await store.codes.check(code, 'verify-email', T0 + 60_000)).toEqual({
        kind: 'expired',
      });
      expect(await other.codes.consume(code, T0, { kind: 'verify-email' })).toEqual({
        kind: 'ok',
        uid: user.uid,
      });
      expect((await store.users.get(user.uid))?.emailVerified).toBe(true);
      expect(await store.codes.consume(code, T0, { kind: 'verify-email' })).toEqual({
        kind: 'invalid',
      });
    });

    it('a reset sets the password, uses up every reset link, verifies and ends every session', async () => {
      const user = await newUser();
      const { session } = await store.sessions.create(user.uid, T0);
      const one = await store.codes.issue(user.uid, 'reset-password', T0, 60_000);
      const two = await store.codes.issue(user.uid, 'reset-password', T0, 60_000);
      const verify = await store.codes.issue(user.uid, 'verify-email', T0, 60_000);
      expect(
        await other.codes.consume(one, T0 + 1, { kind: 'reset-password', passwordHash: 'hash-2' }),
      ).toEqual({ kind: 'ok', uid: user.uid });
      expect(await store.users.get(user.uid)).toMatchObject({
        passwordHash: 'hash-2',
        emailVerified: true,
      });
      expect(await store.sessions.get(session.id)).toBeNull();
      expect(await store.codes.check(two, 'reset-password', T0 + 2)).toEqual({ kind: 'invalid' });
      expect((await store.codes.check(verify, 'verify-email', T0 + 2)).kind).toBe('ok');
    });

    it('one link used on two instances at once takes effect once', async () => {
      const user = await newUser();
      const code = await store.codes.issue(user.uid, 'reset-password', T0, 60_000);
      const answers = await Promise.all(
        [store, other, store, other].map((s, i) =>
          s.codes.consume(code, T0 + 1, { kind: 'reset-password', passwordHash: `hash-${i}` }),
        ),
      );
      expect(answers.filter((a) => a.kind === 'ok')).toHaveLength(1);
    });
  });

  describe('limiter counters', () => {
    it('parallel counts from two instances never pass the limit together', async () => {
      const key = `address:${randomUUID()}`;
      const limit = 10;
      const admitted = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          (i % 2 ? other : store).counters.update([key], ([row]) => {
            const count = row?.count ?? 0;
            if (count >= limit) return { result: false, writes: [] };
            return { result: true, writes: [[key, { count: count + 1, windowStart: T0 }]] };
          }),
        ),
      );
      expect(admitted.filter(Boolean)).toHaveLength(limit);
    });

    it('reads several keys in the order asked, forgets a key, and forgets by prefix', async () => {
      const prefix = `pair:${randomUUID()}\n`;
      const [a, b, c] = [`${prefix}1.2.3.4`, `${prefix}5.6.7.8`, `address:${randomUUID()}`];
      await store.counters.update([a, b, c], () => ({
        result: null,
        writes: [
          [a, { count: 1, windowStart: T0 }],
          [b, { count: 2, windowStart: T0 + 1 }],
          [c, { count: 3, windowStart: T0 + 2 }],
        ],
      }));
      const read = (keys: string[]) =>
        other.counters.update(keys, (rows) => ({ result: rows, writes: [] }));
      expect(await read([c, a])).toEqual([
        { count: 3, windowStart: T0 + 2 },
        { count: 1, windowStart: T0 },
      ]);
      await store.counters.update([c], () => ({ result: null, writes: [[c, null]] }));
      await store.counters.removeByPrefix(prefix);
      expect(await read([a, b, c])).toEqual([null, null, null]);
    });
  });

  it('the account generation moves on every change a token check could see, from any instance', async () => {
    const user = await newUser();
    const { session } = await store.sessions.create(user.uid, T0);
    const changes: Array<(s: IdentityStore) => Promise<unknown>> = [
      (s) => s.users.updateRoles(user.uid, ['expert']),
      (s) => s.users.setDisabled(user.uid, true),
      (s) => s.users.recordSignIn(user.uid, T0 + 5),
      (s) => s.sessions.revoke(session.id),
      (s) => s.users.delete(user.uid),
    ];
    for (const change of changes) {
      const before = await store.accountGeneration();
      await change(other);
      expect(await store.accountGeneration()).toBeGreaterThan(before);
    }
  });

  it('instances starting together make one key and all read it', async () => {
    const name = `key-${randomUUID()}.json`;
    let made = 0;
    const texts = await Promise.all(
      [store, other, store, other].map((s) =>
        s.keys.getOrCreate(name, async () => `{"n":${++made}}`),
      ),
    );
    expect(new Set(texts).size).toBe(1);
    expect(await other.keys.getOrCreate(name, async () => 'never')).toBe(texts[0]);
  });
});
