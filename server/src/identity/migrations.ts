/*
 * Builds the identity tables in two steps, the second adding a column to a table the first
 * creates, so their order matters. Deleting a user row cascades to its sessions and action codes,
 * and from the sessions to their refresh tokens; SQLite does this only on connections with foreign
 * keys switched on.
 */
import type { Migration } from '../db/migrations.js';

/** Times are milliseconds since the epoch. */
export const IDENTITY_MIGRATIONS: readonly Migration[] = [
  {
    id: 'identity-001-accounts',
    // The unique `email_key`, not `email`, stops a second account for one address. Tokens and
    // codes are found by their hash. A null `rotated_at` or `used_at` means not yet rotated or
    // used, and the rotation and code rules depend on that.
    up(db) {
      db.exec(`
        CREATE TABLE identity_users (
          uid TEXT PRIMARY KEY,
          email TEXT NOT NULL,
          email_key TEXT NOT NULL UNIQUE,
          display_name TEXT,
          password_hash TEXT NOT NULL,
          email_verified INTEGER NOT NULL DEFAULT 0,
          disabled INTEGER NOT NULL DEFAULT 0,
          roles TEXT NOT NULL DEFAULT '[]',
          created_at INTEGER NOT NULL,
          last_sign_in_at INTEGER
        );
        -- One session per sign-in; its refresh tokens form one family.
        CREATE TABLE identity_sessions (
          id TEXT PRIMARY KEY,
          uid TEXT NOT NULL REFERENCES identity_users(uid) ON DELETE CASCADE,
          auth_time INTEGER NOT NULL,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL
        );
        CREATE INDEX identity_sessions_uid ON identity_sessions(uid);
        CREATE INDEX identity_sessions_expiry ON identity_sessions(expires_at);
        CREATE TABLE identity_refresh_tokens (
          token_hash TEXT PRIMARY KEY,
          session_id TEXT NOT NULL REFERENCES identity_sessions(id) ON DELETE CASCADE,
          issued_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          rotated_at INTEGER
        );
        CREATE INDEX identity_refresh_tokens_session ON identity_refresh_tokens(session_id);
        CREATE TABLE identity_action_codes (
          code_hash TEXT PRIMARY KEY,
          uid TEXT NOT NULL REFERENCES identity_users(uid) ON DELETE CASCADE,
          purpose TEXT NOT NULL CHECK (purpose IN ('reset-password', 'verify-email')),
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          used_at INTEGER
        );
        CREATE INDEX identity_action_codes_uid ON identity_action_codes(uid);
        -- Failed sign-ins per account ("account:<e-mail>") and per client address ("address:<ip>").
        CREATE TABLE identity_sign_in_failures (
          key TEXT PRIMARY KEY,
          failures INTEGER NOT NULL,
          window_start INTEGER NOT NULL
        );
      `);
    },
  },
  {
    // The successor of a rotated refresh token, sealed under the rotated token (see SessionRepository).
    id: 'identity-002-refresh-successor',
    // Has no default, so existing rows get null. A token rotated before this step has no successor
    // to hand out, and presenting it again counts as reuse even within the grace period.
    up(db) {
      db.exec('ALTER TABLE identity_refresh_tokens ADD COLUMN successor_sealed TEXT');
    },
  },
];
