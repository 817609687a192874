/**
 * The task editor's state: filled once from the task it opens with, changed
 * by the controls, checked and turned into the result the task manager
 * saves. Pure logic, so the editor's rules are tested without rendering.
 */
import { addDays, isValid, subDays } from 'date-fns';
import {
  TASK_CATEGORIES,
  TASK_PRIORITIES,
  categoryLabel,
  pickedDueDate,
  priorityLabel,
  type TaskDraft,
  type TaskEditorResult,
  type TeamMember,
} from '../../../core/models/task';
import { formatDate } from '../../../i18n/dates';
import { t } from '../../../i18n/i18n';

/**
 * The functions here return a changed copy and leave the state they were given alone, so the sheet
 * can keep the first state and compare later ones with it.
 */
export interface SheetState {
  title: string;
  description: string;
  notes: string;
  priority: string;
  category: string;
  /**
   * Whole hours, 1 or more: rounded when the sheet opens, then moved by steps of one.
   */
  estimatedHours: number;
  iotLinked: boolean;
  /**
   * Absent means unassigned. An empty id is dropped on the way in, and sheetResult writes the
   * absence back as an empty string.
   */
  assignedTo?: string;
  /**
   * Kept beside the id so that someone who has left the team can still be shown by name.
   */
  assigneeName: string;
  reminderMinutes?: number;
  dueDate: Date;
}

export function priorityOptions(): Array<{ value: string; label: string }> {
  return TASK_PRIORITIES.map((value) => ({ value, label: priorityLabel(value) }));
}

export function categoryOptions(): Array<{ value: string; label: string }> {
  return TASK_CATEGORIES.map(({ value }) => ({ value, label: categoryLabel(value) }));
}

/** A reminder's lead time as a grower reads it: "15 minutes before", "2 hours before", "1 day before". */
export function reminderLabel(minutes: number): string {
  const whole = Math.max(0, Math.round(minutes));
  // 1530 minutes splits into 1 day, then 90 left over gives 1 hour, then 30 minutes. The last line
  // can use `whole` directly because a day is a whole number of hours.
  const parts = [
    ['days', Math.floor(whole / 1440)],
    ['hours', Math.floor((whole % 1440) / 60)],
    ['minutes', whole % 60],
  ] as const;
  const duration = parts
    .filter(([, count]) => count > 0)
    .map(([unit, count]) => t(`tasks.reminder.${unit}`, { count }))
    .join(' ');
  // At 0 minutes every part has been filtered out and the joined text is empty, so the fallback
  // supplies "0 minutes".
  return t('tasks.reminder.before', {
    duration: duration || t('tasks.reminder.minutes', { count: 0 }),
  });
}

const REMINDER_MINUTES = [15, 30, 60, 120, 1440];

/** Reminder choices, with a stored lead time that is not among them shown as it is; `undefined` is "No Reminder". */
export function reminderOptions(
  current: number | undefined,
): Array<{ minutes: number | undefined; label: string }> {
  // An unlisted value goes into a new array, leaving the shared list as it is. It is appended, not
  // sorted in, so 45 comes after 1440.
  const minutes =
    current === undefined || REMINDER_MINUTES.includes(current)
      ? REMINDER_MINUTES
      : [...REMINDER_MINUTES, current];
  return [
    { minutes: undefined, label: t('tasks.reminder.none') },
    ...minutes.map((m) => ({ minutes: m, label: reminderLabel(m) })),
  ];
}

/** "Unassigned" first, then the team; a member no longer in the team is kept by name. */
export function assigneeOptions(
  team: readonly TeamMember[],
  state: Pick<SheetState, 'assignedTo' | 'assigneeName'>,
): Array<{ value: string; label: string }> {
  const options = [
    { value: '', label: t('tasks.unassigned') },
    ...team.map((m) => ({ value: m.id, label: m.name })),
  ];
  const id = state.assignedTo;
  // Without this entry the select would hold a value that matches none of its options. The id
  // itself serves as label when no name was stored.
  if (id && !team.some((m) => m.id === id))
    options.push({ value: id, label: state.assigneeName || id });
  return options;
}

export function isEditing(task: TaskDraft | undefined): boolean {
  return typeof task?.id === 'string' && task.id !== '';
}

export function initialSheetState(task: TaskDraft | undefined, now: Date = new Date()): SheetState {
  // A missing date, an invalid one or one that is not a Date object gives way to this time
  // tomorrow. Hours are rounded and then raised to at least 1, so 2.5 opens as 3 and 0.4 as 1.
  const due = task?.dueDate;
  const state: SheetState = {
    title: task?.title ?? '',
    description: task?.description ?? '',
    notes: task?.notes ?? '',
    priority: task?.priority ?? 'medium',
    category: task?.category ?? 'general',
    estimatedHours: Math.max(1, Math.round(task?.estimatedHours ?? 1)),
    iotLinked: task?.iotLinked ?? false,
    assigneeName: task?.assigneeName ?? '',
    dueDate: due instanceof Date && isValid(due) ? due : addDays(now, 1),
  };
  if (task?.assignedTo !== undefined && task.assignedTo !== '') state.assignedTo = task.assignedTo;
  // Tested against undefined and not for truthiness, so a stored lead time of 0 minutes is kept.
  if (task?.reminderMinutes !== undefined) state.reminderMinutes = task.reminderMinutes;
  return state;
}

export function chooseAssignee(
  state: SheetState,
  team: readonly TeamMember[],
  id: string,
): SheetState {
  // The delete below acts on this copy; on the original it would also alter the state the caller
  // still holds.
  const next = { ...state };
  if (id === '') {
    delete next.assignedTo;
    next.assigneeName = '';
    return next;
  }
  next.assignedTo = id;
  next.assigneeName = team.find((m) => m.id === id)?.name ?? '';
  return next;
}

export function chooseReminder(state: SheetState, minutes: number | undefined): SheetState {
  const next = { ...state };
  if (minutes === undefined) delete next.reminderMinutes;
  else next.reminderMinutes = minutes;
  return next;
}

export function changeHours(state: SheetState, step: 1 | -1): SheetState {
  // At the lower limit the same object comes back unchanged. There is no upper limit.
  if (step < 0 && state.estimatedHours <= 1) return state;
  return { ...state, estimatedHours: state.estimatedHours + step };
}

export function chooseDay(state: SheetState, day: Date, now: Date = new Date()): SheetState {
  // The old due date and the clock go along with the picked day because the result is more than
  // the bare day: picking 10 March at 15:00 that day gives 23:59.
  return { ...state, dueDate: pickedDueDate(day, state.dueDate, now) };
}

/** The date picker's selectable range: a year either side of now. */
export function dueDateRange(now: Date = new Date()): { min: Date; max: Date } {
  return { min: subDays(now, 365), max: addDays(now, 365) };
}

export function titleError(title: string): string | null {
  return title.trim() === '' ? t('tasks.sheet.titleRequired') : null;
}

/**
 * Texts are trimmed here and not while typing, so a space between two words is not swallowed as it
 * is entered.
 */
export function sheetResult(state: SheetState): TaskEditorResult {
  const result: TaskEditorResult = {
    title: state.title.trim(),
    description: state.description.trim(),
    notes: state.notes.trim(),
    priority: state.priority,
    category: state.category,
    assignedTo: state.assignedTo ?? '',
    assigneeName: state.assigneeName,
    estimatedHours: state.estimatedHours,
    iotLinked: state.iotLinked,
    dueDate: state.dueDate,
    fieldName: '',
  };
  if (state.reminderMinutes !== undefined) result.reminderMinutes = state.reminderMinutes;
  return result;
}

/** Whether closing the sheet now would lose anything the grower changed. */
export function hasEdits(initial: SheetState, current: SheetState): boolean {
  // Compares contents as JSON text, with the date as its millisecond time. Typing a word and
  // deleting it again therefore counts as no edit.
  const key = (s: SheetState) => JSON.stringify({ ...s, dueDate: s.dueDate.getTime() });
  return key(initial) !== key(current);
}

/**
 * Shows the day only, so a due time such as 23:59 is not visible in the sheet.
 */
export function dueDateText(date: Date): string {
  return formatDate(date, 'MMM dd, yyyy');
}
