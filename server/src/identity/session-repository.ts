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
import { createCipheriv, createDecipheriv, createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Db } from '../db/connection.js';
import { newOpaqueToken, sha256 } from './tokens.js';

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

interface TokenRow {
  session_id: string;
  uid: string;
  auth_time: number;
  expires_at: number;
  rotated_at: number | null;
  successor_sealed: string | null;
}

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

const sessionOf = (row: TokenRow): SessionRecord => ({
  id: row.session_id,
  uid: row.uid,
  authTime: row.auth_time,
});

export class SessionRepository {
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

  constructor(private readonly db: Db) {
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
    this.markRotated = db.prepare(
      `UPDATE identity_refresh_tokens SET rotated_at = ?, successor_sealed = ?
        WHERE token_hash = ? AND rotated_at IS NULL`,
    );
    this.unusedOfSession = db.prepare<[string], { token_hash: string }>(
      'SELECT token_hash FROM identity_refresh_tokens WHERE session_id = ? AND rotated_at IS NULL',
    );
    this.extendSession = db.prepare('UPDATE identity_sessions SET expires_at = ? WHERE id = ?');
    this.deleteSession = db.prepare('DELETE FROM identity_sessions WHERE id = ?');
    this.deleteAllOfUser = db.prepare('DELETE FROM identity_sessions WHERE uid = ?');
    this.getSession = db.prepare<[string], { id: string; uid: string; auth_time: number }>(
      'SELECT id, uid, auth_time FROM identity_sessions WHERE id = ?',
    );
    this.purgeSessions = db.prepare('DELETE FROM identity_sessions WHERE expires_at < ?');
    this.purgeTokens = db.prepare('DELETE FROM identity_refresh_tokens WHERE expires_at < ?');
  }

  /** Starts a session for a sign-in and returns its first refresh token. */
  create(uid: string, now: number): { session: SessionRecord; refreshToken: string } {
    const session: SessionRecord = { id: randomUUID(), uid, authTime: now };
    const refreshToken = newOpaqueToken();
    this.db.transaction(() => {
      this.purgeSessions.run(now);
      this.purgeTokens.run(now);
      this.insertSession.run(session.id, uid, now, now, now + REFRESH_TOKEN_LIFETIME_MS);
      this.insertToken.run(sha256(refreshToken), session.id, now, now + REFRESH_TOKEN_LIFETIME_MS);
    })();
    return { session, refreshToken };
  }

  /** Exchanges a refresh token for the next one of its session, atomically. */
  rotate(refreshToken: string, now: number): RotateResult {
    const hash = sha256(refreshToken);
    return this.db.transaction((): RotateResult => {
      const row = this.findToken.get(hash);
      if (!row) return { kind: 'unknown' };
      if (row.rotated_at !== null) {
        const successor = this.lostSuccessor(refreshToken, row, now);
        if (!successor) {
          this.deleteSession.run(row.session_id);
          return { kind: 'reused' };
        }
        return { kind: 'rotated', session: sessionOf(row), refreshToken: successor };
      }
      if (row.expires_at <= now) {
        this.deleteSession.run(row.session_id);
        return { kind: 'expired' };
      }
      const next = newOpaqueToken();
      this.markRotated.run(now, sealSuccessor(refreshToken, next), hash);
      this.insertToken.run(sha256(next), row.session_id, now, now + REFRESH_TOKEN_LIFETIME_MS);
      this.extendSession.run(now + REFRESH_TOKEN_LIFETIME_MS, row.session_id);
      return { kind: 'rotated', session: sessionOf(row), refreshToken: next };
    })();
  }

  /**
   * The still unused token this one was just exchanged for, when the
   * exchange is recent enough to have been an answer that never arrived;
   * else null.
   */
  private lostSuccessor(refreshToken: string, row: TokenRow, now: number): string | null {
    if (row.rotated_at === null || now - row.rotated_at > LOST_ANSWER_GRACE_MS) return null;
    if (!row.successor_sealed) return null;
    const successor = openSuccessor(refreshToken, row.successor_sealed);
    if (!successor) return null;
    const unused = this.unusedOfSession.all(row.session_id);
    return unused.length === 1 && unused[0]?.token_hash === sha256(successor) ? successor : null;
  }

  /** Ends the session a refresh token belongs to; false when there was none. */
  revokeByToken(refreshToken: string): boolean {
    const row = this.findToken.get(sha256(refreshToken));
    if (!row) return false;
    this.deleteSession.run(row.session_id);
    return true;
  }

  revoke(sessionId: string): void {
    this.deleteSession.run(sessionId);
  }

  revokeAllOf(uid: string): void {
    this.deleteAllOfUser.run(uid);
  }

  get(sessionId: string): SessionRecord | null {
    const row = this.getSession.get(sessionId);
    return row ? { id: row.id, uid: row.uid, authTime: row.auth_time } : null;
  }
}
