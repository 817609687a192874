// The grower's time zone: day boundaries below are local midnights in New York.
process.env.TZ = 'America/New_York';

import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../../common/document-values';
import {
  deriveTaskLists,
  dueDateLabel,
  initials,
  isOverdue,
  pickedDueDate,
  teamMembersText,
  sampleTasks,
  taskFromDocument,
  teamMemberFromDocument,
  TaskFormatError,
  type PriorityFilter,
  type TaskRecord,
} from './task';

/**
 * Takes the month as 1 to 12, where the Date constructor counts from 0, so `local(2026, 3, 10)` is
 * 10 March. Left-out hours and minutes give local midnight, in the zone set above.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

const KEYS = ['title', 'description', 'notes', 'dueDate', 'priority', 'category', 'fieldName'];

describe('taskFromDocument', () => {
  const now = local(2026, 3, 10, 9, 0);

  // Runs twice, with no keys at all and with the listed keys set to null, because stored nulls
  // must fall back just as absent keys do. The due date defaults to one day after `now`, so 10
  // March 9:00 gives 11 March 9:00.
  it('fills every missing or null key with its default', () => {
    for (const data of [{}, Object.fromEntries(KEYS.map((k) => [k, null]))]) {
      expect(taskFromDocument('a1', data, now)).toEqual({
        id: 'a1',
        title: 'Untitled Task',
        description: '',
        notes: '',
        dueDate: local(2026, 3, 11, 9, 0),
        priority: 'medium',
        category: 'general',
        fieldName: '',
        status: 'pending',
        assignedTo: '',
        assigneeName: 'Unassigned',
        estimatedHours: 1,
        iotLinked: false,
      });
    }
  });

  // Hours are rounded to whole numbers, so 2.6 is read as 3. The record is built key by key from
  // the document, which is why `userId` and `createdAt` do not reach it.
  it('takes stored values, timestamps as local dates, and ignores owner keys', () => {
    const due = local(2026, 4, 1, 14, 30);
    const task = taskFromDocument(
      'a2',
      {
        title: 'Scout',
        dueDate: Timestamp.fromDate(due),
        completedAt: Timestamp.fromDate(now),
        status: 'completed',
        reminderMinutes: 60,
        estimatedHours: 2.6,
        iotLinked: true,
        userId: 'u-1',
        createdAt: Timestamp.fromDate(now),
      },
      now,
    );
    expect(task).toMatchObject({
      title: 'Scout',
      dueDate: due,
      completedAt: now,
      status: 'completed',
      reminderMinutes: 60,
      estimatedHours: 3,
      iotLinked: true,
    });
    expect(task).not.toHaveProperty('userId');
    expect(task).not.toHaveProperty('createdAt');
  });

  // A missing or null date is accepted, but any other value must be a Timestamp. Even a
  // well-formed ISO text throws here, although `dueDateLabel` would parse it.
  it.each(['dueDate', 'completedAt'])('refuses a %s that is not a timestamp', (key) => {
    expect(() => taskFromDocument('a3', { [key]: '2026-03-10' }, now)).toThrow(TaskFormatError);
  });
});

describe('team members', () => {
  // The document is spread after the id and the empty name, so a text `id` of "x" wins over the
  // document's own id "m2". Unknown keys such as `farmOwner` are carried along.
  it('gives a member without name an empty name, and lets document fields replace id and name', () => {
    expect(teamMemberFromDocument('m1', { farmOwner: 'u' })).toEqual({
      id: 'm1',
      name: '',
      farmOwner: 'u',
    });
    expect(teamMemberFromDocument('m2', { id: 'x', name: 'Ann', role: 'lead' })).toEqual({
      id: 'x',
      name: 'Ann',
      role: 'lead',
    });
  });
});

describe('due dates in the local time zone', () => {
  // Half an hour into the day separates the label from the overdue flag: 00:29 is one minute past
  // due yet still "Today". Noon on 7 March is only 59.5 hours back, as the clocks go forward on 8
  // March, but counts as 3 days. Six days ahead is the last "In 6d"; the seventh shows the date.
  const justAfterMidnight = local(2026, 3, 10, 0, 30);
  it.each([
    [local(2026, 3, 9, 23, 59), 'Yesterday', true],
    [local(2026, 3, 10, 0, 29), 'Today', true],
    [local(2026, 3, 10, 23, 59), 'Today', false],
    [local(2026, 3, 11, 0, 0), 'Tomorrow', false],
    [local(2026, 3, 7, 12, 0), '3d overdue', true],
    [local(2026, 3, 16, 12, 0), 'In 6d', false],
    [local(2026, 3, 17, 0, 0), '17 Mar', false],
  ])('due %s is %s (overdue: %s)', (due, label, overdue) => {
    expect(dueDateLabel(due, justAfterMidnight)).toBe(label);
    expect(isOverdue({ dueDate: due }, justAfterMidnight)).toBe(overdue);
  });

  // 00:01 on the 11th is three minutes away and still "Tomorrow", while 00:01 on the 9th is almost
  // 48 hours back and still "Yesterday".
  it('counts calendar days, not 24-hour spans, across midnight', () => {
    const lateEvening = local(2026, 3, 10, 23, 58);
    expect(dueDateLabel(local(2026, 3, 11, 0, 1), lateEvening)).toBe('Tomorrow');
    expect(dueDateLabel(local(2026, 3, 9, 0, 1), lateEvening)).toBe('Yesterday');
  });

  it('is overdue strictly after the due moment', () => {
    const now = local(2026, 3, 10, 12, 0);
    expect(isOverdue({ dueDate: local(2026, 3, 10, 11, 59) }, now)).toBe(true);
    expect(isOverdue({ dueDate: now }, now)).toBe(false);
  });

  // Text goes through `parseISO`, which reads a time without an offset as local. `undefined`
  // becomes the text "undefined", which does not parse, so it ends as "No date" instead of
  // throwing.
  it.each([
    ['2026-03-12T10:00:00', 'In 2d'],
    [Timestamp.fromDate(local(2026, 3, 11, 8)), 'Tomorrow'],
    ['not a date', 'No date'],
    [undefined, 'No date'],
  ])('reads %s as %s', (value, label) => {
    expect(dueDateLabel(value, local(2026, 3, 10, 9))).toBe(label);
  });

  // The picked day first takes the time of `current`, 14:05. On 10 March that is before 15:00, so
  // the result moves to 23:59 with zero seconds; on 20 March it is still ahead and 14:05 stays.
  it('keeps a picked day due by the end of it when its time is already past', () => {
    const now = local(2026, 3, 10, 15, 0);
    const current = local(2026, 3, 11, 14, 5);
    expect(pickedDueDate(local(2026, 3, 10), current, now)).toEqual(local(2026, 3, 10, 23, 59));
    expect(isOverdue({ dueDate: pickedDueDate(local(2026, 3, 10), current, now) }, now)).toBe(
      false,
    );
    expect(pickedDueDate(local(2026, 3, 20), current, now)).toEqual(local(2026, 3, 20, 14, 5));
  });
});

describe('deriveTaskLists', () => {
  const now = local(2026, 3, 10, 12, 0);
  const base = sampleTasks(now)[0]!;
  // Only the fields that the lists depend on vary; the rest come from the first sample task.
  // `days` is a signed offset from `now`, so a negative one makes a pending task overdue.
  const task = (id: string, priority: string, status: string, days: number, hours = 1) =>
    ({
      ...base,
      id,
      priority,
      status,
      estimatedHours: hours,
      dueDate: new Date(now.getTime() + days * 86_400_000),
    }) satisfies TaskRecord;
  // The "archived" task is in neither the pending nor the completed lists and adds no hours, but
  // it still counts among the five tasks that the completion rate divides by.
  const tasks = [
    task('hi-up', 'high', 'pending', 1, 3),
    task('hi-late', 'high', 'pending', -1, 4),
    task('lo-done', 'low', 'completed', -2, 2),
    task('med-up', 'medium', 'pending', 2, 5),
    task('odd', 'high', 'archived', 1, 7),
  ];

  // The rate divides the filtered done tasks by all five tasks, so "low" gives 1/5 and not 1/1.
  // Hours cover upcoming tasks only: "all" gives 3 + 5 = 8, without the 4 hours of the late task.
  it.each<[PriorityFilter, string[], string[], string[], number, number]>([
    ['all', ['hi-up', 'med-up'], ['hi-late'], ['lo-done'], 1 / 5, 8],
    ['high', ['hi-up'], ['hi-late'], [], 0, 3],
    ['low', [], [], ['lo-done'], 1 / 5, 0],
    ['medium', ['med-up'], [], [], 0, 5],
  ])('filter %s', (filter, upcoming, overdue, done, rate, hours) => {
    const lists = deriveTaskLists(tasks, filter, now);
    expect(lists.upcoming.map((t) => t.id)).toEqual(upcoming);
    expect(lists.overdue.map((t) => t.id)).toEqual(overdue);
    expect(lists.done.map((t) => t.id)).toEqual(done);
    expect(lists.completionRate).toBeCloseTo(rate);
    expect(lists.totalHours).toBe(hours);
    expect(lists.activeCount).toBe(upcoming.length + overdue.length);
  });

  // The filter compares the stored priority exactly, so "High" does not match "high". Without
  // tasks the rate must be 0, since 0 / 0 would give NaN.
  it('matches the filter case-sensitively and rates an empty list 0', () => {
    expect(deriveTaskLists([task('x', 'High', 'pending', 1)], 'high', now).filtered).toEqual([]);
    expect(deriveTaskLists([], 'all', now).completionRate).toBe(0);
  });

  // The lists keep the order of the input and are not sorted by due date: t1 to t3 are due in 2, 3
  // and 1 days. Their hours add up to 3 + 2 + 5 = 10.
  it('has six samples: four upcoming or overdue pending, one overdue irrigation, one done', () => {
    const lists = deriveTaskLists(sampleTasks(now), 'all', now);
    expect(lists.upcoming.map((t) => t.id)).toEqual(['t1', 't2', 't3']);
    expect(lists.overdue.map((t) => t.id)).toEqual(['t4', 't5']);
    expect(lists.done.map((t) => t.id)).toEqual(['t6']);
    expect(lists.totalHours).toBe(10);
  });
});

describe('texts', () => {
  // Only the first two words count, so "Samuel T. Okoth" gives "ST" and the last name is not used.
  // Outer spaces are trimmed first, which leaves a blank name without words and gives "?".
  it.each([
    ['Peter W.', 'PW'],
    ['  Grace  ', 'G'],
    ['Samuel T. Okoth', 'ST'],
    ['   ', '?'],
  ])('initials of "%s" are %s', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });

  // Zero takes the plural form too.
  it('pluralises by exactly one', () => {
    expect([0, 1, 3].map((n) => teamMembersText(n))).toEqual([
      '0 team members',
      '1 team member',
      '3 team members',
    ]);
  });
});
