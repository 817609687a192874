/**
 * What the identity service keeps, behind one asynchronous interface with
 * an embedded (SQLite) and a shared (PostgreSQL) implementation. Every
 * operation is atomic on its own: where a rule needs several rows to change
 * together (a token rotation, a reset link's effects, a limiter count), the
 * store runs it as one transaction, so several server processes on one
 * database behave as one. Times are milliseconds since the epoch.
 */
import type { KeyStore } from '../keys/key-store.js';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

export interface UserRecord {
  uid: string;
  email: string;
  displayName: string | null;
  passwordHash: string;
  emailVerified: boolean;
  disabled: boolean;
  roles: string[];
  createdAt: number;
  lastSignInAt: number | null;
}

/** Addresses compare without regard to case and surrounding blanks. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/** Stored roles as a clean sorted list; anything unreadable counts as none. */
export function parseRoles(value: unknown): string[] {
  let list = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      return [];
    }
  }
  return Array.isArray(list) ? list.filter((r): r is string => typeof r === 'string') : [];
}

export const normalRoles = (roles: readonly string[]): string[] => [...new Set(roles)].sort();

export interface UserStore {
  get(uid: string): Promise<UserRecord | null>;
  findByEmail(email: string): Promise<UserRecord | null>;
  /** Returns false when the address is already registered. */
  insert(user: Omit<UserRecord, 'disabled' | 'lastSignInAt'>): Promise<boolean>;
  recordSignIn(uid: string, at: number): Promise<void>;
  updatePassword(uid: string, passwordHash: string): Promise<void>;
  setDisabled(uid: string, disabled: boolean): Promise<void>;
  updateRoles(uid: string, roles: string[]): Promise<void>;
  /** Every account, oldest first. */
  all(): Promise<UserRecord[]>;
  /** Enabled accounts holding the role, by address. */
  withRole(role: string): Promise<UserRecord[]>;
  delete(uid: string): Promise<boolean>;
}

/** A session lives as long as it is refreshed at least once in this time. */
export const REFRESH_TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;

/** How long after its rotation a token may be presented again for a lost answer. */
export const LOST_ANSWER_GRACE_MS = 60 * 1000;

export interface SessionRecord {
  id: string;
  uid: string;
  authTime: number;
}

export type RotateResult =
  | { kind: 'rotated'; session: SessionRecord; refreshToken: string }
  | { kind: 'reused' }
  | { kind: 'unknown' }
  | { kind: 'expired' };

/**
 * Sessions and their refresh tokens. A session is one sign-in; each refresh
 * rotates its token. Presenting a token that was already rotated means it
 * leaked (or a client replayed it), so the whole session goes — except just
 * after its rotation while the token it was exchanged for is still unused:
 * then the answer was most likely lost (a page reloaded or the network
 * dropped mid-refresh), and the same successor is handed out again. Never
 * a new one: a replayer would otherwise get a token of its own and sign
 * the owner out; with one successor for both, whichever uses it second is
 * caught as reuse.
 *
 * Only hashes of tokens are stored, so the successor is kept sealed
 * (AES-256-GCM) under a key derived from the token it replaced: only a
 * holder of that token can open it, and the database alone gives nothing.
 */
export interface SessionStore {
  /** Starts a session for a sign-in and returns its first refresh token. */
  create(uid: string, now: number): Promise<{ session: SessionRecord; refreshToken: string }>;
  /** Exchanges a refresh token for the next one of its session, atomically. */
  rotate(refreshToken: string, now: number): Promise<RotateResult>;
  /** Ends the session a refresh token belongs to; false when there was none. */
  revokeByToken(refreshToken: string): Promise<boolean>;
  revoke(sessionId: string): Promise<void>;
  revokeAllOf(uid: string): Promise<void>;
  get(sessionId: string): Promise<SessionRecord | null>;
}

/** A refresh token's row as a rotation reads it (locked for the rotation). */
export interface RefreshTokenRow {
  sessionId: string;
  uid: string;
  authTime: number;
  expiresAt: number;
  rotatedAt: number | null;
  successorSealed: string | null;
}

/** What a rotation does with the row it found. */
export type RotationStep =
  | { kind: 'end-session'; result: 'reused' | 'expired' }
  | { kind: 'hand-out-again'; successor: string }
  | { kind: 'rotate'; next: string; successorSealed: string };

/**
 * The one rule of rotation, for every store. `unusedHashes` are the hashes
 * of the session's tokens not rotated yet; a store reads them only for a
 * token that was rotated already (`rotatedAt` set).
 */
export function rotationStep(
  refreshToken: string,
  row: RefreshTokenRow,
  now: number,
  unusedHashes: readonly string[],
): RotationStep {
  if (row.rotatedAt !== null) {
    const successor =
      now - row.rotatedAt <= LOST_ANSWER_GRACE_MS && row.successorSealed
        ? openSuccessor(refreshToken, row.successorSealed)
        : null;
    return successor && unusedHashes.length === 1 && unusedHashes[0] === sha256(successor)
      ? { kind: 'hand-out-again', successor }
      : { kind: 'end-session', result: 'reused' };
  }
  if (row.expiresAt <= now) return { kind: 'end-session', result: 'expired' };
  const next = newOpaqueToken();
  return { kind: 'rotate', next, successorSealed: sealSuccessor(refreshToken, next) };
}

/** What a rotation answers once its step is stored. */
export function rotationResult(row: RefreshTokenRow, step: RotationStep): RotateResult {
  if (step.kind === 'end-session') return { kind: step.result };
  const refreshToken = step.kind === 'rotate' ? step.next : step.successor;
  return { kind: 'rotated', session: sessionOfRow(row), refreshToken };
}

export const sessionOfRow = (row: RefreshTokenRow): SessionRecord => ({
  id: row.sessionId,
  uid: row.uid,
  authTime: row.authTime,
});

function sealingKey(token: string): Buffer {
  return createHash('sha256').update('fernlark-refresh-successor\0').update(token).digest();
}

/** The successor sealed under a key only the holder of `token` can derive. */
function sealSuccessor(token: string, successor: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealingKey(token), iv);
  const sealed = Buffer.concat([cipher.update(successor, 'utf8'), cipher.final()]);
  return [iv, cipher.getAuthTag(), sealed].map((b) => b.toString('base64url')).join('.');
}

function openSuccessor(token: string, sealed: string): string | null {
  const [iv, tag, body] = sealed.split('.').map((part) => Buffer.from(part, 'base64url'));
  if (!iv || !tag || !body) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', sealingKey(token), iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

export function newOpaqueToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export type ActionPurpose = 'reset-password' | 'verify-email';

export type ConsumeResult = { kind: 'ok'; uid: string } | { kind: 'invalid' } | { kind: 'expired' };

/** Used and expired codes are kept a day so a second click still says "already used". */
export const USED_CODES_KEPT_MS = 24 * 3600 * 1000;

/** What a valid code does, in the same transaction that uses it up. */
export type CodeEffect =
  | { kind: 'verify-email' }
  /**
   * A new password: every reset link of the account is used up (not only
   * this one), the address counts as verified (only its owner can read the
   * link) and every session ends.
   */
  | { kind: 'reset-password'; passwordHash: string };

/** Single-use codes of the links we mail (password reset, address verification). */
export interface ActionCodeStore {
  /** Stores a new code (by its hash) and returns it. */
  issue(uid: string, purpose: ActionPurpose, now: number, lifetimeMs: number): Promise<string>;
  /** Checks a code without using it up. */
  check(code: string, purpose: ActionPurpose, now: number): Promise<ConsumeResult>;
  /** Uses a valid code up and applies its effect, atomically. */
  consume(code: string, now: number, effect: CodeEffect): Promise<ConsumeResult>;
}

export function judgeCode(
  row: { uid: string; purpose: string; expiresAt: number; usedAt: number | null } | null,
  purpose: ActionPurpose,
  now: number,
): ConsumeResult {
  if (!row || row.purpose !== purpose || row.usedAt !== null) return { kind: 'invalid' };
  if (row.expiresAt <= now) return { kind: 'expired' };
  return { kind: 'ok', uid: row.uid };
}

export const purposeOf = (effect: CodeEffect): ActionPurpose => effect.kind;

/** A counter of the rate limits: how many in the window that began at `windowStart`. */
export interface CounterRow {
  count: number;
  windowStart: number;
}

/** What a decision writes: a key's new row, or null to forget the key. */
export type CounterWrites = ReadonlyArray<readonly [key: string, row: CounterRow | null]>;

/**
 * The counters of the sign-in limiter and the sign-up throttle. `update`
 * reads the keys' rows, lets `decide` (synchronous, no I/O) choose its
 * answer and writes, and stores them, all while no other process can change
 * those keys: so parallel requests, on any instance, never count past a
 * limit together.
 */
export interface CounterStore {
  /** Whether several server instances share the counters (PostgreSQL), or this one alone. */
  readonly shared: boolean;
  update<T>(
    keys: readonly string[],
    decide: (rows: ReadonlyArray<CounterRow | null>) => { result: T; writes: CounterWrites },
  ): Promise<T>;
  /** Forgets every key beginning with the prefix. */
  removeByPrefix(prefix: string): Promise<void>;
}

/** Account reads of a store that can answer them at once right now (IdentityStore.readNow). */
export interface AccountReadsNow {
  generation(): number;
  user(uid: string): UserRecord | null;
  session(id: string): SessionRecord | null;
}

export interface IdentityStore {
  users: UserStore;
  sessions: SessionStore;
  codes: ActionCodeStore;
  counters: CounterStore;
  keys: KeyStore;
  /**
   * A number that moves whenever an account or session changes in a way
   * a token check could see, by whichever process made the change: the
   * in-memory account cache starts afresh when it moved.
   */
  accountGeneration(): Promise<number>;
  /**
   * accountGeneration, users.get and sessions.get answered without waiting,
   * when the store can right now (an embedded database whose connection no
   * transaction holds); undefined when it cannot. Token checks then need no
   * promise per check.
   */
  readNow?(): AccountReadsNow | undefined;
}
