/**
 * Farm tasks: the in-memory task record, its `tasks` document format, the
 * team member record of `team_members`, the sample data shown when nothing
 * can be loaded, and the derived lists, counts and due-date labels of the
 * task manager. Pure logic: no React, no I/O.
 */
import { addDays, differenceInCalendarDays, endOfDay, isValid, parseISO } from 'date-fns';
import { Timestamp } from '../../../../common/document-values';
import { formatRate, type UnitSystem } from '../../../../common/units';
import { intlLocale, t } from '../../i18n/i18n';
import { formatDate } from '../../i18n/dates';
import type { DocData, DocValue, WriteData } from '../../../../common/document-values';
import { editedElsewhereOf, type EditedElsewhere } from './edited-elsewhere';

export type TaskStatus = 'pending' | 'completed';

export interface TaskRecord {
  /** Id of the task's document in `tasks`; "local_…" for a task that is not stored. */
  id: string;
  title: string;
  description: string;
  notes: string;
  dueDate: Date;
  priority: string;
  category: string;
  fieldName: string;
  status: string;
  completedAt?: Date;
  /** Id of the assigned team member; "" when unassigned. */
  assignedTo: string;
  assigneeName: string;
  estimatedHours: number;
  reminderMinutes?: number;
  iotLinked: boolean;
  /** A planned re-scan: the request id of the scan it follows up. */
  rescanOf?: string;
  /** Values another device set at the same time, which the later change replaced. */
  editedElsewhere?: EditedElsewhere[];
}

/** What the task editor hands back: exactly these keys. */
export interface TaskEditorResult {
  title: string;
  description: string;
  notes: string;
  priority: string;
  category: string;
  assignedTo: string;
  assigneeName: string;
  estimatedHours: number;
  reminderMinutes?: number;
  iotLinked: boolean;
  dueDate: Date;
  fieldName: string;
}

/** A record the editor is opened with: a stored task, or a pre-filled new one without id. */
export type TaskDraft = Partial<TaskRecord>;

export interface TeamMember {
  id: string;
  name: string;
  [key: string]: DocValue;
}

// ---- categories and priorities ------------------------------------------------

export interface CategoryInfo {
  value: string;
  label: string;
  /** An ionicons name. */
  icon: string;
  color: string;
}

export const TASK_CATEGORIES: readonly CategoryInfo[] = [
  { value: 'irrigation', label: 'Irrigation', icon: 'water-outline', color: '#1565C0' },
  { value: 'fertilization', label: 'Fertilization', icon: 'flask-outline', color: '#1A6B3C' },
  { value: 'pest control', label: 'Pest Control', icon: 'bug-outline', color: '#D32F2F' },
  { value: 'monitoring', label: 'Monitoring', icon: 'eye-outline', color: '#6A1B9A' },
  { value: 'harvesting', label: 'Harvesting', icon: 'basket', color: '#4A148C' },
  { value: 'planting', label: 'Planting', icon: 'leaf-outline', color: '#00695C' },
  { value: 'soil care', label: 'Soil Care', icon: 'earth', color: '#4E342E' },
  { value: 'general', label: 'General', icon: 'clipboard-outline', color: '#4A5568' },
];

const GENERAL = TASK_CATEGORIES[TASK_CATEGORIES.length - 1] as CategoryInfo;

/** A category's name for the grower: "Pest Control"; anything unknown is General's. */
export function categoryLabel(category: string): string {
  const info = categoryInfo(category);
  return t(`tasks.category.${info.value}`, { defaultValue: info.label });
}

/** A priority's name for the grower: "High"; one the app does not know, as stored. */
export function priorityLabel(priority: string): string {
  return t(`tasks.priority.${priority.toLowerCase()}`, { defaultValue: capitalise(priority) });
}

/** A status's name for the grower: "Pending", "Completed"; one the app does not know, as stored. */
export function statusLabel(status: string): string {
  return t(`tasks.status.${status.toLowerCase()}`, { defaultValue: status });
}

/** The name the editor stores for a task given to nobody (kept as written on old tasks). */
export const UNASSIGNED = 'Unassigned';

/** Who a task is given to, as the card names it; a stored "Unassigned" in the grower's words. */
export function assigneeLabel(task: Pick<TaskRecord, 'assignedTo' | 'assigneeName'>): string {
  return task.assignedTo === '' && task.assigneeName === UNASSIGNED
    ? t('tasks.unassigned')
    : task.assigneeName;
}

/** Icon and colour of a category, matched on the lower-cased value; anything unknown is General. */
export function categoryInfo(category: string): CategoryInfo {
  const value = category.toLowerCase();
  return TASK_CATEGORIES.find((c) => c.value === value) ?? GENERAL;
}

export const TASK_PRIORITIES = ['high', 'medium', 'low'] as const;

export function priorityColor(priority: string): string {
  switch (priority.toLowerCase()) {
    case 'high':
      return '#D32F2F';
    case 'medium':
      return '#F57C00';
    case 'low':
      return '#1565C0';
    default:
      return '#4A5568';
  }
}

/** "high" → "High". */
export function capitalise(text: string): string {
  return text.length === 0 ? text : text[0]!.toUpperCase() + text.slice(1);
}

// ---- documents ----------------------------------------------------------------

/** A stored date that is not a timestamp: the whole load fails with this. */
export class TaskFormatError extends Error {
  constructor(id: string, key: string) {
    super(`Task ${id} has a "${key}" that is not a date.`);
    this.name = 'TaskFormatError';
  }
}

function textOr(value: DocValue | undefined, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function wholeOr(value: DocValue | undefined, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.max(0, Math.round(value));
}

function dateOf(id: string, key: string, value: DocValue | undefined): Date | undefined {
  if (value === undefined || value === null) return undefined;
  if (value instanceof Timestamp) return value.toDate();
  throw new TaskFormatError(id, key);
}

/** A `tasks` document as a task record, with the defaults for missing keys. */
export function taskFromDocument(id: string, data: DocData, now: Date = new Date()): TaskRecord {
  const record: TaskRecord = {
    id,
    title: textOr(data.title, t('tasks.untitled')),
    description: textOr(data.description, ''),
    notes: textOr(data.notes, ''),
    dueDate: dateOf(id, 'dueDate', data.dueDate) ?? addDays(now, 1),
    priority: textOr(data.priority, 'medium'),
    category: textOr(data.category, 'general'),
    fieldName: textOr(data.fieldName, ''),
    status: textOr(data.status, 'pending'),
    assignedTo: textOr(data.assignedTo, ''),
    assigneeName: textOr(data.assigneeName, UNASSIGNED),
    estimatedHours: wholeOr(data.estimatedHours, 1),
    iotLinked: typeof data.iotLinked === 'boolean' ? data.iotLinked : false,
  };
  if (typeof data.rescanOf === 'string' && data.rescanOf !== '') record.rescanOf = data.rescanOf;
  const completedAt = dateOf(id, 'completedAt', data.completedAt);
  if (completedAt) record.completedAt = completedAt;
  if (typeof data.reminderMinutes === 'number' && Number.isFinite(data.reminderMinutes)) {
    record.reminderMinutes = Math.max(0, Math.round(data.reminderMinutes));
  }
  const elsewhere = editedElsewhereOf(data);
  if (elsewhere.length > 0) record.editedElsewhere = elsewhere;
  return record;
}

/** The editor's result as document fields (dueDate as a timestamp; no reminder key when none). */
export function editorResultToFields(result: TaskEditorResult): WriteData {
  const fields: WriteData = {
    title: result.title,
    description: result.description,
    notes: result.notes,
    priority: result.priority,
    category: result.category,
    assignedTo: result.assignedTo,
    assigneeName: result.assigneeName,
    estimatedHours: result.estimatedHours,
    iotLinked: result.iotLinked,
    dueDate: Timestamp.fromDate(result.dueDate),
    fieldName: result.fieldName,
  };
  // An edit that removes the reminder stores null, which reads back as "no reminder".
  fields.reminderMinutes = result.reminderMinutes ?? null;
  return fields;
}

/** The `tasks.keys` text naming each of the task's keys. */
const TASK_FIELD_KEYS: Record<string, string> = {
  title: 'title',
  description: 'description',
  notes: 'notes',
  priority: 'priority',
  category: 'category',
  assignedTo: 'assignee',
  assigneeName: 'assignee',
  estimatedHours: 'hours',
  iotLinked: 'iotLinked',
  dueDate: 'dueDate',
  fieldName: 'field',
  reminderMinutes: 'reminder',
  status: 'status',
  completedAt: 'completed',
};

/** How the task's keys are named to the grower (in the "edited on another device" note). */
export function taskFieldLabels(): Record<string, string> {
  return Object.fromEntries(
    Object.entries(TASK_FIELD_KEYS).map(([key, text]) => [key, t(`tasks.keys.${text}`)]),
  );
}

function sameWritten(a: WriteData[string] | undefined, b: WriteData[string] | undefined): boolean {
  if (a instanceof Timestamp && b instanceof Timestamp) return a.millis === b.millis;
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Only the keys the editor changed: what another phone changed meanwhile
 * in the other keys then stays, as each key keeps its own latest change.
 */
export function changedEditorFields(task: TaskRecord, result: TaskEditorResult): WriteData {
  const before = editorResultToFields(task);
  const after = editorResultToFields(result);
  const changed: WriteData = {};
  for (const [key, value] of Object.entries(after))
    if (!sameWritten(before[key], value)) changed[key] = value;
  return changed;
}

/** The task record after laying the editor's result over it. */
export function applyEditorResult(task: TaskRecord, result: TaskEditorResult): TaskRecord {
  const next: TaskRecord = { ...task, ...result };
  if (result.reminderMinutes === undefined) delete next.reminderMinutes;
  return next;
}

/** A `team_members` document as a member record: id, name, then every field of the document. */
export function teamMemberFromDocument(id: string, data: DocData): TeamMember {
  const member: { [key: string]: DocValue } = { id, name: '', ...data };
  if (typeof member.id !== 'string') member.id = id;
  if (typeof member.name !== 'string') member.name = '';
  return member as TeamMember;
}

// ---- samples ------------------------------------------------------------------

export const DEMO_TEAM: readonly TeamMember[] = [
  { id: 'u1', name: 'Peter W.' },
  { id: 'u2', name: 'Grace N.' },
  { id: 'u3', name: 'Samuel T.' },
];

export function demoTeam(): TeamMember[] {
  return DEMO_TEAM.map((m) => ({ ...m }));
}

function sampleTask(
  id: string,
  title: string,
  description: string,
  dueDate: Date,
  priority: string,
  category: string,
  fieldName: string,
  assigneeName: string,
  estimatedHours: number,
  reminderMinutes: number | undefined,
  iotLinked: boolean,
  status: TaskStatus = 'pending',
): TaskRecord {
  const task: TaskRecord = {
    id,
    title,
    description,
    notes: '',
    dueDate,
    priority,
    category,
    fieldName,
    status,
    assignedTo: '',
    assigneeName,
    estimatedHours,
    iotLinked,
  };
  if (reminderMinutes !== undefined) task.reminderMinutes = reminderMinutes;
  return task;
}

/** The six sample tasks, dated relative to `now`, in the grower's language and the farm's units. */
export function sampleTasks(now: Date = new Date(), units: UnitSystem = 'metric'): TaskRecord[] {
  const at = (days: number) => addDays(now, days);
  const text = (key: string) => t(`tasks.samples.${key}`);
  return [
    sampleTask(
      't1',
      text('t1'),
      t('tasks.samples.t1Text', { rate: formatRate(200, 'kg', units, intlLocale(), 0) }),
      at(2),
      'high',
      'fertilization',
      text('mainField'),
      'Peter W.',
      3,
      60,
      false,
    ),
    sampleTask(
      't2',
      text('t2'),
      text('t2Text'),
      at(3),
      'medium',
      'pest control',
      text('allFields'),
      'Grace N.',
      2,
      120,
      false,
    ),
    sampleTask(
      't3',
      text('t3'),
      text('t3Text'),
      at(1),
      'high',
      'harvesting',
      text('southPlot'),
      'Peter W.',
      5,
      60,
      false,
    ),
    sampleTask(
      't4',
      text('t4'),
      text('t4Text'),
      at(-1),
      'high',
      'irrigation',
      text('northField'),
      'Samuel T.',
      4,
      undefined,
      true,
    ),
    sampleTask(
      't5',
      text('t5'),
      text('t5Text'),
      at(-3),
      'low',
      'monitoring',
      text('southPlot'),
      'Grace N.',
      2,
      undefined,
      false,
    ),
    sampleTask(
      't6',
      text('t6'),
      text('t6Text'),
      at(-5),
      'medium',
      'general',
      text('eastBlock'),
      'Samuel T.',
      3,
      undefined,
      false,
      'completed',
    ),
  ];
}

// ---- derived values -------------------------------------------------------------

export type PriorityFilter = 'all' | 'high' | 'medium' | 'low';

/** Due strictly before now. */
export function isOverdue(task: Pick<TaskRecord, 'dueDate'>, now: Date = new Date()): boolean {
  return task.dueDate instanceof Date && isValid(task.dueDate) && task.dueDate < now;
}

export interface TaskLists {
  filtered: TaskRecord[];
  upcoming: TaskRecord[];
  overdue: TaskRecord[];
  done: TaskRecord[];
  /** Done (filtered) over all tasks (unfiltered); 0 without tasks. */
  completionRate: number;
  /** Estimated hours of the upcoming tasks. */
  totalHours: number;
  /** Upcoming plus overdue. */
  activeCount: number;
}

export function deriveTaskLists(
  tasks: readonly TaskRecord[],
  filter: PriorityFilter,
  now: Date = new Date(),
): TaskLists {
  const filtered = filter === 'all' ? [...tasks] : tasks.filter((t) => t.priority === filter);
  const pending = filtered.filter((t) => t.status === 'pending');
  const upcoming = pending.filter((t) => !isOverdue(t, now));
  const overdue = pending.filter((t) => isOverdue(t, now));
  const done = filtered.filter((t) => t.status === 'completed');
  return {
    filtered,
    upcoming,
    overdue,
    done,
    completionRate: tasks.length === 0 ? 0 : done.length / tasks.length,
    totalHours: upcoming.reduce((sum, t) => sum + (t.estimatedHours ?? 0), 0),
    activeCount: upcoming.length + overdue.length,
  };
}

/**
 * The due pill's text: calendar days from today (local time zone) to the
 * due day. Never fails: anything that is not a date gives "No date".
 */
export function dueDateLabel(value: unknown, now: Date = new Date()): string {
  let date: Date;
  if (value instanceof Date) date = value;
  else if (value instanceof Timestamp) date = value.toDate();
  else date = parseISO(String(value));
  if (!isValid(date)) return t('tasks.due.none');
  const d = differenceInCalendarDays(date, now);
  if (d === 0) return t('tasks.due.today');
  if (d === 1) return t('tasks.due.tomorrow');
  if (d === -1) return t('tasks.due.yesterday');
  if (d < -1) return t('tasks.due.overdue', { count: -d });
  if (d <= 6) return t('tasks.due.inDays', { count: d });
  return formatDate(date, 'd MMM');
}

/**
 * The due date after picking a calendar day: the day keeps the time of the
 * current due date, except that a time already past on the picked day moves
 * to the end of that day, so a task planned for today is not overdue the
 * moment it is made.
 */
export function pickedDueDate(day: Date, current: Date, now: Date = new Date()): Date {
  const picked = new Date(day);
  picked.setHours(current.getHours(), current.getMinutes(), 0, 0);
  if (picked <= now) {
    const end = endOfDay(day);
    end.setSeconds(0, 0);
    return end;
  }
  return picked;
}

/** Initials of an assignee: first letters of the first two words, "?" for a blank name. */
export function initials(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return '?';
  return words
    .slice(0, 2)
    .map((w) => w[0])
    .join('');
}

/** "1 team member", "3 team members". */
export function teamMembersText(count: number): string {
  return t('tasks.teamMembers', { count });
}
