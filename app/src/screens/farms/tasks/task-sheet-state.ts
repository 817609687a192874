/**
 * The task editor's state: filled once from the task it opens with, changed
 * by the controls, checked and turned into the result the task manager
 * saves. Pure logic, so the editor's rules are tested without rendering.
 */
import { addDays, format, formatDuration, isValid, subDays } from 'date-fns';
import { enUS } from 'date-fns/locale';
import {
  TASK_CATEGORIES,
  TASK_PRIORITIES,
  capitalise,
  pickedDueDate,
  type TaskDraft,
  type TaskEditorResult,
  type TeamMember,
} from '../../../core/models/task';

export interface SheetState {
  title: string;
  description: string;
  notes: string;
  priority: string;
  category: string;
  estimatedHours: number;
  iotLinked: boolean;
  assignedTo?: string;
  assigneeName: string;
  reminderMinutes?: number;
  dueDate: Date;
}

export const PRIORITY_OPTIONS = TASK_PRIORITIES.map((value) => ({
  value,
  label: capitalise(value),
}));

export const CATEGORY_OPTIONS = TASK_CATEGORIES.map(({ value, label }) => ({ value, label }));

/** A reminder's lead time as a grower reads it: "15 minutes before", "2 hours before", "1 day before". */
export function reminderLabel(minutes: number): string {
  const whole = Math.max(0, Math.round(minutes));
  const duration = {
    days: Math.floor(whole / 1440),
    hours: Math.floor((whole % 1440) / 60),
    minutes: whole % 60,
  };
  const text = formatDuration(duration, { locale: enUS, format: ['days', 'hours', 'minutes'] });
  return `${text || '0 minutes'} before`;
}

/** Reminder choices; `undefined` is "No Reminder". */
export const REMINDER_OPTIONS: ReadonlyArray<{ minutes: number | undefined; label: string }> = [
  { minutes: undefined, label: 'No Reminder' },
  ...[15, 30, 60, 120, 1440].map((minutes) => ({ minutes, label: reminderLabel(minutes) })),
];

/** The reminder choices, with a stored lead time that is not among them shown as it is. */
export function reminderOptions(current: number | undefined) {
  if (current === undefined || REMINDER_OPTIONS.some((o) => o.minutes === current))
    return REMINDER_OPTIONS;
  return [...REMINDER_OPTIONS, { minutes: current, label: reminderLabel(current) }];
}

/** "Unassigned" first, then the team; a member no longer in the team is kept by name. */
export function assigneeOptions(
  team: readonly TeamMember[],
  state: Pick<SheetState, 'assignedTo' | 'assigneeName'>,
): Array<{ value: string; label: string }> {
  const options = [
    { value: '', label: 'Unassigned' },
    ...team.map((m) => ({ value: m.id, label: m.name })),
  ];
  const id = state.assignedTo;
  if (id && !team.some((m) => m.id === id))
    options.push({ value: id, label: state.assigneeName || id });
  return options;
}

export function isEditing(task: TaskDraft | undefined): boolean {
  return typeof task?.id === 'string' && task.id !== '';
}

export function initialSheetState(task: TaskDraft | undefined, now: Date = new Date()): SheetState {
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
  if (task?.reminderMinutes !== undefined) state.reminderMinutes = task.reminderMinutes;
  return state;
}

export function chooseAssignee(
  state: SheetState,
  team: readonly TeamMember[],
  id: string,
): SheetState {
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
  if (step < 0 && state.estimatedHours <= 1) return state;
  return { ...state, estimatedHours: state.estimatedHours + step };
}

export function chooseDay(state: SheetState, day: Date, now: Date = new Date()): SheetState {
  return { ...state, dueDate: pickedDueDate(day, state.dueDate, now) };
}

/** The date picker's selectable range: a year either side of now. */
export function dueDateRange(now: Date = new Date()): { min: Date; max: Date } {
  return { min: subDays(now, 365), max: addDays(now, 365) };
}

export function titleError(title: string): string | null {
  return title.trim() === '' ? 'Title required' : null;
}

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
  const key = (s: SheetState) => JSON.stringify({ ...s, dueDate: s.dueDate.getTime() });
  return key(initial) !== key(current);
}

export function dueDateText(date: Date): string {
  return format(date, 'MMM dd, yyyy', { locale: enUS });
}
