/**
 * Runs the task reminders for as long as the server runs: they start when
 * the server is ready and stop when it closes.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/connection.js';
import type { DocumentStore } from '../documents/document-store.js';
import { ReminderScheduler } from './reminder-scheduler.js';

export function registerReminders(
  app: FastifyInstance,
  deps: { db: Db; documents: DocumentStore; now?: () => number },
): ReminderScheduler {
  const scheduler = new ReminderScheduler({ ...deps, log: app.log });
  app.addHook('onReady', async () => scheduler.start());
  app.addHook('onClose', async () => scheduler.stop());
  return scheduler;
}
