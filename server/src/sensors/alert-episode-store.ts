/**
 * Which of a field's alert conditions are in an episode (warned, not yet
 * cleared), written in the transaction of the reading that changes it. One
 * upsert reads and writes the state at once, so two instances storing
 * readings of the same field together start one episode, not two.
 */
import type { AlertCondition } from '../../../common/alert-thresholds.js';
import { preparedStatement } from '../db/connection.js';
import type { PgMigration } from '../db/pg-migrations.js';
import type { PgPool } from '../db/postgres.js';
import { mustBePostgres, mustBeSqlite, type StorageTx } from '../db/storage.js';

export interface AlertEpisodeStore {
  /**
   * Records the condition's state now; true when an episode begins (the
   * moment to warn). A condition that stays on, or turns off, warns nobody.
   */
  update(
    tx: StorageTx,
    fieldId: string,
    condition: AlertCondition,
    on: boolean,
    at: Date,
  ): Promise<boolean>;
}

/** Writes only a change; a row comes back only when the state changed (or was new). */
const UPSERT = (p: (n: number) => string) =>
  `INSERT INTO sensor_alert_episodes AS e (field_id, condition, active, changed_at)
   VALUES (${p(1)}, ${p(2)}, ${p(3)}, ${p(4)})
   ON CONFLICT (field_id, condition) DO UPDATE SET active = excluded.active, changed_at = excluded.changed_at
   WHERE e.active <> excluded.active
   RETURNING active`;

const SQLITE_UPSERT = UPSERT(() => '?');

export class SqliteAlertEpisodeStore implements AlertEpisodeStore {
  async update(tx: StorageTx, fieldId: string, condition: AlertCondition, on: boolean, at: Date) {
    mustBeSqlite(tx);
    const changed = preparedStatement(tx.db, SQLITE_UPSERT).get(
      fieldId,
      condition,
      on ? 1 : 0,
      at.toISOString(),
    );
    return on && changed !== undefined;
  }
}

export const ALERT_EPISODE_PG_MIGRATIONS: readonly PgMigration[] = [
  {
    id: 'sensors-002-alert-episodes',
    up: `CREATE TABLE sensor_alert_episodes (
           field_id TEXT NOT NULL,
           condition TEXT NOT NULL,
           active BOOLEAN NOT NULL,
           changed_at TEXT NOT NULL,
           PRIMARY KEY (field_id, condition)
         )`,
  },
];

export class PgAlertEpisodeStore implements AlertEpisodeStore {
  async update(tx: StorageTx, fieldId: string, condition: AlertCondition, on: boolean, at: Date) {
    mustBePostgres(tx);
    const { rowCount } = await tx.client.query(
      UPSERT((n) => `$${n}`),
      [fieldId, condition, on, at.toISOString()],
    );
    return on && (rowCount ?? 0) > 0;
  }
}

/** The episodes where the settings keep them: PostgreSQL with DATABASE_URL, else SQLite. */
export function createAlertEpisodeStore(pg: PgPool | null): AlertEpisodeStore {
  return pg ? new PgAlertEpisodeStore() : new SqliteAlertEpisodeStore();
}
