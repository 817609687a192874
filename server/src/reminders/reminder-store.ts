/**
 * The `task_reminders` rows, in the transaction of the task write or of the
 * reminder being sent (`tx`). A reminder is claimed by the transaction that
 * sends it: on PostgreSQL its row is locked (FOR UPDATE SKIP LOCKED), so
 * instances sending at once each take other rows, and the sent mark commits
 * with the notification — an instance that dies mid-way rolls both back
 * and the reminder is taken by the next one. SQLite has one writer at a
 * time, which serves as the same claim.
 */
import { preparedStatement, type Db } from '../db/connection.js';
import { gateOf, type SqliteGate } from '../db/sqlite-gate.js';
import type { PgMigration } from '../db/pg-migrations.js';
import type { PgPool, PgQueryable } from '../db/postgres.js';
import { mustBePostgres, mustBeSqlite, type StorageTx } from '../db/storage.js';

export type ReminderState = 'waiting' | 'sent' | 'skipped';

export interface ReminderRow {
  taskId: string;
  userId: string;
  dueAt: number;
  leadMinutes: number;
  remindAt: number;
  state: ReminderState;
}

export interface ReminderStore {
  /** Whether other server processes keep and send these rows too. */
  readonly shared: boolean;
  get(tx: StorageTx, taskId: string): Promise<ReminderRow | null>;
  /** Creates or replaces the task's row; `settledAt` is when it was sent or skipped. */
  put(tx: StorageTx, row: ReminderRow, settledAt: number | null): Promise<void>;
  setUser(tx: StorageTx, taskId: string, userId: string): Promise<void>;
  remove(tx: StorageTx, taskId: string): Promise<void>;
  /**
   * The earliest waiting reminder due by `now` that no other transaction
   * holds, claimed for `tx` until it commits or rolls back; null when none.
   */
  claimDue(tx: StorageTx, now: number): Promise<ReminderRow | null>;
  markSent(tx: StorageTx, taskId: string, at: number): Promise<void>;
  /** When the next waiting reminder falls, or null. */
  nextAt(): Promise<number | null>;
}

interface Row {
  task_id: string;
  user_id: string;
  due_at: number;
  lead_minutes: number;
  remind_at: number;
  state: ReminderState;
}

const toReminder = (row: Row): ReminderRow => ({
  taskId: row.task_id,
  userId: row.user_id,
  dueAt: row.due_at,
  leadMinutes: row.lead_minutes,
  remindAt: row.remind_at,
  state: row.state,
});

const COLUMNS = 'task_id, user_id, due_at, lead_minutes, remind_at, state';

function sqliteOf(tx: StorageTx): Db {
  mustBeSqlite(tx);
  return tx.db;
}

function pgOf(tx: StorageTx): PgQueryable {
  mustBePostgres(tx);
  return tx.client;
}

export class SqliteReminderStore implements ReminderStore {
  readonly shared = false;
  private readonly gate: SqliteGate;

  constructor(private readonly db: Db) {
    this.gate = gateOf(db);
  }

  async get(tx: StorageTx, taskId: string) {
    const row = preparedStatement<[string], Row>(
      sqliteOf(tx),
      `SELECT ${COLUMNS} FROM task_reminders WHERE task_id = ?`,
    ).get(taskId);
    return row ? toReminder(row) : null;
  }

  async put(tx: StorageTx, row: ReminderRow, settledAt: number | null) {
    preparedStatement(
      sqliteOf(tx),
      `INSERT INTO task_reminders (${COLUMNS}, settled_at) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (task_id) DO UPDATE SET
           user_id = excluded.user_id, due_at = excluded.due_at,
           lead_minutes = excluded.lead_minutes, remind_at = excluded.remind_at,
           state = excluded.state, settled_at = excluded.settled_at`,
    ).run(row.taskId, row.userId, row.dueAt, row.leadMinutes, row.remindAt, row.state, settledAt);
  }

  async setUser(tx: StorageTx, taskId: string, userId: string) {
    preparedStatement(sqliteOf(tx), 'UPDATE task_reminders SET user_id = ? WHERE task_id = ?').run(
      userId,
      taskId,
    );
  }

  async remove(tx: StorageTx, taskId: string) {
    preparedStatement(sqliteOf(tx), 'DELETE FROM task_reminders WHERE task_id = ?').run(taskId);
  }

  async claimDue(tx: StorageTx, now: number) {
    const row = preparedStatement<[number], Row>(
      sqliteOf(tx),
      `SELECT ${COLUMNS} FROM task_reminders
          WHERE state = 'waiting' AND remind_at <= ? ORDER BY remind_at, task_id LIMIT 1`,
    ).get(now);
    return row ? toReminder(row) : null;
  }

  async markSent(tx: StorageTx, taskId: string, at: number) {
    preparedStatement(
      sqliteOf(tx),
      `UPDATE task_reminders SET state = 'sent', settled_at = ? WHERE task_id = ?`,
    ).run(at, taskId);
  }

  nextAt() {
    return this.gate.outside(() => {
      return (
        this.db
          .prepare<[], number | null>(
            `SELECT MIN(remind_at) FROM task_reminders WHERE state = 'waiting'`,
          )
          .pluck()
          .get() ?? null
      );
    });
  }
}

export const REMINDER_PG_MIGRATIONS: readonly PgMigration[] = [
  {
    id: 'reminders-001-task-reminders',
    up: `CREATE TABLE task_reminders (
           task_id TEXT PRIMARY KEY,
           user_id TEXT NOT NULL,
           due_at BIGINT NOT NULL,
           lead_minutes INTEGER NOT NULL,
           remind_at BIGINT NOT NULL,
           state TEXT NOT NULL CHECK (state IN ('waiting', 'sent', 'skipped')),
           settled_at BIGINT
         );
         CREATE INDEX task_reminders_waiting ON task_reminders (remind_at) WHERE state = 'waiting';`,
  },
];

export class PgReminderStore implements ReminderStore {
  readonly shared = true;
  constructor(private readonly pool: PgPool) {}

  async get(tx: StorageTx, taskId: string) {
    const { rows } = await pgOf(tx).query<Row>(
      `SELECT ${COLUMNS} FROM task_reminders WHERE task_id = $1`,
      [taskId],
    );
    return rows[0] ? toReminder(rows[0]) : null;
  }

  async put(tx: StorageTx, row: ReminderRow, settledAt: number | null) {
    await pgOf(tx).query(
      `INSERT INTO task_reminders (${COLUMNS}, settled_at) VALUES ($1, $2, $3, $4, $5, $6, $7)
       ON CONFLICT (task_id) DO UPDATE SET
         user_id = excluded.user_id, due_at = excluded.due_at,
         lead_minutes = excluded.lead_minutes, remind_at = excluded.remind_at,
         state = excluded.state, settled_at = excluded.settled_at`,
      [row.taskId, row.userId, row.dueAt, row.leadMinutes, row.remindAt, row.state, settledAt],
    );
  }

  async setUser(tx: StorageTx, taskId: string, userId: string) {
    await pgOf(tx).query('UPDATE task_reminders SET user_id = $1 WHERE task_id = $2', [
      userId,
      taskId,
    ]);
  }

  async remove(tx: StorageTx, taskId: string) {
    await pgOf(tx).query('DELETE FROM task_reminders WHERE task_id = $1', [taskId]);
  }

  async claimDue(tx: StorageTx, now: number) {
    const { rows } = await pgOf(tx).query<Row>(
      `SELECT ${COLUMNS} FROM task_reminders
        WHERE state = 'waiting' AND remind_at <= $1
        ORDER BY remind_at, task_id LIMIT 1
        FOR UPDATE SKIP LOCKED`,
      [now],
    );
    return rows[0] ? toReminder(rows[0]) : null;
  }

  async markSent(tx: StorageTx, taskId: string, at: number) {
    await pgOf(tx).query(
      `UPDATE task_reminders SET state = 'sent', settled_at = $1 WHERE task_id = $2`,
      [at, taskId],
    );
  }

  async nextAt() {
    const { rows } = await this.pool.query<{ next: number | null }>(
      `SELECT MIN(remind_at) AS next FROM task_reminders WHERE state = 'waiting'`,
    );
    return rows[0]?.next ?? null;
  }
}

export function createReminderStore(db: Db, pg: PgPool | null): ReminderStore {
  return pg ? new PgReminderStore(pg) : new SqliteReminderStore(db);
}
