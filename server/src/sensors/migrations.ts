import type { Migration } from '../db/migrations.js';

/** Sensor keys: only a hash of each key is kept; the key itself is shown once. */
export const SENSOR_MIGRATIONS: readonly Migration[] = [
  {
    id: 'sensors-001-keys',
    up(db) {
      db.exec(`
        CREATE TABLE sensor_keys (
          id TEXT PRIMARY KEY,
          uid TEXT NOT NULL,
          field_id TEXT NOT NULL,
          name TEXT NOT NULL,
          key_hash TEXT NOT NULL UNIQUE,
          created_at TEXT NOT NULL,
          last_used_at TEXT
        );
        CREATE INDEX sensor_keys_by_owner ON sensor_keys (uid, created_at);
      `);
    },
  },
  {
    // One row per field and condition: whether its warning has gone out and not yet cleared.
    id: 'sensors-002-alert-episodes',
    up(db) {
      db.exec(`
        CREATE TABLE sensor_alert_episodes (
          field_id TEXT NOT NULL,
          condition TEXT NOT NULL,
          active INTEGER NOT NULL,
          changed_at TEXT NOT NULL,
          PRIMARY KEY (field_id, condition)
        );
      `);
    },
  },
];
