/*
 * Runs the scheduler on a real database file with a fake clock, from the task write to the
 * notification that results. startServer opens the database in dataDir, migrates it, makes
 * reminder rows follow task writes and starts a scheduler; stopServer and then startServer on the
 * same directory stand for a restart. advance moves the clock and waits for the running schedulers
 * to go idle, so the assertions after it see finished work. reminderPlan and reminderBody are
 * checked directly, without a database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase, type Db } from '../db/connection.js';
import { runMigrations } from '../db/migrations.js';
import { DOCUMENT_MIGRATIONS } from '../documents/migrations.js';
import { createDocumentStore } from '../documents/sqlite-document-store.js';
import type { DocumentStore } from '../documents/document-store.js';
import { Timestamp, type WriteData } from '../../../common/document-values.js';
import { REMINDER_MIGRATIONS } from './migrations.js';
import { ReminderScheduler, reminderBody, reminderPlan } from './reminder-scheduler.js';
import { followTaskReminders } from './reminders-plugin.js';

const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * Months count from 0 here, so this is 10 March 2026, 08:00 UTC. The other times are offsets from
 * it.
 */
const T0 = Date.UTC(2026, 2, 10, 8, 0);

const quiet = { warn: () => {}, error: () => {} };

/** One "server": the database file opened afresh, its store and a running scheduler. */
interface Run {
  db: Db;
  documents: DocumentStore;
  scheduler: ReminderScheduler;
}

let dataDir: string;
/**
 * The servers still open: advance waits for them and afterEach closes them.
 */
let runs: Run[];

/**
 * The order matters. The document migrations come first because reminders-002 brings the reminder
 * rows in step with tasks already stored, and the rows follow the writes before a test can add a
 * task. Waiting for idle means reminders that fell due while no server ran are already sent when
 * this returns.
 */
async function startServer(): Promise<Run> {
  const db = openDatabase(dataDir);
  runMigrations(db, [...DOCUMENT_MIGRATIONS, ...REMINDER_MIGRATIONS]);
  const documents = createDocumentStore(db);
  const book = followTaskReminders(db, documents);
  const scheduler = new ReminderScheduler({ documents, book, log: quiet });
  scheduler.start();
  await scheduler.idle();
  const run = { db, documents, scheduler };
  runs.push(run);
  return run;
}

/**
 * The scheduler stops before the database closes, so no timer fires on a closed connection.
 */
function stopServer(run: Run): void {
  run.scheduler.stop();
  run.db.close();
  runs = runs.filter((r) => r !== run);
}

/**
 * By default the reminder falls 60 minutes before dueAt. extra is spread last, so it can replace a
 * default, even with null.
 */
function task(dueAt: number, extra: WriteData = {}): WriteData {
  return {
    userId: 'grower-1',
    title: 'Apply NPK Fertilizer',
    fieldName: 'Main Field',
    assigneeName: 'Peter W.',
    status: 'pending',
    reminderMinutes: 60,
    dueDate: new Timestamp(dueAt),
    ...extra,
  };
}

async function notifications(documents: DocumentStore) {
  return await documents.query({ collection: 'notifications', where: [['userId', 'grower-1']] });
}

/** Moves the clock on and waits for the reminders it made due. */
async function advance(ms: number): Promise<void> {
  // The timers fire during this call, but the sending they start is asynchronous; without the wait
  // below, a test could look before the notification is written.
  vi.advanceTimersByTime(ms);
  for (const run of runs) await run.scheduler.idle();
}

beforeEach(() => {
  // Just these three are faked. Other scheduling, such as setImmediate, stays real, so awaited
  // work can finish while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(T0);
  dataDir = mkdtempSync(join(tmpdir(), 'fernlark-reminders-'));
  runs = [];
});

afterEach(() => {
  for (const run of [...runs]) stopServer(run);
  rmSync(dataDir, { recursive: true, force: true });
  vi.useRealTimers();
});

describe('reminderPlan', () => {
  const due = new Timestamp(T0);
  // The last column is the expected lead in minutes, or null where no plan may come out. A lead of
  // 29.6 becomes 30, which puts remindAt 1,800,000 ms before the due time; 367 * 1440 minutes is
  // 367 days, beyond the limit of a year.
  it.each([
    ['a pending task', { userId: 'u', status: 'pending', dueDate: due, reminderMinutes: 30 }, 30],
    ['a task without status (pending)', { userId: 'u', dueDate: due, reminderMinutes: 15 }, 15],
    ['a fractional lead, rounded', { userId: 'u', dueDate: due, reminderMinutes: 29.6 }, 30],
    [
      'a completed task',
      { userId: 'u', status: 'completed', dueDate: due, reminderMinutes: 30 },
      null,
    ],
    ['no lead time', { userId: 'u', dueDate: due }, null],
    ['a zero lead', { userId: 'u', dueDate: due, reminderMinutes: 0 }, null],
    ['a negative lead', { userId: 'u', dueDate: due, reminderMinutes: -15 }, null],
    ['a lead as text', { userId: 'u', dueDate: due, reminderMinutes: '30' }, null],
    ['a lead over a year', { userId: 'u', dueDate: due, reminderMinutes: 367 * 1440 }, null],
    ['a due date as text', { userId: 'u', dueDate: '2026-03-10', reminderMinutes: 30 }, null],
    ['no owner', { dueDate: due, reminderMinutes: 30 }, null],
  ])('%s', (_name, data, lead) => {
    // The cast lets malformed tasks through the type check, such as a lead given as text.
    const plan = reminderPlan(data as never);
    if (lead === null) expect(plan).toBeNull();
    else
      expect(plan).toEqual({
        userId: 'u',
        dueAt: T0,
        leadMinutes: lead,
        remindAt: T0 - lead * MIN,
      });
  });
});

describe('reminderBody', () => {
  // The cases pin the rounding: 20 seconds rounds to 0 minutes and reads as now, 2 seconds short
  // of 24 hours still reads as 1 day, and 90 minutes, being 1.5 hours, reads as 2 hours.
  it.each([
    [T0 + HOUR, '“Weed” is due in 1 hour.'],
    [T0 + 30 * MIN, '“Weed” is due in 30 minutes.'],
    [T0 + 20_000, '“Weed” is due now.'],
    [T0 - 2 * HOUR, '“Weed” was due 2 hours ago.'],
    [T0 - 3 * 24 * HOUR, '“Weed” was due 3 days ago.'],
    [T0 + 24 * HOUR - 2000, '“Weed” is due in 1 day.'],
    [T0 + 90 * MIN, '“Weed” is due in 2 hours.'],
    [T0 - MIN, '“Weed” was due 1 minute ago.'],
  ])('due at %s', (dueAt, text) => {
    // An assignee of 'Unassigned' and an empty field name add nothing to the sentence, unlike the
    // full body checked in the scheduler tests.
    expect(
      reminderBody({ title: 'Weed', assigneeName: 'Unassigned', fieldName: '' }, dueAt, T0),
    ).toBe(text);
  });
});

describe('ReminderScheduler', () => {
  it('writes one notification at the due time minus the lead time, and only one', async () => {
    const { documents } = await startServer();
    const id = await documents.add('tasks', task(T0 + 2 * HOUR));
    // Due at T0 + 2 h with a 60 minute lead, the reminder falls at T0 + 1 h. This stops one second
    // short of it, and the next step lands on it exactly.
    await advance(HOUR - 1000);
    expect(await notifications(documents)).toHaveLength(0);

    await advance(1000);
    const sent = await notifications(documents);
    expect(sent).toHaveLength(1);
    // The task has no farmId, and farm_001 is expected in its place. The timestamp is the moment
    // of sending, not the due time.
    expect(sent[0]!.data).toMatchObject({
      id: sent[0]!.id,
      userId: 'grower-1',
      title: 'Task reminder',
      body: '“Apply NPK Fertilizer” (Main Field) is due in 1 hour. Assigned to Peter W.',
      type: 'task_reminder',
      isRead: false,
      timestamp: new Timestamp(T0 + HOUR),
      data: { type: 'task_reminder', farm_id: 'farm_001', task_id: id },
    });

    // Goes on to T0 + 4 h, past the due time itself, which must not cause a second notification.
    await advance(3 * HOUR);
    expect(await notifications(documents)).toHaveLength(1);
  });

  it('reminds the assignee too while they are on the task’s farm, and never twice', async () => {
    const { documents } = await startServer();
    const member = async (uid: string) =>
      await documents.set('team_members', `farm-1_${uid}`, {
        farmId: 'farm-1',
        userId: uid,
        role: 'worker',
      });
    // Only worker-1 gets a membership, so the task assigned to gone-1 reminds its owner alone.
    await member('worker-1');
    const onTeam = await documents.add(
      'tasks',
      task(T0 + HOUR, { farmId: 'farm-1', assignedTo: 'worker-1' }),
    );
    await documents.add('tasks', task(T0 + HOUR, { farmId: 'farm-1', assignedTo: 'gone-1' }));
    // Owner and assignee are the same user here and must get one notification, which is why
    // grower-1 ends with 3 for the three tasks.
    await documents.add('tasks', task(T0 + HOUR, { farmId: 'farm-1', assignedTo: 'grower-1' }));
    // Due in one hour with a lead of one hour, these reminders fall at T0 itself, so a second is
    // enough.
    await advance(1000);
    const to = async (uid: string) =>
      await documents.query({ collection: 'notifications', where: [['userId', uid]] });
    expect(await to('grower-1')).toHaveLength(3);
    expect(await to('gone-1')).toHaveLength(0);
    expect((await to('worker-1')).map((n) => n.data.data)).toEqual([
      { type: 'task_reminder', farm_id: 'farm-1', preview: expect.any(String), task_id: onTeam },
    ]);
  });

  it('sends a reminder missed while the server was stopped once, late, and not again', async () => {
    let run = await startServer();
    const id = await run.documents.add('tasks', task(T0 + 2 * HOUR));
    stopServer(run);

    // With no server in runs, this moves just the clock, to T0 + 3 h; the task was due at T0 + 2
    // h, hence "1 hour ago" below.
    await advance(3 * HOUR); // down through the reminder and the due time
    run = await startServer();
    const sent = await notifications(run.documents);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.data.body).toBe(
      '“Apply NPK Fertilizer” (Main Field) was due 1 hour ago. Assigned to Peter W.',
    );
    // The state is kept in the database file, so the next server finds the reminder settled.
    expect((await run.scheduler.reminderOf(id))?.state).toBe('sent');

    stopServer(run);
    await advance(HOUR);
    run = await startServer();
    await advance(HOUR);
    expect(await notifications(run.documents)).toHaveLength(1);
  });

  it('does not repeat a reminder sent before a restart', async () => {
    let run = await startServer();
    await run.documents.add('tasks', task(T0 + 2 * HOUR));
    await advance(HOUR);
    expect(await notifications(run.documents)).toHaveLength(1);
    stopServer(run);
    run = await startServer();
    await advance(2 * HOUR);
    expect(await notifications(run.documents)).toHaveLength(1);
  });

  // Each writer leaves tasks behind without running a scheduler. The first keeps reminder rows as
  // it writes; the second writes none, so its rows have to come from the migration that
  // startServer still has to run.
  it.each<[string, (db: Db) => DocumentStore]>([
    [
      'by another process (a command of the server)',
      (db) => {
        runMigrations(db, [...DOCUMENT_MIGRATIONS, ...REMINDER_MIGRATIONS]);
        const documents = createDocumentStore(db);
        followTaskReminders(db, documents);
        return documents;
      },
    ],
    [
      'by a version whose starts read every task (brought in step once, at the upgrade)',
      (db) => {
        // Applies the first reminder migration only, leaving reminders-002 pending for the next
        // start.
        runMigrations(db, [...DOCUMENT_MIGRATIONS, REMINDER_MIGRATIONS[0]!]);
        return createDocumentStore(db);
      },
    ],
  ])('follows tasks written while it was stopped %s', async (_by, writer) => {
    const first = openDatabase(dataDir);
    const offline = writer(first);
    await offline.add('tasks', task(T0 + 30 * MIN, { title: 'Soon' })); // reminder time passed, still due
    await offline.add('tasks', task(T0 - HOUR, { title: 'Long past' })); // nothing left to remind of
    // Its reminder falls at T0 + 2 h, which the first advance below reaches; that is the second
    // notification.
    await offline.add('tasks', task(T0 + 3 * HOUR, { title: 'Later' }));
    first.close();

    let run = await startServer();
    // No advance is needed, as startServer has already waited for the overdue reminder. 'Long
    // past' was due before the start and yields nothing.
    expect((await notifications(run.documents)).map((n) => n.data.body)).toEqual([
      '“Soon” (Main Field) is due in 30 minutes. Assigned to Peter W.',
    ]);
    await advance(2 * HOUR);
    expect(await notifications(run.documents)).toHaveLength(2);
    stopServer(run);
    run = await startServer();
    await advance(2 * HOUR);
    expect(await notifications(run.documents)).toHaveLength(2);
  });

  it('reminds at once of a task whose lead time is longer than the time left', async () => {
    const { documents } = await startServer();
    await documents.add('tasks', task(T0 + 10 * MIN));
    // The reminder time was T0 - 50 min, already past, so moving the clock by nothing has to be
    // enough to send it.
    await advance(0);
    expect((await notifications(documents)).map((n) => n.data.body)).toEqual([
      '“Apply NPK Fertilizer” (Main Field) is due in 10 minutes. Assigned to Peter W.',
    ]);
  });

  it('drops the reminder of a task completed or deleted before its time', async () => {
    const { documents } = await startServer();
    const done = await documents.add('tasks', task(T0 + 2 * HOUR));
    const gone = await documents.add('tasks', task(T0 + 2 * HOUR));
    await documents.update('tasks', done, { status: 'completed' });
    await documents.delete('tasks', gone);
    await advance(3 * HOUR);
    expect(await notifications(documents)).toHaveLength(0);
  });

  it('reschedules when the due date or lead time changes, not when only the title does', async () => {
    const { documents, scheduler } = await startServer();
    const id = await documents.add('tasks', task(T0 + 2 * HOUR));
    await advance(HOUR);
    expect(await notifications(documents)).toHaveLength(1);

    // The reminder is already sent, and a write that leaves the due date and lead alone must not
    // set it waiting again.
    await documents.update('tasks', id, { title: 'Apply NPK Fertilizer – renamed' });
    await advance(10 * MIN);
    expect(await notifications(documents)).toHaveLength(1);

    await documents.update('tasks', id, {
      dueDate: new Timestamp(T0 + 5 * HOUR),
      reminderMinutes: 120,
    });
    // The new time is T0 + 5 h less 120 minutes, so T0 + 3 h, and the sent row goes back to
    // waiting.
    expect(await scheduler.reminderOf(id)).toMatchObject({
      state: 'waiting',
      remindAt: T0 + 3 * HOUR,
    });
    // The clock stands at T0 + 1 h 10 min; this brings it to one second before T0 + 3 h.
    await advance(2 * HOUR - 10 * MIN - 1000);
    expect(await notifications(documents)).toHaveLength(1);
    await advance(1000);
    expect(await notifications(documents)).toHaveLength(2);
  });

  it("keeps the row in the task write's own transaction: a rolled-back write leaves none", async () => {
    const { documents, scheduler } = await startServer();
    await expect(
      documents.transaction(async () => {
        await documents.set('tasks', 'undone', task(T0 + 2 * HOUR));
        // Inside the transaction the row can already be seen, which shows that the rollback
        // removes it rather than that it was never written.
        expect(await scheduler.reminderOf('undone')).toMatchObject({ state: 'waiting' });
        throw new Error('the write fails after the task');
      }),
    ).rejects.toThrow('the write fails');
    expect(await scheduler.reminderOf('undone')).toBeNull();
    // Passes the time the reminder would have had, T0 + 1 h, to show that no timer set for it
    // still sends.
    await advance(3 * HOUR);
    expect(await notifications(documents)).toHaveLength(0);
  });

  it('keeps no reminder for a task without a lead time', async () => {
    const { documents, scheduler } = await startServer();
    // null replaces the default lead of 60 from task, so no row may be made.
    const id = await documents.add('tasks', task(T0 + HOUR, { reminderMinutes: null }));
    expect(await scheduler.reminderOf(id)).toBeNull();
    await advance(2 * HOUR);
    expect(await notifications(documents)).toHaveLength(0);
  });
});
