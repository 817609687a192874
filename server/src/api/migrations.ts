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
  {
    id: 'api-002-scan-requests',
    up(db) {
      // One row per scan a device named with its own id: the answer it got, given again to a
      // repeat of the same upload.
      db.exec(`
        CREATE TABLE api_scan_requests (
          uid TEXT NOT NULL,
          client_id TEXT NOT NULL,
          request_id TEXT NOT NULL,
          answer TEXT NOT NULL,
          created_at TEXT NOT NULL,
          PRIMARY KEY (uid, client_id)
        );
      `);
    },
  },
  {
    id: 'api-003-scan-requests-age',
    up(db) {
      db.exec('CREATE INDEX api_scan_requests_created ON api_scan_requests (created_at);');
    },
  },
];
