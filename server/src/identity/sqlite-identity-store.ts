/**
 * The identity store in the embedded SQLite database. better-sqlite3 runs
 * each statement, and each transaction, synchronously on the one
 * connection, which is what makes every operation atomic here.
 */
import { randomUUID } from 'node:crypto';
import { changeGenerationsOf } from '../db/change-generations.js';
import type { Db } from '../db/connection.js';
import { gateOf, type SqliteGate } from '../db/sqlite-gate.js';
import type { KeyStore } from '../keys/key-store.js';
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
  type AccountReadsNow,
  type IdentityStore,
  type RefreshTokenRow,
  type RotateResult,
  type SessionRecord,
  type SessionStore,
  type UserRecord,
  type UserStore,
} from './identity-store.js';

interface UserRow {
  uid: string;
  email: string;
  display_name: string | null;
  password_hash: string;
  email_verified: number;
  disabled: number;
  roles: string;
  created_at: number;
  last_sign_in_at: number | null;
}

/**
 * Builds the record callers see from a raw row. A flag counts as set only when the column is
 * exactly 1, and the roles text goes through parseRoles.
 */
function toUser(row: UserRow): UserRecord {
  return {
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    passwordHash: row.password_hash,
    emailVerified: row.email_verified === 1,
    disabled: row.disabled === 1,
    roles: parseRoles(row.roles),
    createdAt: row.created_at,
    lastSignInAt: row.last_sign_in_at,
  };
}

class SqliteUserStore implements UserStore {
  /**
   * These fields take their types from the prepare calls in the constructor. Preparing compiles
   * the SQL at once, so the tables must exist before a store is built.
   */
  private readonly byUid;
  private readonly byEmail;
  private readonly insertRow;
  private readonly setSignIn;
  private readonly setPassword;
  private readonly setDisabledFlag;
  private readonly setRoles;
  private readonly deleteRow;
  private readonly byRole;
  private readonly everyRow;

  private readonly gate: SqliteGate;

  constructor(db: Db) {
    this.gate = gateOf(db);
    this.byUid = db.prepare<[string], UserRow>('SELECT * FROM identity_users WHERE uid = ?');
    this.byEmail = db.prepare<[string], UserRow>(
      'SELECT * FROM identity_users WHERE email_key = ?',
    );
    // disabled and last_sign_in_at are not named, so a new row takes the table's defaults;
    // insert's parameter type leaves out the same two fields.
    this.insertRow = db.prepare(
      `INSERT INTO identity_users
         (uid, email, email_key, display_name, password_hash, email_verified, roles, created_at)
       VALUES (@uid, @email, @emailKey, @displayName, @passwordHash, @emailVerified, @roles, @createdAt)`,
    );
    this.setSignIn = db.prepare('UPDATE identity_users SET last_sign_in_at = ? WHERE uid = ?');
    this.setPassword = db.prepare('UPDATE identity_users SET password_hash = ? WHERE uid = ?');
    this.setDisabledFlag = db.prepare('UPDATE identity_users SET disabled = ? WHERE uid = ?');
    this.setRoles = db.prepare('UPDATE identity_users SET roles = ? WHERE uid = ?');
    this.deleteRow = db.prepare('DELETE FROM identity_users WHERE uid = ?');
    this.everyRow = db.prepare<[], UserRow>('SELECT * FROM identity_users ORDER BY created_at');
    // json_each makes a role match as a whole element: expert is found in ["admin","expert"] but
    // not in ["experts"]. It raises an error on malformed JSON, so the column must hold valid
    // JSON.
    this.byRole = db.prepare<[string], UserRow>(
      `SELECT * FROM identity_users
        WHERE disabled = 0 AND EXISTS (SELECT 1 FROM json_each(roles) WHERE value = ?)
        ORDER BY email_key`,
    );
  }

  get(uid: string): Promise<UserRecord | null> {
    return this.gate.outside(() => this.getNow(uid));
  }

  /** get() for a caller that knows no transaction holds the connection. */
  getNow(uid: string): UserRecord | null {
    const row = this.byUid.get(uid);
    return row ? toUser(row) : null;
  }

  findByEmail(email: string): Promise<UserRecord | null> {
    return this.gate.outside(() => {
      const row = this.byEmail.get(emailKey(email));
      return row ? toUser(row) : null;
    });
  }

  /**
   * Resolves with false when the address is taken. No lookup comes first: the unique constraint
   * decides, so two sign-ups for one address cannot both succeed.
   */
  insert(user: Omit<UserRecord, 'disabled' | 'lastSignInAt'>): Promise<boolean> {
    return this.gate.outside(() => {
      try {
        this.insertRow.run({
          uid: user.uid,
          email: user.email,
          emailKey: emailKey(user.email),
          displayName: user.displayName,
          passwordHash: user.passwordHash,
          emailVerified: user.emailVerified ? 1 : 0,
          roles: JSON.stringify(user.roles),
          createdAt: user.createdAt,
        });
        return true;
      } catch (error) {
        // Any other failure is rethrown, so that a full disk, for example, is not mistaken for a
        // taken address.
        if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
        throw error;
      }
    });
  }

  /**
   * Like the other updates below, this ignores the number of changed rows, so an unknown uid
   * resolves without an error.
   */
  recordSignIn(uid: string, at: number): Promise<void> {
    return this.gate.outside(() => {
      this.setSignIn.run(at, uid);
    });
  }

  /**
   * Replaces the hash and leaves sessions open; revokeAllOf ends them, and a password reset
   * through consume does both in one step.
   */
  updatePassword(uid: string, passwordHash: string): Promise<void> {
    return this.gate.outside(() => {
      this.setPassword.run(passwordHash, uid);
    });
  }

  setDisabled(uid: string, disabled: boolean): Promise<void> {
    return this.gate.outside(() => {
      // better-sqlite3 refuses to bind booleans, hence 1 or 0.
      this.setDisabledFlag.run(disabled ? 1 : 0, uid);
    });
  }

  updateRoles(uid: string, roles: string[]): Promise<void> {
    return this.gate.outside(() => {
      this.setRoles.run(JSON.stringify(normalRoles(roles)), uid);
    });
  }

  all(): Promise<UserRecord[]> {
    return this.gate.outside(() => {
      return this.everyRow.all().map(toUser);
    });
  }

  withRole(role: string): Promise<UserRecord[]> {
    return this.gate.outside(() => {
      return this.byRole.all(role).map(toUser);
    });
  }

  delete(uid: string): Promise<boolean> {
    return this.gate.outside(() => {
      return this.deleteRow.run(uid).changes > 0;
    });
  }
}

/**
 * A refresh token joined with its session: uid and auth_time come from the session, the rest from
 * the token. rotated_at stays null until the token has been exchanged.
 */
interface TokenRow {
  session_id: string;
  uid: string;
  auth_time: number;
  expires_at: number;
  rotated_at: number | null;
  successor_sealed: string | null;
}

const tokenRow = (row: TokenRow): RefreshTokenRow => ({
  sessionId: row.session_id,
  uid: row.uid,
  authTime: row.auth_time,
  expiresAt: row.expires_at,
  rotatedAt: row.rotated_at,
  successorSealed: row.successor_sealed,
});

/**
 * Sessions and their refresh tokens. Each session is a family: create makes its first token and
 * each rotation adds one. findToken joins the two tables, so deleting the session row alone makes
 * every token of the family unknown.
 */
class SqliteSessionStore implements SessionStore {
  private readonly insertSession;
  private readonly insertToken;
  private readonly findToken;
  private readonly markRotated;
  private readonly unusedOfSession;
  private readonly extendSession;
  private readonly deleteSession;
  private readonly deleteAllOfUser;
  private readonly getSession;
  private readonly purgeSessions;
  private readonly purgeTokens;

  private readonly gate: SqliteGate;

  constructor(private readonly db: Db) {
    this.gate = gateOf(db);
    this.insertSession = db.prepare(
      'INSERT INTO identity_sessions (id, uid, auth_time, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.insertToken = db.prepare(
      'INSERT INTO identity_refresh_tokens (token_hash, session_id, issued_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.findToken = db.prepare<[string], TokenRow>(
      `SELECT t.session_id, s.uid, s.auth_time, t.expires_at, t.rotated_at, t.successor_sealed
         FROM identity_refresh_tokens t JOIN identity_sessions s ON s.id = t.session_id
        WHERE t.token_hash = ?`,
    );
    // The rotated_at IS NULL condition lets a token be marked once; a later run cannot overwrite
    // the first rotation time or the sealed successor.
    this.markRotated = db.prepare(
      `UPDATE identity_refresh_tokens SET rotated_at = ?, successor_sealed = ?
        WHERE token_hash = ? AND rotated_at IS NULL`,
    );
    // pluck makes the query return bare token hashes instead of row objects.
    this.unusedOfSession = db
      .prepare<[string], string>(
        'SELECT token_hash FROM identity_refresh_tokens WHERE session_id = ? AND rotated_at IS NULL',
      )
      .pluck();
    this.extendSession = db.prepare('UPDATE identity_sessions SET expires_at = ? WHERE id = ?');
    this.deleteSession = db.prepare('DELETE FROM identity_sessions WHERE id = ?');
    this.deleteAllOfUser = db.prepare('DELETE FROM identity_sessions WHERE uid = ?');
    this.getSession = db.prepare<[string], { id: string; uid: string; auth_time: number }>(
      'SELECT id, uid, auth_time FROM identity_sessions WHERE id = ?',
    );
    this.purgeSessions = db.prepare('DELETE FROM identity_sessions WHERE expires_at < ?');
    this.purgeTokens = db.prepare('DELETE FROM identity_refresh_tokens WHERE expires_at < ?');
  }

  create(uid: string, now: number) {
    return this.gate.outside(() => {
      const session: SessionRecord = { id: randomUUID(), uid, authTime: now };
      const refreshToken = newOpaqueToken();
      // If a statement throws, everything rolls back, so no session is left without a token.
      // Expired rows are cleared here because no other method of this class does it; a row
      // expiring exactly at now is kept.
      this.db.transaction(() => {
        this.purgeSessions.run(now);
        this.purgeTokens.run(now);
        this.insertSession.run(session.id, uid, now, now, now + REFRESH_TOKEN_LIFETIME_MS);
        this.insertToken.run(
          sha256(refreshToken),
          session.id,
          now,
          now + REFRESH_TOKEN_LIFETIME_MS,
        );
      })();
      return { session, refreshToken };
    });
  }

  /**
   * Exchanges a refresh token for its successor. rotationStep picks the step and this method
   * writes it, all in one transaction, so two uses of the same token are handled strictly one
   * after the other.
   */
  rotate(refreshToken: string, now: number): Promise<RotateResult> {
    return this.gate.outside(() => {
      const hash = sha256(refreshToken);
      return this.db.transaction((): RotateResult => {
        const found = this.findToken.get(hash);
        if (!found) return { kind: 'unknown' };
        const row = tokenRow(found);
        // The session's unused tokens matter only when the presented token was already rotated; on
        // a first use the query is skipped.
        const unused = row.rotatedAt === null ? [] : this.unusedOfSession.all(row.sessionId);
        const step = rotationStep(refreshToken, row, now, unused);
        if (step.kind === 'end-session') this.deleteSession.run(row.sessionId);
        if (step.kind === 'rotate') {
          this.markRotated.run(now, step.successorSealed, hash);
          this.insertToken.run(
            sha256(step.next),
            row.sessionId,
            now,
            now + REFRESH_TOKEN_LIFETIME_MS,
          );
          // The session must last as long as its newest token. With a lifetime of 30, a session
          // opened at 0 expires at 30, and a rotation at 20 moves that to 50. Without this, the
          // purge in create would delete the session after 30 and the new token would no longer be
          // found.
          this.extendSession.run(now + REFRESH_TOKEN_LIFETIME_MS, row.sessionId);
        }
        return rotationResult(row, step);
      })();
    });
  }

  /**
   * Accepts any token of the family whose row still exists, even a rotated or expired one, and
   * ends the whole session. False means the token was not found.
   */
  revokeByToken(refreshToken: string): Promise<boolean> {
    return this.gate.outside(() => {
      const row = this.findToken.get(sha256(refreshToken));
      if (!row) return false;
      this.deleteSession.run(row.session_id);
      return true;
    });
  }

  revoke(sessionId: string): Promise<void> {
    return this.gate.outside(() => {
      this.deleteSession.run(sessionId);
    });
  }

  revokeAllOf(uid: string): Promise<void> {
    return this.gate.outside(() => {
      this.deleteAllOfUser.run(uid);
    });
  }

  get(sessionId: string): Promise<SessionRecord | null> {
    return this.gate.outside(() => this.getNow(sessionId));
  }

  /** get() for a caller that knows no transaction holds the connection. */
  getNow(sessionId: string): SessionRecord | null {
    const row = this.getSession.get(sessionId);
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
 * One-time codes that permit an action on an account. The store also prepares statements on the
 * user and session tables, so that consume can spend a code and apply its effect in one
 * transaction.
 */
class SqliteActionCodeStore implements ActionCodeStore {
  private readonly insertRow;
  private readonly findRow;
  private readonly markUsed;
  private readonly purge;
  private readonly useUpAll;
  private readonly setPassword;
  private readonly setVerified;
  private readonly endSessions;

  private readonly gate: SqliteGate;

  constructor(private readonly db: Db) {
    this.gate = gateOf(db);
    this.insertRow = db.prepare(
      'INSERT INTO identity_action_codes (code_hash, uid, purpose, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.findRow = db.prepare<[string], CodeRow>(
      'SELECT uid, purpose, expires_at, used_at FROM identity_action_codes WHERE code_hash = ?',
    );
    this.markUsed = db.prepare(
      'UPDATE identity_action_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL',
    );
    this.useUpAll = db.prepare(
      'UPDATE identity_action_codes SET used_at = ? WHERE uid = ? AND purpose = ? AND used_at IS NULL',
    );
    this.purge = db.prepare('DELETE FROM identity_action_codes WHERE expires_at < ?');
    this.setPassword = db.prepare('UPDATE identity_users SET password_hash = ? WHERE uid = ?');
    this.setVerified = db.prepare('UPDATE identity_users SET email_verified = 1 WHERE uid = ?');
    this.endSessions = db.prepare('DELETE FROM identity_sessions WHERE uid = ?');
  }

  issue(uid: string, purpose: ActionPurpose, now: number, lifetimeMs: number) {
    return this.gate.outside(() => {
      const code = newOpaqueToken();
      // A code is deleted only once its expiry lies more than USED_CODES_KEPT_MS back. If that
      // were 100, a call at 500 would remove codes that expired before 400. Until then a used or
      // expired code is still found, so judgeCode gets its row and not null.
      this.purge.run(now - USED_CODES_KEPT_MS);
      this.insertRow.run(sha256(code), uid, purpose, now, now + lifetimeMs);
      return code;
    });
  }

  /**
   * Runs without the gate so that consume can call it inside its own transaction. It writes
   * nothing, so a checked code can still be consumed.
   */
  private checkNow(code: string, purpose: ActionPurpose, now: number): ConsumeResult {
    const row = this.findRow.get(sha256(code));
    return judgeCode(
      row
        ? { uid: row.uid, purpose: row.purpose, expiresAt: row.expires_at, usedAt: row.used_at }
        : null,
      purpose,
      now,
    );
  }

  check(code: string, purpose: ActionPurpose, now: number): Promise<ConsumeResult> {
    return this.gate.outside(() => {
      return this.checkNow(code, purpose, now);
    });
  }

  /**
   * Spends a code and applies its effect, both or neither: if a later statement throws, the
   * rollback leaves the code unused. The purpose is derived from the effect, so a code is judged
   * against what is about to be done.
   */
  consume(code: string, now: number, effect: CodeEffect): Promise<ConsumeResult> {
    return this.gate.outside(() => {
      return this.db.transaction((): ConsumeResult => {
        const result = this.checkNow(code, purposeOf(effect), now);
        if (result.kind !== 'ok') return result;
        this.markUsed.run(now, sha256(code));
        // Runs for every accepted code, so a password reset verifies the address too.
        this.setVerified.run(result.uid);
        if (effect.kind === 'reset-password') {
          this.setPassword.run(effect.passwordHash, result.uid);
          // The code just spent already has used_at set, so this reaches only the others: with
          // three open reset codes, using one retires the other two.
          this.useUpAll.run(now, result.uid, 'reset-password');
          this.endSessions.run(result.uid);
        }
        return result;
      })();
    });
  }
}

/**
 * Windowed counters, one row per key. The failures column holds whatever count the caller keeps;
 * SignUpThrottle stores reserved sign-ups in it.
 */
class SqliteCounterStore implements CounterStore {
  /** One server on its file. */
  readonly shared = false;
  private readonly read;
  private readonly write;
  private readonly remove;
  private readonly removePrefix;

  private readonly gate: SqliteGate;

  constructor(private readonly db: Db) {
    this.gate = gateOf(db);
    this.read = db.prepare<[string], { failures: number; window_start: number }>(
      'SELECT failures, window_start FROM identity_sign_in_failures WHERE key = ?',
    );
    // Stores the count it is given and does not add to the old one, so the new total has to be
    // worked out in decide.
    this.write = db.prepare(
      `INSERT INTO identity_sign_in_failures (key, failures, window_start) VALUES (?, ?, ?)
       ON CONFLICT(key) DO UPDATE SET failures = excluded.failures, window_start = excluded.window_start`,
    );
    this.remove = db.prepare('DELETE FROM identity_sign_in_failures WHERE key = ?');
    // A key range instead of LIKE, so % and _ in a prefix have no special meaning. The upper bound
    // is the prefix plus the highest Unicode code point: sign-up: covers sign-up:abc but not
    // sign-in:abc.
    this.removePrefix = db.prepare(
      'DELETE FROM identity_sign_in_failures WHERE key >= ? AND key < ? || char(0x10FFFF)',
    );
  }

  /**
   * Reads the rows, lets decide choose the writes and applies them in one synchronous transaction,
   * so no other call can change a count in between. decide must therefore not be async; if it
   * throws, nothing is written and the promise rejects.
   */
  async update<T>(
    keys: readonly string[],
    decide: (rows: ReadonlyArray<CounterRow | null>) => { result: T; writes: CounterWrites },
  ): Promise<T> {
    return this.db.transaction((): T => {
      const rows = keys.map((key) => {
        const row = this.read.get(key);
        return row ? { count: row.failures, windowStart: row.window_start } : null;
      });
      // Rows arrive in the order of keys, null where none exists. With SignUpThrottle at 3 per
      // hour, a count of 2 in a current window yields result 0 and a write of 3; the next call
      // yields a wait and no writes.
      const { result, writes } = decide(rows);
      for (const [key, row] of writes) {
        // A null row in writes means the key is to be deleted.
        if (row) this.write.run(key, row.count, row.windowStart);
        else this.remove.run(key);
      }
      return result;
    })();
  }

  removeByPrefix(prefix: string): Promise<void> {
    return this.gate.outside(() => {
      this.removePrefix.run(prefix, prefix);
    });
  }
}

export function createSqliteIdentityStore(db: Db, keys: KeyStore): IdentityStore {
  const generations = changeGenerationsOf(db);
  const gate = gateOf(db);
  const users = new SqliteUserStore(db);
  const sessions = new SqliteSessionStore(db);
  // These reads answer without a promise. Made in a row with no await between them, they cannot be
  // split by another write from this process.
  const now: AccountReadsNow = {
    generation: () => generations.read().account,
    user: (uid) => users.getNow(uid),
    session: (id) => sessions.getNow(id),
  };
  return {
    users,
    sessions,
    codes: new SqliteActionCodeStore(db),
    counters: new SqliteCounterStore(db),
    keys,
    // This goes through the gate, while readNow gives undefined when a transaction holds the
    // connection, and the caller must then use the promise methods. That check covers only the
    // moment of the call, so use the view before the next await.
    accountGeneration: () => gate.outside(() => now.generation()),
    // A statement run while a transaction holds the connection would read inside it.
    readNow: () => (gate.held ? undefined : now),
  };
}
