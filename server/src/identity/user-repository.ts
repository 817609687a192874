/*
 * Reads and writes accounts in identity_users through statements prepared once per repository.
 * Every call is synchronous and returns its value directly, and none opens a transaction, so a
 * call made while one is open on the same connection becomes part of it. Rows hold flags as 0 or 1
 * and roles as JSON text; toRecord converts them on the way out and the write methods convert the
 * other way. Storing and looking up an address both go through emailKey, which has to stay the
 * same for the two to meet.
 */
import type { Db } from '../db/connection.js';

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
 * Never throws: malformed JSON or a value that is not an array gives no roles, and elements that
 * are not strings are dropped, so ["expert", 3] becomes ["expert"].
 */
function parseRoles(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((r): r is string => typeof r === 'string') : [];
  } catch {
    return [];
  }
}

function toRecord(row: UserRow): UserRecord {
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

/** Addresses compare without regard to case and surrounding blanks. */
export function emailKey(email: string): string {
  // The result is stored in email_key, so a change to this rule would leave existing rows under
  // keys that findByEmail no longer computes.
  return email.trim().toLowerCase();
}

export class UserRepository {
  private readonly byUid;
  private readonly byEmail;
  private readonly insertRow;
  private readonly setSignIn;
  private readonly setPassword;
  private readonly setVerified;
  private readonly setDisabled;
  private readonly setRoles;
  private readonly deleteRow;
  private readonly byRole;
  private readonly everyRow;

  constructor(db: Db) {
    this.byUid = db.prepare<[string], UserRow>('SELECT * FROM identity_users WHERE uid = ?');
    this.byEmail = db.prepare<[string], UserRow>(
      'SELECT * FROM identity_users WHERE email_key = ?',
    );
    this.insertRow = db.prepare(
      `INSERT INTO identity_users
         (uid, email, email_key, display_name, password_hash, email_verified, roles, created_at)
       VALUES (@uid, @email, @emailKey, @displayName, @passwordHash, @emailVerified, @roles, @createdAt)`,
    );
    this.setSignIn = db.prepare('UPDATE identity_users SET last_sign_in_at = ? WHERE uid = ?');
    this.setPassword = db.prepare('UPDATE identity_users SET password_hash = ? WHERE uid = ?');
    this.setVerified = db.prepare('UPDATE identity_users SET email_verified = 1 WHERE uid = ?');
    this.setDisabled = db.prepare('UPDATE identity_users SET disabled = ? WHERE uid = ?');
    this.setRoles = db.prepare('UPDATE identity_users SET roles = ? WHERE uid = ?');
    this.deleteRow = db.prepare('DELETE FROM identity_users WHERE uid = ?');
    this.everyRow = db.prepare<[], UserRow>('SELECT * FROM identity_users ORDER BY created_at');
    // Compares whole array elements, so a role that is merely part of a longer name does not
    // match.
    this.byRole = db.prepare<[string], UserRow>(
      `SELECT * FROM identity_users
        WHERE disabled = 0 AND EXISTS (SELECT 1 FROM json_each(roles) WHERE value = ?)
        ORDER BY email_key`,
    );
  }

  get(uid: string): UserRecord | null {
    const row = this.byUid.get(uid);
    return row ? toRecord(row) : null;
  }

  findByEmail(email: string): UserRecord | null {
    const row = this.byEmail.get(emailKey(email));
    return row ? toRecord(row) : null;
  }

  /** Returns false when the address is already registered. */
  insert(user: Omit<UserRecord, 'disabled' | 'lastSignInAt'>): boolean {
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
      // Only a unique constraint counts as a taken address; other errors reach the caller.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw error;
    }
  }

  /**
   * An unknown uid changes no row and raises no error, here and in the other updates below.
   */
  recordSignIn(uid: string, at: number): void {
    this.setSignIn.run(at, uid);
  }

  updatePassword(uid: string, passwordHash: string): void {
    this.setPassword.run(passwordHash, uid);
  }

  markVerified(uid: string): void {
    this.setVerified.run(uid);
  }

  setDisabledFlag(uid: string, disabled: boolean): void {
    this.setDisabled.run(disabled ? 1 : 0, uid);
  }

  updateRoles(uid: string, roles: string[]): void {
    // Replaces the whole list. Duplicates go and the order is fixed, so ["b","a","b"] is stored as
    // ["a","b"] and the same set of roles gives the same text.
    this.setRoles.run(JSON.stringify([...new Set(roles)].sort()), uid);
  }

  /** Every account, oldest first. */
  all(): UserRecord[] {
    return this.everyRow.all().map(toRecord);
  }

  /** Enabled accounts holding the role, by address. */
  withRole(role: string): UserRecord[] {
    return this.byRole.all(role).map(toRecord);
  }

  /**
   * False when no account had this uid.
   */
  delete(uid: string): boolean {
    return this.deleteRow.run(uid).changes > 0;
  }
}
