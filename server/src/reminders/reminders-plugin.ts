/**
 * Task reminders: their rows follow the task writes from the moment the
 * server is built, and they are sent from when the server is ready until it
 * closes.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/connection.js';
import type { DocumentStore } from '../documents/document-store.js';
import type { PgPool } from '../db/postgres.js';
import { ReminderBook, ReminderScheduler } from './reminder-scheduler.js';
import { createReminderStore } from './reminder-store.js';

export function registerReminders(
  app: FastifyInstance,
  deps: { db: Db; pg?: PgPool | null; documents: DocumentStore; now?: () => number },
): ReminderScheduler {
  const book = followTaskReminders(deps.db, deps.documents, deps.now, deps.pg);
  const scheduler = new ReminderScheduler({ ...deps, book, log: app.log });
  app.addHook('onReady', async () => scheduler.start());
  app.addHook('onClose', async () => scheduler.stop());
  return scheduler;
}

/** Keeps the reminder rows of the tasks written through `documents`: every writer of tasks does. */
export function followTaskReminders(
  db: Db,
  documents: DocumentStore,
  now?: () => number,
  /** The PostgreSQL pool when the documents are kept there (the rows go with them). */
  pg: PgPool | null = null,
): ReminderBook {
  const book = new ReminderBook(createReminderStore(db, pg), now);
  book.follow(documents);
  return book;
}
