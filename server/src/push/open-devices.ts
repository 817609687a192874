/**
 * Which devices have the app open right now, over every server instance:
 * a notification goes to an open app over its live connection (from the
 * instance it is connected to) and by Web Push only to the devices open
 * nowhere, so a phone never gets the same notification twice.
 *
 * With one server (SQLite) the instance's own connections are the whole
 * answer and nothing is stored. On PostgreSQL each instance keeps a row per
 * open device token and renews its rows every HEARTBEAT_MS; rows of an
 * instance that stopped renewing (killed) count as closed after STALE_MS
 * and are removed by the next instance that renews.
 */
import { randomUUID } from 'node:crypto';
import type { PgMigration } from '../db/pg-migrations.js';
import type { PgPool } from '../db/postgres.js';

export const OPEN_DEVICES_PG_MIGRATIONS: readonly PgMigration[] = [
  {
    id: 'push-003-open-devices',
    up: `CREATE TABLE push_open_devices (
           token TEXT NOT NULL,
           instance TEXT NOT NULL,
           uid TEXT NOT NULL,
           seen_at BIGINT NOT NULL,
           PRIMARY KEY (token, instance)
         );
         CREATE INDEX push_open_devices_uid ON push_open_devices (uid, seen_at)`,
  },
];

const HEARTBEAT_MS = 20_000;
const STALE_MS = 3 * HEARTBEAT_MS;

export interface OpenDevices {
  /** A device token of `uid` is open on this instance (again). */
  opened(uid: string, token: string): Promise<void>;
  /** The last connection of this instance with the token closed. */
  closed(token: string): Promise<void>;
  /** The device tokens of `uid` open on the other instances. */
  openElsewhere(uid: string): Promise<Set<string>>;
  close(): Promise<void>;
}

/** One server: its own connections are all there is. */
export class LocalOpenDevices implements OpenDevices {
  async opened(): Promise<void> {}
  async closed(): Promise<void> {}
  async openElsewhere(): Promise<Set<string>> {
    return new Set();
  }
  async close(): Promise<void> {}
}

export class PgOpenDevices implements OpenDevices {
  private readonly instance = randomUUID();
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly pool: PgPool,
    private readonly log: { warn(obj: object, msg: string): void },
    private readonly now: () => number = Date.now,
  ) {
    this.timer = setInterval(() => void this.renew(), HEARTBEAT_MS);
    this.timer.unref();
  }

  async opened(uid: string, token: string): Promise<void> {
    await this.pool.query(
      `INSERT INTO push_open_devices (token, instance, uid, seen_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (token, instance) DO UPDATE SET uid = excluded.uid, seen_at = excluded.seen_at`,
      [token, this.instance, uid, this.now()],
    );
  }

  async closed(token: string): Promise<void> {
    await this.pool.query('DELETE FROM push_open_devices WHERE token = $1 AND instance = $2', [
      token,
      this.instance,
    ]);
  }

  async openElsewhere(uid: string): Promise<Set<string>> {
    const { rows } = await this.pool.query<{ token: string }>(
      `SELECT token FROM push_open_devices
        WHERE uid = $1 AND instance <> $2 AND seen_at > $3`,
      [uid, this.instance, this.now() - STALE_MS],
    );
    return new Set(rows.map((r) => r.token));
  }

  /** Renews this instance's rows and removes those no instance renews any more. */
  async renew(): Promise<void> {
    try {
      const now = this.now();
      await this.pool.query('UPDATE push_open_devices SET seen_at = $1 WHERE instance = $2', [
        now,
        this.instance,
      ]);
      await this.pool.query('DELETE FROM push_open_devices WHERE seen_at < $1', [now - STALE_MS]);
    } catch (error) {
      this.log.warn({ err: error }, 'The open devices of this server could not be renewed');
    }
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.pool
      .query('DELETE FROM push_open_devices WHERE instance = $1', [this.instance])
      .catch(() => undefined);
  }
}

export function createOpenDevices(
  pg: PgPool | null,
  log: { warn(obj: object, msg: string): void },
): OpenDevices {
  return pg ? new PgOpenDevices(pg, log) : new LocalOpenDevices();
}
