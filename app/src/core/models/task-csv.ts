/**
 * The grower's tasks and fields as CSV files for spreadsheet apps: a header
 * row, quoting where a cell needs it, CRLF rows, a UTF-8 byte-order mark so
 * spreadsheet apps read accents and dashes right, and cells that would start
 * a formula escaped so opening the file runs nothing.
 */
import { format } from 'date-fns';
import Papa from 'papaparse';
import type { FieldRecord } from './field';
import type { TaskRecord } from './task';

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

export const TASK_CSV_COLUMNS = [
  'Title',
  'Description',
  'Notes',
  'Due',
  'Priority',
  'Category',
  'Field',
  'Status',
  'Completed',
  'Assignee',
  'Estimated Hours',
  'Reminder (minutes before)',
  'Sensor Linked',
];

export function tasksCsv(tasks: readonly TaskRecord[]): string {
  return toCsv(
    TASK_CSV_COLUMNS,
    tasks.map((t) => [
      t.title,
      t.description,
      t.notes,
      when(t.dueDate),
      t.priority,
      t.category,
      t.fieldName,
      t.status,
      when(t.completedAt),
      t.assigneeName,
      t.estimatedHours,
      t.reminderMinutes ?? '',
      t.iotLinked ? 'yes' : 'no',
    ]),
  );
}

export const FIELD_CSV_COLUMNS = [
  'Name',
  'Area (ha)',
  'Crop',
  'Soil',
  'Irrigation',
  'Planted',
  'Expected Harvest',
  'Health (%)',
];

export function fieldsCsv(fields: readonly FieldRecord[]): string {
  return toCsv(
    FIELD_CSV_COLUMNS,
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
