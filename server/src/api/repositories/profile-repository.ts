/** The backend's own copy of each user's profile, written by "auth/users/upsert". */
import type { Db } from '../../db/connection.js';

export interface ProfileRecord {
  uid: string;
  email: string;
  displayName: string | null;
  photoUrl: string | null;
  createdAt: string;
  updatedAt: string;
}

interface Row {
  uid: string;
  email: string;
  display_name: string | null;
  photo_url: string | null;
  created_at: string;
  updated_at: string;
}

export class ProfileRepository {
  private readonly upsertStmt;
  private readonly getStmt;
  private readonly removeStmt;

  constructor(db: Db) {
    this.upsertStmt = db.prepare(
      `INSERT INTO api_user_profiles (uid, email, display_name, photo_url, created_at, updated_at)
       VALUES (@uid, @email, @displayName, @photoUrl, @now, @now)
       ON CONFLICT (uid) DO UPDATE SET
         email = excluded.email,
         display_name = excluded.display_name,
         photo_url = excluded.photo_url,
         updated_at = excluded.updated_at`,
    );
    this.getStmt = db.prepare('SELECT * FROM api_user_profiles WHERE uid = ?');
    this.removeStmt = db.prepare('DELETE FROM api_user_profiles WHERE uid = ?');
  }

  upsert(profile: Omit<ProfileRecord, 'createdAt' | 'updatedAt'>, now: Date): ProfileRecord {
    this.upsertStmt.run({ ...profile, now: now.toISOString() });
    return this.get(profile.uid)!;
  }

  remove(uid: string): boolean {
    return this.removeStmt.run(uid).changes > 0;
  }

  get(uid: string): ProfileRecord | null {
    const row = this.getStmt.get(uid) as Row | undefined;
    return row
      ? {
          uid: row.uid,
          email: row.email,
          displayName: row.display_name,
          photoUrl: row.photo_url,
          createdAt: row.created_at,
          updatedAt: row.updated_at,
        }
      : null;
  }
}
