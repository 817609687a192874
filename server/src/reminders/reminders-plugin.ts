/**
 * Task reminders: their rows follow the task writes from the moment the
 * server is built, and they are sent from when the server is ready until it
 * closes.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/connection.js';
import type { DocumentStore } from '../documents/document-store.js';
import { ReminderBook, ReminderScheduler } from './reminder-scheduler.js';

export function registerReminders(
  app: FastifyInstance,
  deps: { db: Db; documents: DocumentStore; now?: () => number },
): ReminderScheduler {
  const book = followTaskReminders(deps.db, deps.documents, deps.now);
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
): ReminderBook {
  const book = new ReminderBook(db, now);
  book.follow(documents);
  return book;
}
