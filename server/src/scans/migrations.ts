import type { Migration } from '../db/migrations.js';

/**
 * The pictures of a scan: its thumbnail always, the photo when KEEP_PHOTOS
 * is on. Who may see them is decided by the scan's `analyses` document.
 */
export const SCAN_MIGRATIONS: readonly Migration[] = [
  {
    id: 'scans-001-images',
    up(db) {
      db.exec(`
        CREATE TABLE scan_images (
          scan_id TEXT NOT NULL,
          kind TEXT NOT NULL CHECK (kind IN ('thumbnail', 'photo')),
          uid TEXT NOT NULL,
          jpeg BLOB NOT NULL,
          created_at TEXT NOT NULL,
          PRIMARY KEY (scan_id, kind)
        );
        CREATE INDEX scan_images_by_owner ON scan_images (uid);
      `);
    },
  },
];
