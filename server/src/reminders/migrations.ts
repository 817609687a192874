import type { Migration } from '../db/migrations.js';
import { reconcileReminderRows } from './reminder-scheduler.js';

/**
 * One row per task that has a reminder: when it is due, its lead time, when
 * the reminder falls, and whether it was sent. Kept by the server beside the
 * documents, so a reminder is sent once even across restarts.
 */
export const REMINDER_MIGRATIONS: readonly Migration[] = [
  {
    id: 'reminders-001-task-reminders',
    up(db) {
      db.exec(`
        CREATE TABLE task_reminders (
          task_id TEXT PRIMARY KEY,
          user_id TEXT NOT NULL,
          due_at INTEGER NOT NULL,
          lead_minutes INTEGER NOT NULL,
          remind_at INTEGER NOT NULL,
          state TEXT NOT NULL CHECK (state IN ('waiting', 'sent', 'skipped')),
          settled_at INTEGER
        );
        CREATE INDEX task_reminders_waiting ON task_reminders (remind_at) WHERE state = 'waiting';
      `);
    },
  },
  {
    // Until now each start read every task to bring the rows in step; since then the rows
    // follow the writes. Once, the tasks written before are brought in step here.
    id: 'reminders-002-rows-follow-writes',
    up(db) {
      reconcileReminderRows(db);
    },
  },
];
