import type { Migration } from '../db/migrations.js';

/** Tables of the analysis backend (the documents it writes live in the document store). */
export const API_MIGRATIONS: readonly Migration[] = [
  {
    id: 'api-001-profiles-usage',
    up(db) {
      db.exec(`
        CREATE TABLE api_user_profiles (
          uid TEXT PRIMARY KEY,
          email TEXT NOT NULL,
          display_name TEXT,
          photo_url TEXT,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE TABLE api_daily_usage (
          uid TEXT NOT NULL,
          day TEXT NOT NULL,
          analyses INTEGER NOT NULL DEFAULT 0,
          chats INTEGER NOT NULL DEFAULT 0,
          tokens INTEGER NOT NULL DEFAULT 0,
          PRIMARY KEY (uid, day)
        );
      `);
    },
  },
];
