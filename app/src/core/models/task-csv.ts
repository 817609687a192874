/**
 * The grower's tasks and fields as CSV files for spreadsheet apps: a header
 * row, quoting where a cell needs it, CRLF rows, a UTF-8 byte-order mark so
 * spreadsheet apps read accents and dashes right, and cells that would start
 * a formula escaped so opening the file runs nothing. The header row is in
 * the grower's language (people read these files; no program reads them
 * back); the cells keep the values as stored.
 */
import { format } from 'date-fns';
import Papa from 'papaparse';
import type { FieldRecord } from './field';
import type { TaskRecord } from './task';
import { t } from '../../i18n/i18n';

export const CSV_BOM = '\uFEFF';

const when = (date: Date | undefined) => (date ? format(date, 'yyyy-MM-dd HH:mm') : '');
const day = (date: Date | undefined) => (date ? format(date, 'yyyy-MM-dd') : '');

function toCsv(fields: string[], rows: Array<Array<string | number>>): string {
  return (
    CSV_BOM +
    Papa.unparse({ fields, data: rows }, { newline: '\r\n', escapeFormulae: true }) +
    '\r\n'
  );
}

const TASK_COLUMNS = [
  'title',
  'description',
  'notes',
  'due',
  'priority',
  'category',
  'field',
  'status',
  'completed',
  'assignee',
  'estimatedHours',
  'reminder',
  'sensorLinked',
];

/** The tasks file's header row, in the grower's language. */
export function taskCsvHeader(): string[] {
  return TASK_COLUMNS.map((column) => t(`tasks.csv.${column}`));
}

export function tasksCsv(tasks: readonly TaskRecord[]): string {
  const [yes, no] = [t('tasks.csv.yes'), t('tasks.csv.no')];
  return toCsv(
    taskCsvHeader(),
    tasks.map((task) => [
      task.title,
      task.description,
      task.notes,
      when(task.dueDate),
      task.priority,
      task.category,
      task.fieldName,
      task.status,
      when(task.completedAt),
      task.assigneeName,
      task.estimatedHours,
      task.reminderMinutes ?? '',
      task.iotLinked ? yes : no,
    ]),
  );
}

const FIELD_COLUMNS = [
  'name',
  'area',
  'crop',
  'soil',
  'irrigation',
  'planted',
  'expectedHarvest',
  'health',
];

/** The fields file's header row, in the grower's language. */
export function fieldCsvHeader(): string[] {
  return FIELD_COLUMNS.map((column) => t(`fields.csv.${column}`));
}

export function fieldsCsv(fields: readonly FieldRecord[]): string {
  return toCsv(
    fieldCsvHeader(),
    fields.map((f) => [
      f.name ?? '',
      f.area ?? '',
      f.cropType ?? '',
      f.soilType ?? '',
      f.irrigationType ?? '',
      day(f.plantingDate),
      day(f.expectedHarvest),
      f.healthScore ?? '',
    ]),
  );
}

/** "fernlark-tasks-2026-03-10.csv". */
export function csvFileName(kind: 'tasks' | 'fields', now: Date = new Date()): string {
  return `fernlark-${kind}-${format(now, 'yyyy-MM-dd')}.csv`;
}
