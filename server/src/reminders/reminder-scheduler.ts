/**
 * Task reminders. A pending task with a due date and a reminder lead time
 * ("reminderMinutes") gets a `notifications` document for its author, and
 * for its assignee while on the farm's team, at the due time minus the lead
 * time, while the server runs. Push delivery picks the documents up like
 * any other notification.
 *
 * Each reminder is a row of `task_reminders`, kept in step with the `tasks`
 * documents by the ReminderBook inside each task write's own transaction
 * (every document store the server and its commands open follows it), so
 * the rows are the index of due reminders and a start reads only the due
 * ones, however many tasks there are. A reminder is marked sent in the same
 * transaction that writes its notification, so it goes out exactly once: a
 * reminder whose time passed while the server was stopped is sent late at
 * the next start, and never again after that. Changing a task's due date,
 * lead time, owner or status schedules a new reminder or drops it; any other
 * change leaves the row alone.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from '../db/connection.js';
import type { StorageTx } from '../db/storage.js';
import type { DocumentStore } from '../documents/document-store.js';
import type { ReminderRow, ReminderStore } from './reminder-store.js';
import { decodeData, Timestamp, type DocData } from '../../../common/document-values.js';
import { profileLanguage, serverText } from '../i18n/server-text.js';

const MINUTE_MS = 60_000;
/** Longest lead time taken as meant: a year. */
const MAX_LEAD_MINUTES = 366 * 24 * 60;
/** setTimeout's limit; a later reminder is looked at again when this one fires. */
const MAX_TIMER_MS = 2 ** 31 - 1;
/** With several instances on one database, each looks for due reminders at least this often. */
const SHARED_POLL_MS = 60_000;
/** After a failed run the waiting reminders are tried again this much later. */
const RETRY_MS = 60_000;

export const REMINDER_TYPE = 'task_reminder';
/** Every farm-scoped message names the one farm. */
const FARM_ID = 'farm_001';

export interface ReminderLog {
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface ReminderSchedulerOptions {
  documents: DocumentStore;
  /** The book that keeps the rows of `documents`' tasks. */
  book: ReminderBook;
  log: ReminderLog;
  /** Milliseconds since the epoch; Date.now by default. */
  now?: () => number;
}

/** What a task document asks for: a reminder, or none. */
export interface ReminderPlan {
  userId: string;
  dueAt: number;
  leadMinutes: number;
  remindAt: number;
}

/**
 * The reminder of a stored task: only a pending task (a missing status is
 * pending) with an owner, a due timestamp and a whole positive lead time of
 * at most a year has one.
 */
export function reminderPlan(data: DocData | null): ReminderPlan | null {
  if (!data) return null;
  const status = data.status ?? 'pending';
  if (status !== 'pending') return null;
  const { userId, dueDate, reminderMinutes } = data;
  if (typeof userId !== 'string' || userId === '') return null;
  if (!(dueDate instanceof Timestamp)) return null;
  if (typeof reminderMinutes !== 'number' || !Number.isFinite(reminderMinutes)) return null;
  const leadMinutes = Math.round(reminderMinutes);
  if (leadMinutes <= 0 || leadMinutes > MAX_LEAD_MINUTES) return null;
  const dueAt = dueDate.millis;
  return { userId, dueAt, leadMinutes, remindAt: dueAt - leadMinutes * MINUTE_MS };
}

/**
 * Who hears of a task's reminder: its author, and its assignee while they
 * are still on the farm's team.
 */
export function reminderRecipients(
  task: DocData,
  plan: ReminderPlan,
  isMember: (uid: string) => boolean,
): string[] {
  const assignee = typeof task.assignedTo === 'string' ? task.assignedTo : '';
  return assignee && assignee !== plan.userId && isMember(assignee)
    ? [plan.userId, assignee]
    : [plan.userId];
}

/** A time span in its largest fitting unit, rounded: "30 minutes", "2 hours", "1 day". */
function spanText(ms: number, language: unknown): string {
  const minutes = Math.round(ms / MINUTE_MS);
  if (minutes < 60) return serverText(language, 'span.minute', { count: minutes });
  const hours = Math.round(minutes / 60);
  if (hours < 24) return serverText(language, 'span.hour', { count: hours });
  return serverText(language, 'span.day', { count: Math.round(hours / 24) });
}

/** The task's title, or the catalogue's word for a task without one. */
export function taskTitle(data: DocData, language: unknown): string {
  return typeof data.title === 'string' && data.title.trim()
    ? data.title.trim()
    : serverText(language, 'reminder.untitled');
}

/** The notification's sentence, worded from the moment it is sent, in the recipient's language. */
export function reminderBody(
  data: DocData,
  dueAt: number,
  now: number,
  language?: unknown,
): string {
  const title = taskTitle(data, language);
  const field =
    typeof data.fieldName === 'string' && data.fieldName.trim()
      ? serverText(language, 'reminder.field', { name: data.fieldName.trim() })
      : '';
  const distance = spanText(Math.abs(dueAt - now), language);
  const when = Math.abs(dueAt - now) < MINUTE_MS ? 'dueNow' : dueAt > now ? 'dueIn' : 'dueAgo';
  const name = typeof data.assigneeName === 'string' ? data.assigneeName.trim() : '';
  // "Peter W." ends the sentence with its own full stop.
  const assignee =
    name && name !== 'Unassigned'
      ? `${serverText(language, 'reminder.assigned', { name })}${name.endsWith('.') ? '' : '.'}`
      : '';
  return `${serverText(language, `reminder.${when}`, { title, field, distance })}${assignee}`;
}

function samePlan(a: ReminderPlan | null, b: ReminderPlan | null): boolean {
  if (a === null || b === null) return a === b;
  return a.userId === b.userId && a.dueAt === b.dueAt && a.leadMinutes === b.leadMinutes;
}

/** Keeps the `task_reminders` rows in step with the tasks, inside each task write's transaction. */
export class ReminderBook {
  /**
   * The earliest time of a reminder set waiting since the scheduler last
   * looked, or null: only an earlier one than its timer's needs the timer
   * set again (one that fires for a dropped reminder finds nothing and waits on).
   */
  earliestNew: number | null = null;

  constructor(
    readonly store: ReminderStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** Follows the task writes of `documents` from now on. */
  follow(documents: DocumentStore): () => void {
    return documents.onWrite('tasks', async ({ id, before, after }, tx) => {
      const plan = reminderPlan(after);
      // The writer read the task before: nothing a reminder depends on changed, nothing to do.
      if (before !== undefined && samePlan(reminderPlan(before), plan)) return;
      await this.sync(tx, id, plan, this.now());
    });
  }

  /**
   * Keeps a task's row in step with its plan. An unchanged due date and
   * lead time keep the row as it is (sent stays sent). A new or changed one
   * waits for its time; when both the reminder time and the due time have
   * already passed, there is nothing left to remind of and it is skipped.
   */
  async sync(tx: StorageTx, taskId: string, plan: ReminderPlan | null, now: number): Promise<void> {
    if (!plan) {
      await this.store.remove(tx, taskId);
      return;
    }
    const existing = await this.store.get(tx, taskId);
    if (existing && existing.dueAt === plan.dueAt && existing.leadMinutes === plan.leadMinutes) {
      if (existing.userId !== plan.userId) await this.store.setUser(tx, taskId, plan.userId);
      return;
    }
    const late = plan.remindAt <= now && plan.dueAt <= now;
    await this.store.put(
      tx,
      { taskId, ...plan, state: late ? 'skipped' : 'waiting' },
      late ? now : null,
    );
    if (!late && (this.earliestNew === null || plan.remindAt < this.earliestNew))
      this.earliestNew = plan.remindAt;
  }
}

/**
 * Brings every row in step with every stored task, once, for data written
 * before the rows followed the writes (the embedded database's migration).
 */
export function reconcileReminderRows(db: Db, now: number = Date.now()): void {
  const select = db.prepare<[string], { due_at: number; lead_minutes: number; user_id: string }>(
    'SELECT due_at, lead_minutes, user_id FROM task_reminders WHERE task_id = ?',
  );
  const upsert = db.prepare(
    `INSERT INTO task_reminders (task_id, user_id, due_at, lead_minutes, remind_at, state, settled_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (task_id) DO UPDATE SET
       user_id = excluded.user_id, due_at = excluded.due_at,
       lead_minutes = excluded.lead_minutes, remind_at = excluded.remind_at,
       state = excluded.state, settled_at = excluded.settled_at`,
  );
  const remove = db.prepare('DELETE FROM task_reminders WHERE task_id = ?');
  const setUser = db.prepare('UPDATE task_reminders SET user_id = ? WHERE task_id = ?');
  // In pages: the connection cannot write while a statement is still reading.
  const page = db.prepare<[string], { id: string; data: string }>(
    `SELECT id, data FROM documents WHERE collection = 'tasks' AND id > ? ORDER BY id LIMIT 1000`,
  );
  for (let tasks = page.all(''); tasks.length > 0; tasks = page.all(tasks.at(-1)!.id)) {
    for (const task of tasks) {
      const plan = reminderPlan(decodeData(JSON.parse(task.data)));
      if (!plan) {
        remove.run(task.id);
        continue;
      }
      const existing = select.get(task.id);
      if (
        existing &&
        existing.due_at === plan.dueAt &&
        existing.lead_minutes === plan.leadMinutes
      ) {
        if (existing.user_id !== plan.userId) setUser.run(plan.userId, task.id);
        continue;
      }
      const late = plan.remindAt <= now && plan.dueAt <= now;
      upsert.run(
        task.id,
        plan.userId,
        plan.dueAt,
        plan.leadMinutes,
        plan.remindAt,
        late ? 'skipped' : 'waiting',
        late ? now : null,
      );
    }
  }
  db.prepare(
    `DELETE FROM task_reminders WHERE task_id NOT IN (SELECT id FROM documents WHERE collection = 'tasks')`,
  ).run();
}

export class ReminderScheduler {
  private readonly documents: DocumentStore;
  private readonly book: ReminderBook;
  private readonly store: ReminderStore;
  private readonly log: ReminderLog;
  private readonly now: () => number;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** When the timer fires (ms since the epoch), or null when none is set. */
  private armedFor: number | null = null;
  private unsubscribe: (() => void) | null = null;
  private running = false;
  private pass: Promise<void> = Promise.resolve();

  constructor(options: ReminderSchedulerOptions) {
    this.documents = options.documents;
    this.book = options.book;
    this.store = options.book.store;
    this.log = options.log;
    this.now = options.now ?? Date.now;
  }

  /**
   * Sends the reminders whose time has come, including those missed while
   * stopped, and waits for the next; a task write that changes the rows
   * sets the timer again.
   */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.unsubscribe = this.documents.onCommit(() => {
      const earliest = this.book.earliestNew;
      if (earliest === null || !this.running) return;
      this.book.earliestNew = null;
      if (this.armedFor !== null && this.armedFor <= earliest) return;
      void this.arm().catch((error: unknown) =>
        this.log.error({ err: error }, 'Task reminders could not follow a task change'),
      );
    });
    this.sendDue();
  }

  stop(): void {
    this.running = false;
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.armedFor = null;
  }

  /** The row of one task, for tests and diagnostics. */
  reminderOf(taskId: string): Promise<ReminderRow | null> {
    return this.documents.transaction((tx) => this.store.get(tx, taskId));
  }

  /** Resolves once the reminders being sent now are sent (tests, shutdown). */
  idle(): Promise<void> {
    return this.pass;
  }

  /** Sends every waiting reminder whose time has come, then waits for the next. */
  private sendDue(): void {
    this.pass = this.pass.then(() => this.sendDueNow());
  }

  private async sendDueNow(): Promise<void> {
    if (!this.running) return;
    try {
      const now = this.now();
      while (this.running && (await this.sendNext(now)));
      this.book.earliestNew = null;
      await this.arm();
    } catch (error) {
      this.log.error({ err: error }, 'Task reminders could not be sent; trying again shortly');
      await this.arm(RETRY_MS).catch(() => undefined);
    }
  }

  /**
   * Claims the earliest due reminder no other instance is sending and sends
   * it: the notifications and the sent mark commit together, or neither
   * does (an instance that dies here leaves it to the next). False when
   * nothing is due.
   */
  private sendNext(now: number): Promise<boolean> {
    return this.documents.transaction(async (tx) => {
      const row = await this.store.claimDue(tx, now);
      if (!row) return false;
      const task = await this.documents.get('tasks', row.taskId);
      const plan = reminderPlan(task);
      if (!task || !plan || plan.dueAt !== row.dueAt || plan.leadMinutes !== row.leadMinutes) {
        // The task changed without the book hearing of it: bring the row in step instead.
        await this.book.sync(tx, row.taskId, plan, now);
        return true;
      }
      const farmId = typeof task.farmId === 'string' && task.farmId ? task.farmId : FARM_ID;
      const assignee = typeof task.assignedTo === 'string' ? task.assignedTo : '';
      const assigneeIsMember = assignee !== '' && (await this.isMember(farmId, assignee));
      for (const userId of reminderRecipients(
        task,
        plan,
        (uid) => uid === assignee && assigneeIsMember,
      )) {
        const id = randomUUID();
        const language = profileLanguage(await this.documents.get('users', userId));
        const body = reminderBody(task, plan.dueAt, now, language);
        await this.documents.set('notifications', id, {
          id,
          userId,
          title: serverText(language, 'reminder.title'),
          body,
          type: REMINDER_TYPE,
          isRead: false,
          timestamp: new Timestamp(now),
          data: { type: REMINDER_TYPE, farm_id: farmId, preview: body, task_id: row.taskId },
        });
      }
      await this.store.markSent(tx, row.taskId, now);
      return true;
    });
  }

  private async isMember(farmId: string, uid: string): Promise<boolean> {
    const member = await this.documents.get('team_members', `${farmId}_${uid}`);
    return member?.userId === uid && member.farmId === farmId;
  }

  private async arm(delay?: number): Promise<void> {
    if (!this.running) return;
    let wait = delay;
    if (wait === undefined) {
      const next = await this.store.nextAt();
      if (!this.running) return;
      // Other instances' task writes set no timer here: with them, look again every minute.
      const longest = this.store.shared ? SHARED_POLL_MS : MAX_TIMER_MS;
      if (next === null && !this.store.shared) return;
      wait = next === null ? longest : Math.min(Math.max(next - this.now(), 0), longest);
    }
    if (this.timer) clearTimeout(this.timer);
    this.armedFor = this.now() + wait;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.armedFor = null;
      this.sendDue();
    }, wait);
    this.timer.unref?.();
  }
}
