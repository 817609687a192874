/**
 * The users' push registrations: which device token belongs to whom. A
 * token belongs to one user at a time: when another user registers it on
 * the same device, it moves to the newest one. Delivery reads it by user.
 */
import type { Db } from '../db/connection.js';
import type { Migration } from '../db/migrations.js';

export const PUSH_REGISTRATION_MIGRATIONS: readonly Migration[] = [
  {
    id: 'push-001-registrations',
    up(db) {
      db.exec(`
        CREATE TABLE push_registrations (
          token TEXT PRIMARY KEY,
          uid TEXT NOT NULL,
          platform TEXT NOT NULL,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE INDEX push_registrations_uid ON push_registrations (uid);
      `);
    },
  },
];

export type PushPlatform = 'android' | 'ios' | 'web';

export interface PushRegistration {
  token: string;
  uid: string;
  platform: PushPlatform;
  createdAt: string;
  updatedAt: string;
}

interface Row {
  token: string;
  uid: string;
  platform: PushPlatform;
  created_at: string;
  updated_at: string;
}

const toRegistration = (row: Row): PushRegistration => ({
  token: row.token,
  uid: row.uid,
  platform: row.platform,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

export class PushRegistrations {
  private readonly upsertStmt;
  private readonly deleteStmt;
  private readonly byUidStmt;
  private readonly byTokenStmt;
  private readonly deleteUserStmt;

  constructor(
    db: Db,
    private readonly now: () => Date = () => new Date(),
  ) {
    // created_at restarts when the token changes hands: it is the new owner's registration.
    this.upsertStmt = db.prepare(
      `INSERT INTO push_registrations (token, uid, platform, created_at, updated_at)
       VALUES (@token, @uid, @platform, @now, @now)
       ON CONFLICT (token) DO UPDATE SET
         created_at = CASE WHEN uid = excluded.uid THEN created_at ELSE excluded.created_at END,
         uid = excluded.uid,
         platform = excluded.platform,
         updated_at = excluded.updated_at`,
    );
    this.deleteStmt = db.prepare('DELETE FROM push_registrations WHERE token = ? AND uid = ?');
    this.byUidStmt = db.prepare(
      'SELECT * FROM push_registrations WHERE uid = ? ORDER BY updated_at DESC, token',
    );
    this.byTokenStmt = db.prepare('SELECT * FROM push_registrations WHERE token = ?');
    this.deleteUserStmt = db.prepare('DELETE FROM push_registrations WHERE uid = ?');
  }

  register(uid: string, token: string, platform: PushPlatform): PushRegistration {
    this.upsertStmt.run({ token, uid, platform, now: this.now().toISOString() });
    return this.get(token)!;
  }

  /** Removes the token when it is the user's; returns whether it was. */
  unregister(uid: string, token: string): boolean {
    return this.deleteStmt.run(token, uid).changes > 0;
  }

  get(token: string): PushRegistration | null {
    const row = this.byTokenStmt.get(token) as Row | undefined;
    return row ? toRegistration(row) : null;
  }

  forUser(uid: string): PushRegistration[] {
    return (this.byUidStmt.all(uid) as Row[]).map(toRegistration);
  }

  /** Forgets every device of a user (account deletion); returns how many. */
  removeUser(uid: string): number {
    return this.deleteUserStmt.run(uid).changes;
  }
}
