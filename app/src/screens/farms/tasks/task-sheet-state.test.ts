/*
 * Runs the editor's state functions as a chain: a draft becomes a state, the choose and change
 * functions each return the next state, and sheetResult turns the last one into what would be
 * saved. Cases that need a state start from initialSheetState with a fixed clock and compare plain
 * values, so no case depends on another. Labels are compared as English text, so they rest on the
 * translations as well as on the arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { IoTReading, suggestionDraft } from '../../../core/models/task-iot-reading';
import { sampleTasks } from '../../../core/models/task';
import {
  assigneeOptions,
  changeHours,
  chooseAssignee,
  chooseDay,
  hasEdits,
  initialSheetState,
  isEditing,
  reminderLabel,
  reminderOptions,
  sheetResult,
  titleError,
} from './task-sheet-state';

/**
 * Months count from zero, so this is 10 March 2026 at 15:00 local time; the expected due dates
 * below are worked out from it.
 */
const now = new Date(2026, 2, 10, 15, 0);
const team = [
  { id: 'u1', name: 'Peter W.' },
  { id: 'u2', name: 'Grace N.' },
];

describe('the task editor state', () => {
  it('opens a new task with the defaults, due tomorrow at this time', () => {
    const state = initialSheetState(undefined, now);
    expect(isEditing(undefined)).toBe(false);
    expect(state).toEqual({
      title: '',
      description: '',
      notes: '',
      priority: 'medium',
      category: 'general',
      estimatedHours: 1,
      iotLinked: false,
      assigneeName: '',
      dueDate: new Date(2026, 2, 11, 15, 0),
    });
    // No assignee goes out as an empty string, but an unset reminder leaves no key at all.
    expect(sheetResult(state)).toMatchObject({ assignedTo: '', fieldName: '' });
    expect(sheetResult(state)).not.toHaveProperty('reminderMinutes');
  });

  it('opens a suggestion as a new task with its values, and a stored task for editing', () => {
    const reading = new IoTReading(20, 20, 50, 6.5, 0, now);
    const draft = suggestionDraft(reading.suggestions[0]!, now);
    const state = initialSheetState(draft, now);
    // Only the id decides this, so a draft that arrives filled in still counts as new.
    expect(isEditing(draft)).toBe(false);
    expect(state).toMatchObject({
      title: 'Soil Moisture Low (20%)',
      iotLinked: true,
      estimatedHours: 1,
      reminderMinutes: 30,
      notes: 'Auto-suggested by Fernlark IoT sensor.',
      dueDate: new Date(2026, 2, 10, 23, 59),
    });
    const stored = sampleTasks(now)[1]!;
    expect(isEditing(stored)).toBe(true);
    expect(initialSheetState(stored, now)).toMatchObject({
      title: 'Weekly Pest Scouting',
      priority: 'medium',
      category: 'pest control',
      reminderMinutes: 120,
      estimatedHours: 2,
    });
  });

  it('refuses a title of blanks', () => {
    expect(titleError('   ')).toBe('Title required');
    expect(titleError(' Scout ')).toBeNull();
  });

  it('keeps the hours at one or more', () => {
    const one = initialSheetState(undefined, now);
    // A step down at one hour changes nothing, while two steps up give 1 + 1 + 1 = 3.
    expect(changeHours(one, -1).estimatedHours).toBe(1);
    expect(changeHours(changeHours(one, 1), 1).estimatedHours).toBe(3);
  });

  it('assigns by member id and name, and unassigns', () => {
    const state = chooseAssignee(initialSheetState(undefined, now), team, 'u2');
    expect(sheetResult(state)).toMatchObject({ assignedTo: 'u2', assigneeName: 'Grace N.' });
    expect(sheetResult(chooseAssignee(state, team, ''))).toMatchObject({
      assignedTo: '',
      assigneeName: '',
    });
  });

  it('keeps a departed assignee and an unusual reminder selectable', () => {
    const state = initialSheetState({ assignedTo: 'gone', assigneeName: 'Old Hand' }, now);
    expect(assigneeOptions(team, state).at(-1)).toEqual({ value: 'gone', label: 'Old Hand' });
    // 45 is not a standard choice and is appended last; 30 is one, so the list stays at "No
    // Reminder" plus five.
    expect(reminderOptions(45).at(-1)).toEqual({ minutes: 45, label: '45 minutes before' });
    expect(reminderOptions(30)).toHaveLength(6);
  });

  it.each([
    [1440, '1 day before'],
    [120, '2 hours before'],
    [60, '1 hour before'],
    [15, '15 minutes before'],
    [1, '1 minute before'],
    [90, '1 hour 30 minutes before'],
    [2880 + 60, '2 days 1 hour before'],
    [0, '0 minutes before'],
  ])('reads a %i-minute reminder as "%s"', (minutes, label) => {
    // Parts that come to zero are left out: 2940 minutes is 2 days and 1 hour with no minutes
    // named.
    expect(reminderLabel(minutes)).toBe(label);
  });

  it('makes a task picked for today due by the end of today, not overdue at once', () => {
    // Picking 10 March at the state's own 15:00 would land exactly on `now`, so 23:59 is expected
    // instead.
    const state = chooseDay(initialSheetState(undefined, now), new Date(2026, 2, 10), now);
    expect(state.dueDate).toEqual(new Date(2026, 2, 10, 23, 59));
  });

  it('trims the texts and notices edits', () => {
    const initial = initialSheetState(undefined, now);
    const edited = { ...initial, title: '  Scout  ', notes: ' n ' };
    expect(sheetResult(edited)).toMatchObject({ title: 'Scout', notes: 'n' });
    // A copy with equal values is not an edit, so the comparison goes by content and not by object
    // identity.
    expect(hasEdits(initial, { ...initial })).toBe(false);
    expect(hasEdits(initial, edited)).toBe(true);
    expect(hasEdits(initial, chooseDay(initial, new Date(2026, 2, 20), now))).toBe(true);
  });
});
