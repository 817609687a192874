/**
 * The identity store on the shared PostgreSQL database, for several server
 * instances at once. Rules that read and then write (a rotation, a link's
 * use, a limiter count) run in one transaction that first locks what they
 * read — the token's row and its session, the code's row, an advisory lock
 * per counter key — so two instances handling the same token, link or
 * address one after the other see each other's writes.
 */
import { randomUUID } from 'node:crypto';
import type { PgMigration } from '../db/pg-migrations.js';
import { withPgTransaction, type PgClient, type PgPool } from '../db/postgres.js';
import { PgKeyStore } from '../keys/pg-key-store.js';
import {
  emailKey,
  judgeCode,
  newOpaqueToken,
  normalRoles,
  parseRoles,
  purposeOf,
  REFRESH_TOKEN_LIFETIME_MS,
  rotationResult,
  rotationStep,
  sha256,
  USED_CODES_KEPT_MS,
  type ActionCodeStore,
  type ActionPurpose,
  type CodeEffect,
  type ConsumeResult,
  type CounterRow,
  type CounterStore,
  type CounterWrites,
  type IdentityStore,
  type RefreshTokenRow,
  type RotateResult,
  type SessionRecord,
  type SessionStore,
  type UserRecord,
  type UserStore,
} from './identity-store.js';

/** Times are milliseconds since the epoch, as in the embedded store. */
export const IDENTITY_PG_MIGRATIONS: readonly PgMigration[] = [
  {
    id: 'identity-001-accounts',
    up: `
      CREATE TABLE identity_users (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        email_key TEXT NOT NULL UNIQUE,
        display_name TEXT,
        password_hash TEXT NOT NULL,
        email_verified BOOLEAN NOT NULL DEFAULT false,
        disabled BOOLEAN NOT NULL DEFAULT false,
        roles JSONB NOT NULL DEFAULT '[]',
        created_at BIGINT NOT NULL,
        last_sign_in_at BIGINT
      );
      -- One session per sign-in; its refresh tokens form one family.
      CREATE TABLE identity_sessions (
        id TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES identity_users(uid) ON DELETE CASCADE,
        auth_time BIGINT NOT NULL,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL
      );
      CREATE INDEX identity_sessions_uid ON identity_sessions(uid);
      CREATE INDEX identity_sessions_expiry ON identity_sessions(expires_at);
      CREATE TABLE identity_refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        session_id TEXT NOT NULL REFERENCES identity_sessions(id) ON DELETE CASCADE,
        issued_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        rotated_at BIGINT,
        successor_sealed TEXT
      );
      CREATE INDEX identity_refresh_tokens_session ON identity_refresh_tokens(session_id);
      CREATE INDEX identity_refresh_tokens_expiry ON identity_refresh_tokens(expires_at);
      CREATE TABLE identity_action_codes (
        code_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES identity_users(uid) ON DELETE CASCADE,
        purpose TEXT NOT NULL CHECK (purpose IN ('reset-password', 'verify-email')),
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        used_at BIGINT
      );
      CREATE INDEX identity_action_codes_uid ON identity_action_codes(uid);
      -- Sign-in failures per account and address, per address, and sign-ups per address.
      CREATE TABLE identity_sign_in_failures (
        key TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        window_start BIGINT NOT NULL
      );
      -- Moves on every change a token check could see, whichever instance made it.
      CREATE TABLE identity_account_generation (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        generation BIGINT NOT NULL
      );
      INSERT INTO identity_account_generation (id, generation) VALUES (1, 0);
      CREATE FUNCTION identity_bump_generation() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          UPDATE identity_account_generation SET generation = generation + 1 WHERE id = 1;
          RETURN NULL;
        END $$;
      CREATE TRIGGER identity_users_changed AFTER UPDATE OR DELETE ON identity_users
        FOR EACH STATEMENT EXECUTE FUNCTION identity_bump_generation();
      CREATE TRIGGER identity_sessions_updated AFTER UPDATE OF uid, auth_time ON identity_sessions
        FOR EACH STATEMENT EXECUTE FUNCTION identity_bump_generation();
      CREATE TRIGGER identity_sessions_deleted AFTER DELETE ON identity_sessions
        FOR EACH STATEMENT EXECUTE FUNCTION identity_bump_generation();
    `,
  },
];

/**
 * PostgreSQL's SQLSTATE for a broken unique constraint; insert turns it into a plain false.
 */
const UNIQUE_VIOLATION = '23505';

/**
 * The type argument on query only asserts this shape and checks nothing at run time. The BIGINT
 * time columns are declared as numbers, so they must arrive as numbers for the time arithmetic to
 * hold.
 */
interface UserRow {
  uid: string;
  email: string;
  display_name: string | null;
  password_hash: string;
  email_verified: boolean;
  disabled: boolean;
  roles: unknown;
  created_at: number;
  last_sign_in_at: number | null;
}

/**
 * email_key stays behind on purpose: it serves lookups and ordering in SQL, while the record
 * carries the address as it was entered. roles is untyped JSON, so it passes through parseRoles
 * first.
 */
const toUser = (row: UserRow): UserRecord => ({
  uid: row.uid,
  email: row.email,
  displayName: row.display_name,
  passwordHash: row.password_hash,
  emailVerified: row.email_verified,
  disabled: row.disabled,
  roles: parseRoles(row.roles),
  createdAt: row.created_at,
  lastSignInAt: row.last_sign_in_at,
});

/**
 * Each method is one SQL statement, atomic without a transaction. The statement-level trigger on
 * identity_users fires for each UPDATE or DELETE here, even one that matches no row, so
 * recordSignIn also moves the account generation; insert does not.
 */
class PgUserStore implements UserStore {
  constructor(private readonly pool: PgPool) {}

  private async one(sql: string, params: unknown[]): Promise<UserRecord | null> {
    const row = (await this.pool.query<UserRow>(sql, params)).rows[0];
    return row ? toUser(row) : null;
  }

  private async many(sql: string, params: unknown[]): Promise<UserRecord[]> {
    return (await this.pool.query<UserRow>(sql, params)).rows.map(toUser);
  }

  get(uid: string) {
    return this.one('SELECT * FROM identity_users WHERE uid = $1', [uid]);
  }

  /**
   * The lookup must build its key with the same emailKey that insert stores, or existing accounts
   * would not be found.
   */
  findByEmail(email: string) {
    return this.one('SELECT * FROM identity_users WHERE email_key = $1', [emailKey(email)]);
  }

  /**
   * Tries the insert and lets the constraints decide, so two sign-ups for one address at the same
   * moment cannot both succeed, as they could with a lookup beforehand. False means the email key
   * or the uid is taken, without telling which. disabled and last_sign_in_at are left to the
   * table: false and NULL.
   */
  async insert(user: Omit<UserRecord, 'disabled' | 'lastSignInAt'>): Promise<boolean> {
    try {
      await this.pool.query(
        `INSERT INTO identity_users
           (uid, email, email_key, display_name, password_hash, email_verified, roles, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
        [
          user.uid,
          user.email,
          emailKey(user.email),
          user.displayName,
          user.passwordHash,
          user.emailVerified,
          JSON.stringify(user.roles),
          user.createdAt,
        ],
      );
      return true;
    } catch (error) {
      if ((error as { code?: string }).code === UNIQUE_VIOLATION) return false;
      throw error;
    }
  }

  async recordSignIn(uid: string, at: number): Promise<void> {
    await this.pool.query('UPDATE identity_users SET last_sign_in_at = $1 WHERE uid = $2', [
      at,
      uid,
    ]);
  }

  /**
   * Replaces the hash and nothing else: sessions and outstanding reset codes stay as they are,
   * unlike a reset through consume. A caller that wants the sessions ended calls revokeAllOf as
   * well.
   */
  async updatePassword(uid: string, passwordHash: string): Promise<void> {
    await this.pool.query('UPDATE identity_users SET password_hash = $1 WHERE uid = $2', [
      passwordHash,
      uid,
    ]);
  }

  async setDisabled(uid: string, disabled: boolean): Promise<void> {
    await this.pool.query('UPDATE identity_users SET disabled = $1 WHERE uid = $2', [
      disabled,
      uid,
    ]);
  }

  /**
   * The roles are serialised because the column is JSONB; a bare array parameter is sent as a
   * PostgreSQL array, which is what ANY($1) in the counter store relies on.
   */
  async updateRoles(uid: string, roles: string[]): Promise<void> {
    await this.pool.query('UPDATE identity_users SET roles = $1 WHERE uid = $2', [
      JSON.stringify(normalRoles(roles)),
      uid,
    ]);
  }

  /**
   * uid breaks ties between accounts created in the same millisecond, so the order is stable.
   */
  all() {
    return this.many('SELECT * FROM identity_users ORDER BY created_at, uid', []);
  }

  /**
   * The question mark is the JSONB operator for "contains this string as an element", not a
   * placeholder; parameters are written $1. Disabled accounts are left out.
   */
  withRole(role: string) {
    return this.many(
      'SELECT * FROM identity_users WHERE NOT disabled AND roles ? $1 ORDER BY email_key',
      [role],
    );
  }

  /**
   * The foreign keys cascade, so the account's sessions, their refresh tokens and its action codes
   * go in the same statement. Sign-in counters have no such link and stay. False means there was
   * no such account.
   */
  async delete(uid: string): Promise<boolean> {
    return (
      ((await this.pool.query('DELETE FROM identity_users WHERE uid = $1', [uid])).rowCount ?? 0) >
      0
    );
  }
}

/**
 * One token joined to its session: uid and auth_time come from the session, while expires_at is
 * the token's own.
 */
interface TokenRow {
  session_id: string;
  uid: string;
  auth_time: number;
  expires_at: number;
  rotated_at: number | null;
  successor_sealed: string | null;
}

/**
 * rotate appends its FOR UPDATE clause to this text and names the aliases t and s, so both aliases
 * must stay and the WHERE clause must remain last.
 */
const TOKEN_SELECT = `SELECT t.session_id, s.uid, s.auth_time, t.expires_at, t.rotated_at, t.successor_sealed
  FROM identity_refresh_tokens t JOIN identity_sessions s ON s.id = t.session_id
  WHERE t.token_hash = $1`;

/**
 * Both callers pass their transaction's client, so the token commits or disappears together with
 * the session change it belongs to.
 */
async function insertToken(db: PgClient | PgPool, hash: string, sessionId: string, now: number) {
  await db.query(
    'INSERT INTO identity_refresh_tokens (token_hash, session_id, issued_at, expires_at) VALUES ($1, $2, $3, $4)',
    [hash, sessionId, now, now + REFRESH_TOKEN_LIFETIME_MS],
  );
}

/**
 * A session's expires_at moves with its newest token: create and rotate set both to now plus the
 * refresh lifetime. Tokens are never deleted one by one when a session ends; deleting the session
 * row cascades to them.
 */
class PgSessionStore implements SessionStore {
  constructor(private readonly pool: PgPool) {}

  async create(uid: string, now: number) {
    const session: SessionRecord = { id: randomUUID(), uid, authTime: now };
    const refreshToken = newOpaqueToken();
    await withPgTransaction(this.pool, async (c) => {
      // Clears out expired rows at each sign-in. The first delete takes whole sessions with their
      // tokens; the second takes old, already rotated tokens of sessions kept alive by refreshing.
      // Once such a token's row is gone, presenting it gives "unknown" and no longer ends the
      // session.
      await c.query('DELETE FROM identity_sessions WHERE expires_at < $1', [now]);
      await c.query('DELETE FROM identity_refresh_tokens WHERE expires_at < $1', [now]);
      await c.query(
        'INSERT INTO identity_sessions (id, uid, auth_time, created_at, expires_at) VALUES ($1, $2, $3, $3, $4)',
        [session.id, uid, now, now + REFRESH_TOKEN_LIFETIME_MS],
      );
      // Has to follow the session insert, because session_id references that row.
      await insertToken(c, sha256(refreshToken), session.id, now);
    });
    return { session, refreshToken };
  }

  /**
   * Reads and locks the token, lets rotationStep decide, carries out the decision in SQL, and has
   * rotationResult word the answer. When two requests bring the same token, the second waits at
   * the lock and, under PostgreSQL's default isolation, then reads the row with rotated_at already
   * set. If the first ended the session, the second finds no row and gets "unknown".
   */
  async rotate(refreshToken: string, now: number): Promise<RotateResult> {
    const hash = sha256(refreshToken);
    return withPgTransaction(this.pool, async (c): Promise<RotateResult> => {
      // The session row is locked too: every rotation of one family runs after the other.
      const found = (await c.query<TokenRow>(`${TOKEN_SELECT} FOR UPDATE OF t, s`, [hash])).rows[0];
      if (!found) return { kind: 'unknown' };
      const row: RefreshTokenRow = {
        sessionId: found.session_id,
        uid: found.uid,
        authTime: found.auth_time,
        expiresAt: found.expires_at,
        rotatedAt: found.rotated_at,
        successorSealed: found.successor_sealed,
      };
      // Queried only for a token that was rotated before; a first presentation passes an empty
      // list. It runs after the session row is locked, so no other rotation of this family can add
      // or use up a token between this read and the decision.
      const unused =
        row.rotatedAt === null
          ? []
          : (
              await c.query<{ token_hash: string }>(
                'SELECT token_hash FROM identity_refresh_tokens WHERE session_id = $1 AND rotated_at IS NULL',
                [row.sessionId],
              )
            ).rows.map((r) => r.token_hash);
      // Takes the raw token, not its hash, because a sealed successor can be opened only with the
      // token it replaced.
      const step = rotationStep(refreshToken, row, now, unused);
      if (step.kind === 'end-session') {
        await c.query('DELETE FROM identity_sessions WHERE id = $1', [row.sessionId]);
      }
      // The three writes belong together: marking the old token without storing its successor
      // would leave the client with a token nobody knows. The UPDATE needs no "rotated_at IS NULL"
      // guard, since the row has been locked since it was read.
      if (step.kind === 'rotate') {
        await c.query(
          'UPDATE identity_refresh_tokens SET rotated_at = $1, successor_sealed = $2 WHERE token_hash = $3',
          [now, step.successorSealed, hash],
        );
        await insertToken(c, sha256(step.next), row.sessionId, now);
        await c.query('UPDATE identity_sessions SET expires_at = $1 WHERE id = $2', [
          now + REFRESH_TOKEN_LIFETIME_MS,
          row.sessionId,
        ]);
      }
      return rotationResult(row, step);
    });
  }

  /**
   * Works for a rotated token as well as an unused one, since either leads to the session. For an
   * unknown token the subquery yields NULL, which equals no id, so nothing is deleted and the
   * answer is false.
   */
  async revokeByToken(refreshToken: string): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      `DELETE FROM identity_sessions WHERE id =
         (SELECT session_id FROM identity_refresh_tokens WHERE token_hash = $1)`,
      [sha256(refreshToken)],
    );
    return (rowCount ?? 0) > 0;
  }

  async revoke(sessionId: string): Promise<void> {
    await this.pool.query('DELETE FROM identity_sessions WHERE id = $1', [sessionId]);
  }

  async revokeAllOf(uid: string): Promise<void> {
    await this.pool.query('DELETE FROM identity_sessions WHERE uid = $1', [uid]);
  }

  /**
   * Does not look at expires_at: a session past its expiry is still returned until the clean-up in
   * create removes it.
   */
  async get(sessionId: string): Promise<SessionRecord | null> {
    const row = (
      await this.pool.query<{ id: string; uid: string; auth_time: number }>(
        'SELECT id, uid, auth_time FROM identity_sessions WHERE id = $1',
        [sessionId],
      )
    ).rows[0];
    return row ? { id: row.id, uid: row.uid, authTime: row.auth_time } : null;
  }
}

interface CodeRow {
  uid: string;
  purpose: string;
  expires_at: number;
  used_at: number | null;
}

/**
 * Shared by check and consume so both judge a code alike; a code with no row goes to judgeCode as
 * null. Pass lock as true only with the client of an open transaction: on the pool the row lock
 * would end with the statement.
 */
async function readCode(
  db: PgClient | PgPool,
  code: string,
  purpose: ActionPurpose,
  now: number,
  lock: boolean,
): Promise<ConsumeResult> {
  const row = (
    await db.query<CodeRow>(
      `SELECT uid, purpose, expires_at, used_at FROM identity_action_codes WHERE code_hash = $1${lock ? ' FOR UPDATE' : ''}`,
      [sha256(code)],
    )
  ).rows[0];
  return judgeCode(
    row
      ? { uid: row.uid, purpose: row.purpose, expiresAt: row.expires_at, usedAt: row.used_at }
      : null,
    purpose,
    now,
  );
}

class PgActionCodeStore implements ActionCodeStore {
  constructor(private readonly pool: PgPool) {}

  /**
   * Expired codes are kept for USED_CODES_KEPT_MS more, so a late visitor's code can still be
   * found and judged. Issuing a code leaves the account's earlier ones usable.
   */
  async issue(uid: string, purpose: ActionPurpose, now: number, lifetimeMs: number) {
    const code = newOpaqueToken();
    await this.pool.query('DELETE FROM identity_action_codes WHERE expires_at < $1', [
      now - USED_CODES_KEPT_MS,
    ]);
    await this.pool.query(
      'INSERT INTO identity_action_codes (code_hash, uid, purpose, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)',
      [sha256(code), uid, purpose, now, now + lifetimeMs],
    );
    return code;
  }

  /**
   * Neither locks nor marks the code, so the answer can be outdated a moment later; consume judges
   * it again.
   */
  check(code: string, purpose: ActionPurpose, now: number): Promise<ConsumeResult> {
    return readCode(this.pool, code, purpose, now, false);
  }

  /**
   * The purpose is derived from the effect, so a caller cannot name one purpose and apply the
   * other's change. Marking the code and applying the effect share one transaction.
   */
  consume(code: string, now: number, effect: CodeEffect): Promise<ConsumeResult> {
    return withPgTransaction(this.pool, async (c) => {
      // With the row locked, a second use of the same code waits here and then sees used_at set.
      const result = await readCode(c, code, purposeOf(effect), now, true);
      if (result.kind !== 'ok') return result;
      await c.query('UPDATE identity_action_codes SET used_at = $1 WHERE code_hash = $2', [
        now,
        sha256(code),
      ]);
      // Stands outside the branch below, so a password reset marks the address verified too.
      await c.query('UPDATE identity_users SET email_verified = true WHERE uid = $1', [result.uid]);
      if (effect.kind === 'reset-password') {
        await c.query('UPDATE identity_users SET password_hash = $1 WHERE uid = $2', [
          effect.passwordHash,
          result.uid,
        ]);
        // Uses up the account's other outstanding reset codes, so an older link cannot change the
        // password again. Codes for verify-email are untouched.
        await c.query(
          `UPDATE identity_action_codes SET used_at = $1
            WHERE uid = $2 AND purpose = 'reset-password' AND used_at IS NULL`,
          [now, result.uid],
        );
        await c.query('DELETE FROM identity_sessions WHERE uid = $1', [result.uid]);
      }
      return result;
    });
  }
}

class PgCounterStore implements CounterStore {
  /**
   * SignInLimiter reads this to keep its check slots as counter rows here instead of in process
   * memory.
   */
  readonly shared = true;

  constructor(private readonly pool: PgPool) {}

  /**
   * Locks the keys, reads their rows, passes them to decide and stores what it returns. decide
   * runs synchronously and should write only keys it was given, as no others are locked.
   */
  update<T>(
    keys: readonly string[],
    decide: (rows: ReadonlyArray<CounterRow | null>) => { result: T; writes: CounterWrites },
  ): Promise<T> {
    return withPgTransaction(this.pool, async (c) => {
      // A key may have no row yet, so rows cannot be locked: a lock per key, always in one order.
      for (const key of [...new Set(keys)].sort()) {
        // Sorting prevents deadlock: callers with [a, b] and [b, a] both lock a first, so one
        // simply waits. The locks last until the transaction ends. Two keys with the same hash
        // merely wait for each other.
        await c.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
      }
      const { rows } = await c.query<{ key: string; failures: number; window_start: number }>(
        'SELECT key, failures, window_start FROM identity_sign_in_failures WHERE key = ANY($1)',
        [keys],
      );
      const byKey = new Map(
        rows.map((r) => [r.key, { count: r.failures, windowStart: r.window_start }]),
      );
      // The query returns rows in no set order and omits missing ones, so they are lined up with
      // keys again: for [b, a] with only a stored, decide gets [null, row of a].
      const { result, writes } = decide(keys.map((k) => byKey.get(k) ?? null));
      // The counts written are absolute, not increments, which is correct only because the locks
      // are still held. A null row deletes the counter; a key without an entry stays unchanged.
      for (const [key, row] of writes) {
        if (row) {
          await c.query(
            `INSERT INTO identity_sign_in_failures (key, failures, window_start) VALUES ($1, $2, $3)
             ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, window_start = excluded.window_start`,
            [key, row.count, row.windowStart],
          );
        } else {
          await c.query('DELETE FROM identity_sign_in_failures WHERE key = $1', [key]);
        }
      }
      return result;
    });
  }

  /**
   * starts_with compares literally, whereas LIKE would treat an underscore or percent sign in an
   * email as a wildcard. The limiter's prefix ends in a newline, so clearing "ann" leaves "anna"
   * alone.
   */
  async removeByPrefix(prefix: string): Promise<void> {
    await this.pool.query('DELETE FROM identity_sign_in_failures WHERE starts_with(key, $1)', [
      prefix,
    ]);
  }
}

export function createPgIdentityStore(pool: PgPool): IdentityStore {
  return {
    users: new PgUserStore(pool),
    sessions: new PgSessionStore(pool),
    codes: new PgActionCodeStore(pool),
    counters: new PgCounterStore(pool),
    keys: new PgKeyStore(pool),
    // Rotations that keep their session do not move this number, because the update trigger
    // watches only uid and auth_time. Each sign-in does, since the clean-up in create fires the
    // delete trigger even when nothing has expired.
    accountGeneration: async () =>
      (
        await pool.query<{ generation: number }>(
          'SELECT generation FROM identity_account_generation WHERE id = 1',
        )
      ).rows[0]?.generation ?? 0,
  };
}
