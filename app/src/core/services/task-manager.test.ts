import { beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, type DocData } from '../../../../common/document-values';
import type { IdentityUser } from '../../platform/identity';
import type { TaskEditorResult } from '../models/task';
import type { FarmRole, FarmSummary } from '../models/farm';
import { TaskManager, type HapticStyle } from './task-manager';
import { MemoryDocuments } from './memory-documents';

/**
 * Months count from zero, so this is noon on 10 March 2026, local time. `days` moves it by whole
 * 24-hour steps: `days(-1)` is already overdue, `days(1)` is still ahead.
 */
const NOW = new Date(2026, 2, 10, 12, 0);
const days = (n: number) => Timestamp.fromDate(new Date(NOW.getTime() + n * 86_400_000));

const farmOf = (role: FarmRole): FarmSummary => ({
  id: 'farm-1',
  name: 'Hill Farm',
  role,
  ownerId: 'grower',
});

/**
 * Passing null for the user means signed out, and the farm then resolves to null as well. The
 * returned arrays are the ones the callbacks push to, so a test can read them after any later
 * action.
 */
function setup(
  user: IdentityUser | null = { uid: 'grower', email: 'g@x.test', displayName: null },
  role: FarmRole = 'owner',
) {
  const reminded: string[] = [];
  const documents = new MemoryDocuments();
  // The store and the manager share one clock, so times set by either side can be compared
  // exactly.
  documents.clock = () => NOW.getTime();
  const logs: string[] = [];
  const haptics: HapticStyle[] = [];
  const identity = {
    currentUser: user,
    // Reports the user synchronously on subscribing and never again, so no test here changes
    // account midway.
    onAuthStateChanged(listener: (u: IdentityUser | null) => void) {
      listener(user);
      return () => {};
    },
  };
  const manager = new TaskManager({
    documents,
    identity,
    now: () => NOW,
    log: (line, error) => logs.push(line + String(error)),
    haptic: (style) => haptics.push(style),
    farm: async () => (user ? farmOf(role) : null),
    reminders: {
      remindAssignee: async (farmId, taskId) => {
        reminded.push(`${farmId}/${taskId}`);
        return 'Ann';
      },
      remindOverdue: async (farmId) => {
        reminded.push(`${farmId}/overdue`);
        return [{ name: 'Ann', tasks: 2 }];
      },
    },
  });
  return { documents, manager, logs, haptics, identity, reminded };
}

/**
 * The overrides are spread last and win. The empty `fieldName` and the absent `reminderMinutes`
 * are deliberate inputs for the update test below.
 */
function result(overrides: Partial<TaskEditorResult> = {}): TaskEditorResult {
  return {
    title: 'Mulch rows',
    description: 'Around the beans',
    notes: '',
    priority: 'high',
    category: 'soil care',
    assignedTo: 'm1',
    assigneeName: 'Ann',
    estimatedHours: 2,
    iotLinked: false,
    dueDate: new Date(2026, 2, 12, 9, 0),
    fieldName: '',
    ...overrides,
  };
}

/**
 * The defaults make a pending task of the signed-in grower's farm; `data` is spread last, so a
 * test can replace any of them.
 */
function seedTask(documents: MemoryDocuments, id: string, data: DocData): void {
  documents.seed('tasks', id, { userId: 'grower', farmId: 'farm-1', status: 'pending', ...data });
}

describe('loading', () => {
  it('shows the marked samples, the demo team and the demo reading to nobody signed in', async () => {
    const { manager, documents } = setup(null);
    await manager.loadAll();
    expect(manager.tasks.map((t) => t.id)).toEqual(['t1', 't2', 't3', 't4', 't5', 't6']);
    expect(manager.taskSource).toBe('samples-signed-out');
    expect(manager.teamMembers.map((m) => m.name)).toEqual(['Peter W.', 'Grace N.', 'Samuel T.']);
    expect(manager.teamIsDemo).toBe(true);
    expect(manager.reading?.isSample).toBe(true);
    expect([manager.loadingTasks, manager.loadingIoT]).toEqual([false, false]);
    // No recorded call means the signed-out samples are shown without asking the document store at
    // all.
    expect(documents.calls).toEqual([]);
  });

  // The first load shows that an empty farm is a valid result and does not bring the samples back.
  // In the second, "late" is seeded before "soon" to prove the sorting, and the other farm's task
  // is due earliest, so a missing farm filter would put it at the head of the list.
  it("loads only the farm's tasks in due order, and an empty list without samples", async () => {
    const { manager, documents } = setup();
    await manager.loadTasks();
    expect(manager.tasks).toEqual([]);
    expect(manager.taskSource).toBe('stored');

    seedTask(documents, 'late', { title: 'Late', dueDate: days(3) });
    seedTask(documents, 'soon', { title: 'Soon', dueDate: days(1) });
    documents.seed('tasks', 'theirs', {
      userId: 'other',
      farmId: 'farm-2',
      title: 'Theirs',
      dueDate: days(0),
    });
    await manager.loadTasks();
    expect(manager.tasks.map((t) => t.title)).toEqual(['Soon', 'Late']);
  });

  // One unreadable due date makes the whole load fall back to the six samples, rather than
  // dropping that task. The separate source value tells this case from the signed-out one.
  it('falls back to marked samples when a stored due date is not a timestamp', async () => {
    const { manager, documents, logs } = setup();
    seedTask(documents, 'bad', { dueDate: '2026-03-10' });
    await manager.loadTasks();
    expect(manager.taskSource).toBe('samples-load-failed');
    expect(manager.tasks).toHaveLength(6);
    expect(logs[0]).toMatch(/^Tasks error: /);
  });

  // A member's id is the document's `userId` ("m1"), not its key ("farm-1_m1"), and a member
  // without a name reads as "". Of the two readings, the one a day old wins over the one two days
  // old, giving 33.
  it('uses the farm’s team and newest reading; never the sample team once signed in', async () => {
    const { manager, documents } = setup();
    documents.seed('team_members', 'farm-1_m1', { farmId: 'farm-1', userId: 'm1', name: 'Ann' });
    documents.seed('team_members', 'farm-1_m2', { farmId: 'farm-1', userId: 'm2' });
    documents.seed('team_members', 'farm-2_m3', { farmId: 'farm-2', userId: 'm3', name: 'Bo' });
    documents.seed('iot_readings', 'r1', {
      farmId: 'farm-1',
      userId: 'grower',
      soilMoisture: 10,
      updatedAt: days(-2),
    });
    documents.seed('iot_readings', 'r2', {
      farmId: 'farm-1',
      userId: 'grower',
      soilMoisture: 33,
      updatedAt: days(-1),
    });
    await manager.loadAll();
    expect(manager.teamMembers.map((m) => [m.id, m.name])).toEqual([
      ['m1', 'Ann'],
      ['m2', ''],
    ]);
    expect(manager.teamIsDemo).toBe(false);
    expect(manager.reading?.soilMoisture).toBe(33);

    // With queries failing, the two loads end differently: the team becomes empty, since invented
    // colleagues must not appear to a signed-in grower, while the reading falls back to one marked
    // as a sample.
    documents.failing.add('query');
    await manager.loadAll();
    expect(manager.teamIsDemo).toBe(false);
    expect(manager.teamMembers).toEqual([]);
    expect(manager.reading?.isSample).toBe(true);
  });

  // The load is held open, the manager closed, and only then is the store let go, so the answer
  // arrives after closing and must be ignored. The promise executor runs at once, so `release` is
  // already the real resolver when it is called.
  it('changes nothing when the screen closed while a load was running', async () => {
    const { manager, documents } = setup();
    seedTask(documents, 'a', { dueDate: days(1) });
    let release = () => {};
    documents.hold = new Promise((r) => (release = r));
    const load = manager.loadTasks();
    manager.close();
    release();
    await load;
    expect(manager.tasks).toEqual([]);
  });
});

describe('saving from the editor', () => {
  let env: ReturnType<typeof setup>;
  // Loading from the empty store starts the list at [], so each test sees just the tasks it adds.
  beforeEach(async () => {
    env = setup();
    await env.manager.loadTasks();
  });

  // Without a task to edit, a new document is added. The manager supplies owner, farm, status and
  // creation time, and stores a missing reminder as an explicit null. The list entry carries the
  // stored document's id, so later updates reach the same document.
  it('creates an owned pending document and appends the task', async () => {
    const outcome = await env.manager.saveFromEditor(undefined, result());
    expect(outcome).toEqual({
      saved: true,
      message: { text: 'Task assigned ✓', color: '#388E3C' },
    });
    const [stored] = env.documents.inCollection('tasks');
    expect(stored?.data).toMatchObject({
      title: 'Mulch rows',
      userId: 'grower',
      farmId: 'farm-1',
      status: 'pending',
      createdAt: Timestamp.fromDate(NOW),
      dueDate: Timestamp.fromDate(new Date(2026, 2, 12, 9, 0)),
      reminderMinutes: null,
    });
    expect(env.manager.tasks.map((t) => [t.id, t.status])).toEqual([[stored?.id, 'pending']]);
  });

  it('keeps the editor open and adds nothing when the document cannot be added', async () => {
    env.documents.failing.add('add');
    // A suggestion has a title but no id, so it is saved by adding, not updating, and meets the
    // refused "add". `saved: false` is what keeps the editor open with the grower's input.
    const outcome = await env.manager.saveFromEditor({ title: 'From a suggestion' }, result());
    expect(outcome.saved).toBe(false);
    expect(outcome.message.text).toBe(
      'Could not save the task. Check your connection and try again.',
    );
    expect(env.manager.tasks).toEqual([]);
  });

  // The loaded task has an id, so this is an update: the title changes, while status, owner and
  // creation time stay. The editor's empty `fieldName` does not wipe "North". The reminder of 60
  // is cleared, which is null in the document but an absent property on the task in the list.
  it('updates only the edited keys and keeps the stored field name', async () => {
    seedTask(env.documents, 'e1', {
      title: 'Old',
      fieldName: 'North',
      dueDate: days(1),
      createdAt: days(-4),
      reminderMinutes: 60,
    });
    await env.manager.loadTasks();
    const outcome = await env.manager.saveFromEditor(env.manager.tasks[0], result());
    expect(outcome.message.text).toBe('Task updated');
    expect(env.documents.stored('tasks', 'e1')).toMatchObject({
      title: 'Mulch rows',
      fieldName: 'North',
      userId: 'grower',
      status: 'pending',
      createdAt: days(-4),
      reminderMinutes: null,
    });
    expect(env.manager.tasks[0]).toMatchObject({ title: 'Mulch rows', fieldName: 'North' });
    expect(env.manager.tasks[0]).not.toHaveProperty('reminderMinutes');
  });

  // The task is appended after the samples, hence `at(-1)`, with an id made from the clock.
  // Completing it also succeeds in memory; the empty call list covers both steps.
  it('keeps a task made while signed out in memory only, and says so', async () => {
    const { manager, documents } = setup(null);
    await manager.loadTasks();
    const outcome = await manager.saveFromEditor(undefined, result());
    expect(outcome.message.text).toBe(
      'Task added for this visit only — sign in to keep your tasks.',
    );
    expect(manager.tasks.at(-1)?.id).toBe(`local_${NOW.getTime()}`);
    expect(await manager.markComplete(manager.tasks.at(-1)!)).toMatchObject({
      text: 'Task completed ✓',
    });
    expect(documents.calls).toEqual([]);
  });
});

describe('completing and deleting', () => {
  // Due dates follow the order of the ids: for a, b and c they are 11, 12 and 13 March. The loaded
  // list is thus in id order, whatever order a test selects them in.
  async function withTasks(ids: string[]) {
    const env = setup();
    ids.forEach((id, i) => seedTask(env.documents, id, { title: id, dueDate: days(i + 1) }));
    await env.manager.loadTasks();
    return env;
  }

  it('completes one task in the document and in the list, with a light tap', async () => {
    const { manager, documents, haptics } = await withTasks(['a']);
    expect(await manager.markComplete({ id: 'a' })).toEqual({
      text: 'Task completed ✓',
      color: '#388E3C',
    });
    expect(documents.stored('tasks', 'a')).toMatchObject({
      status: 'completed',
      completedAt: Timestamp.fromDate(NOW),
    });
    expect(manager.lists.done.map((t) => t.id)).toEqual(['a']);
    expect(haptics).toEqual(['light']);
  });

  it('reports a failed completion or deletion and leaves the task as stored', async () => {
    const { manager, documents } = await withTasks(['a']);
    // Refusing one document by its path blocks both the update and the delete. The list must
    // change only after the store has accepted the write, otherwise it would show a state that a
    // reload undoes.
    documents.refusedDocs.add('tasks/a');
    expect((await manager.markComplete({ id: 'a' }))?.text).toBe(
      'Could not complete the task. Try again.',
    );
    expect((await manager.deleteTask('a'))?.text).toBe('Could not delete the task. Try again.');
    expect(manager.tasks.map((t) => [t.id, t.status])).toEqual([['a', 'pending']]);
    documents.refusedDocs.clear();
    expect(await manager.deleteTask('a')).toEqual({ text: 'Task deleted', color: '#D32F2F' });
    expect(documents.stored('tasks', 'a')).toBeUndefined();
    expect(manager.tasks).toEqual([]);
  });

  // Selecting c, a, b differs from the list order a, b, c, so the recorded updates reveal which
  // order is used. The refused "a" sits in the middle to prove that a failure does not stop the
  // run: c and b complete, giving 2 done and 1 failed.
  it('bulk-completes in selection order and reports the tasks that failed', async () => {
    const { manager, documents } = await withTasks(['a', 'b', 'c']);
    manager.startSelection('c');
    manager.toggleSelection('a');
    manager.toggleSelection('b');
    documents.refusedDocs.add('tasks/a');
    const message = await manager.bulkComplete();
    expect(message).toEqual({
      text: '2 tasks completed; 1 task could not be completed — try again.',
      color: '#D32F2F',
    });
    expect(documents.calls.filter((c) => c.op === 'update').map((c) => c.id)).toEqual([
      'c',
      'a',
      'b',
    ]);
    expect(manager.tasks.map((t) => `${t.id}:${t.status}`)).toEqual([
      'a:pending',
      'b:completed',
      'c:completed',
    ]);
    expect(documents.stored('tasks', 'a')?.status).toBe('pending');
    // The failed task stays selected and select mode stays on, so the same action can simply be
    // repeated. The second run handles "a" alone, reports 1 task and then ends the selection.
    expect([manager.selectMode, manager.selectedIds]).toEqual([true, ['a']]);

    documents.refusedDocs.clear();
    expect(await manager.bulkComplete()).toEqual({ text: '1 task completed', color: '#388E3C' });
    expect([manager.selectMode, manager.selectedIds]).toEqual([false, []]);
  });

  // Unlike bulk completion, deletion does not count its successes: with "a" deleted and "b"
  // refused, the message speaks of the 1 failure. When everything was deleted there is no message
  // at all, hence the null at the end.
  it('bulk-deletes, keeping and naming what could not be deleted', async () => {
    const { manager, documents } = await withTasks(['a', 'b']);
    manager.startSelection('a');
    manager.toggleSelection('b');
    expect(manager.bulkDeleteQuestion()).toEqual({
      title: 'Delete 2 Tasks',
      message: 'This cannot be undone.',
    });
    documents.refusedDocs.add('tasks/b');
    expect(await manager.bulkDelete()).toEqual({
      text: '1 task could not be deleted — try again.',
      color: '#D32F2F',
    });
    expect(manager.tasks.map((t) => t.id)).toEqual(['b']);
    expect(documents.stored('tasks', 'b')).toBeDefined();
    documents.refusedDocs.clear();
    expect(await manager.bulkDelete()).toBeNull();
    expect(manager.tasks).toEqual([]);
    expect(manager.selectMode).toBe(false);
  });

  it('still sends the remaining bulk writes after the screen closed', async () => {
    const { manager, documents } = await withTasks(['a', 'b']);
    manager.startSelection('a');
    manager.toggleSelection('b');
    // The run is deliberately not awaited, so the screen closes while writes are outstanding.
    // Closing drops the message, as nobody is left to read it, but must not leave the chosen tasks
    // half completed.
    const run = manager.bulkComplete();
    manager.close();
    expect(await run).toBeNull();
    expect(documents.inCollection('tasks').map((d) => d.data.status)).toEqual([
      'completed',
      'completed',
    ]);
  });
});

describe('selection', () => {
  // The second argument marks a checkbox tap. Unticking t1 that way empties the selection but
  // keeps select mode on; tapping t2 on and off again ends it. After that, toggling t3 does
  // nothing, because selecting has to begin with `startSelection`.
  it('ends by tapping away the last task but not by its checkbox', async () => {
    const { manager, haptics } = setup(null);
    await manager.loadTasks();
    manager.startSelection('t1');
    expect(haptics).toEqual(['medium']);
    manager.toggleSelection('t1', true);
    expect([manager.selectMode, manager.selectedIds]).toEqual([true, []]);
    manager.toggleSelection('t2');
    manager.toggleSelection('t2');
    expect(manager.selectMode).toBe(false);
    manager.toggleSelection('t3');
    expect(manager.selectedIds).toEqual([]);
  });
});

describe('the team at work', () => {
  const team = (documents: MemoryDocuments, ...uids: string[]) => {
    for (const uid of uids)
      documents.seed('team_members', `farm-1_${uid}`, { farmId: 'farm-1', userId: uid, name: uid });
  };

  // A worker still sees the whole farm's tasks by default. The filter compares `assignedTo` with
  // the signed-in uid and applies to tasks already loaded, so no second load is needed.
  it('shows "My tasks" as the tasks assigned to the signed-in member', async () => {
    const { manager, documents } = setup(
      { uid: 'w1', email: 'w@x.test', displayName: null },
      'worker',
    );
    seedTask(documents, 'mine', { title: 'Mine', assignedTo: 'w1', dueDate: days(1) });
    seedTask(documents, 'other', { title: 'Other', assignedTo: 'w2', dueDate: days(1) });
    await manager.loadTasks();
    expect(manager.lists.upcoming.map((t) => t.title)).toEqual(['Mine', 'Other']);
    manager.setMyTasksOnly(true);
    expect(manager.lists.upcoming.map((t) => t.title)).toEqual(['Mine']);
  });

  // The columns are role, assignee, may manage and may complete; the signed-in user is w1 in every
  // row. Managing follows from the role alone, while a worker may complete a task just when it is
  // their own, as the last two rows show.
  it.each<[FarmRole, string, boolean, boolean]>([
    ['owner', 'w1', true, true],
    ['manager', 'w1', true, true],
    ['worker', 'w1', false, true],
    ['worker', 'someone', false, false],
  ])(
    'lets a %s manage (%s’s task): manage %s, complete %s',
    async (role, assignee, manage, done) => {
      const { manager, documents } = setup(
        { uid: 'w1', email: 'w@x.test', displayName: null },
        role,
      );
      seedTask(documents, 't', { assignedTo: assignee, dueDate: days(1) });
      await manager.loadTasks();
      expect([manager.canManage, manager.canComplete(manager.tasks[0]!)]).toEqual([manage, done]);
    },
  );

  // All three tasks are a day overdue, so the assignee alone decides: Ann is on the team and is
  // someone else, "grower" is the sender, and "gone" has no team document. `loadAll` is needed
  // because the check uses the team as well as the tasks.
  it('reminds only another member still on the team, and says who got it', async () => {
    const { manager, documents, reminded } = setup();
    team(documents, 'grower', 'ann');
    seedTask(documents, 'to-ann', { assignedTo: 'ann', assigneeName: 'Ann', dueDate: days(-1) });
    seedTask(documents, 'to-me', { assignedTo: 'grower', dueDate: days(-1) });
    seedTask(documents, 'to-gone', { assignedTo: 'gone', dueDate: days(-1) });
    await manager.loadAll();
    const [toAnn, toMe, toGone] = ['to-ann', 'to-me', 'to-gone'].map((id) =>
      manager.tasks.find((t) => t.id === id)!,
    );
    expect([toAnn, toMe, toGone].map((t) => manager.canRemind(t!))).toEqual([true, false, false]);
    expect(await manager.remind(toAnn!)).toEqual({
      text: 'Reminder sent to Ann',
      color: '#388E3C',
    });
    // A reminder that is not allowed still returns a message, in a different colour, but never
    // reaches the service: `reminded` ends with just Ann's task and the farm-wide call.
    expect(await manager.remind(toMe!)).toMatchObject({ color: '#1A6B3C' });
    expect(manager.canRemindTeam).toBe(true);
    expect((await manager.remindTeam()).text).toBe('Reminders sent to Ann');
    expect(reminded).toEqual(['farm-1/to-ann', 'farm-1/overdue']);
  });

  // The task is overdue, so it is the lack of other members that rules reminders out. `remindTeam`
  // is called anyway to show that the manager itself holds back the request and does not rely on
  // the screen hiding the button.
  it('offers no reminders with a team of one', async () => {
    const { manager, documents, reminded } = setup();
    team(documents, 'grower');
    seedTask(documents, 'late', { assignedTo: 'grower', dueDate: days(-1) });
    await manager.loadAll();
    expect([manager.canRemind(manager.tasks[0]!), manager.canRemindTeam]).toEqual([false, false]);
    expect(manager.otherMembers).toEqual([]);
    await manager.remindTeam();
    expect(reminded).toEqual([]);
  });
});
