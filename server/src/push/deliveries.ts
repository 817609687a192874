/**
 * Which notifications have gone out: each new notification is claimed once,
 * by whichever server process commits it first, and delivered by that one.
 */
import type { Db } from '../db/connection.js';
import { gateOf, type SqliteGate } from '../db/sqlite-gate.js';
import type { Migration } from '../db/migrations.js';
import type { PgMigration } from '../db/pg-migrations.js';
import type { PgPool } from '../db/postgres.js';

const COLLECTION = 'notifications';

export const PUSH_DELIVERY_MIGRATIONS: readonly Migration[] = [
  {
    id: 'push-002-deliveries',
    up(db) {
      db.exec(`
        CREATE TABLE push_deliveries (
          notification_id TEXT PRIMARY KEY,
          delivered_at TEXT NOT NULL
        );
      `);
      // Notifications stored before delivery existed are old news: never push them.
      db.prepare(
        `INSERT INTO push_deliveries (notification_id, delivered_at)
         SELECT id, ? FROM documents WHERE collection = ?`,
      ).run(new Date().toISOString(), COLLECTION);
    },
  },
];

export const PUSH_DELIVERY_PG_MIGRATIONS: readonly PgMigration[] = [
  {
    id: 'push-002-deliveries',
    up: `CREATE TABLE push_deliveries (
           notification_id TEXT PRIMARY KEY,
           delivered_at TEXT NOT NULL
         )`,
  },
];

export interface PushDeliveries {
  /** True for the first claim of a notification, false ever after. */
  claim(notificationId: string, at: Date): Promise<boolean>;
  /** The notification was deleted: its claim goes too. */
  forget(notificationId: string): Promise<void>;
}

export class SqlitePushDeliveries implements PushDeliveries {
  private readonly claimStmt;
  private readonly forgetStmt;

  private readonly gate: SqliteGate;

  constructor(db: Db) {
    this.gate = gateOf(db);
    this.claimStmt = db.prepare(
      'INSERT OR IGNORE INTO push_deliveries (notification_id, delivered_at) VALUES (?, ?)',
    );
    this.forgetStmt = db.prepare('DELETE FROM push_deliveries WHERE notification_id = ?');
  }

  claim(notificationId: string, at: Date) {
    return this.gate.outside(() => {
      return this.claimStmt.run(notificationId, at.toISOString()).changes > 0;
    });
  }

  forget(notificationId: string) {
    return this.gate.outside(() => {
      this.forgetStmt.run(notificationId);
    });
  }
}

export class PgPushDeliveries implements PushDeliveries {
  constructor(private readonly pool: PgPool) {}

  async claim(notificationId: string, at: Date) {
    const { rowCount } = await this.pool.query(
      `INSERT INTO push_deliveries (notification_id, delivered_at) VALUES ($1, $2)
       ON CONFLICT (notification_id) DO NOTHING`,
      [notificationId, at.toISOString()],
    );
    return (rowCount ?? 0) > 0;
  }

  async forget(notificationId: string) {
    await this.pool.query('DELETE FROM push_deliveries WHERE notification_id = $1', [
      notificationId,
    ]);
  }
}

export function createPushDeliveries(db: Db, pg: PgPool | null): PushDeliveries {
  return pg ? new PgPushDeliveries(pg) : new SqlitePushDeliveries(db);
}
