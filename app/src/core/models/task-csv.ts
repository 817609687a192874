/**
 * The grower's tasks and fields as CSV files for spreadsheet apps: a header
 * row, quoting where a cell needs it, CRLF rows, a UTF-8 byte-order mark so
 * spreadsheet apps read accents and dashes right, and cells that would start
 * a formula escaped so opening the file runs nothing. People read these
 * files and no program reads them back, so they are in the grower's
 * language: the header row, the stored choices (priority, category, status,
 * crop, soil, irrigation, "Unassigned") in the words the screens use, and
 * numbers and dates the way the language writes them. English keeps the
 * sortable "2026-03-12 09:30" its files have always had; a value the app
 * has no words for is written as stored.
 */
import { format } from 'date-fns';
import Papa from 'papaparse';
import { dateTimeFormat, numberFormat } from '../../../../common/intl-formats';
import { choiceName, type FieldRecord } from './field';
import { assigneeLabel, categoryInfo, categoryLabel, priorityLabel, statusLabel } from './task';
import type { TaskRecord } from './task';
import { currentLanguage, intlLocale, t } from '../../i18n/i18n';

export const CSV_BOM = '\uFEFF';

const DAY: Intl.DateTimeFormatOptions = { year: 'numeric', month: '2-digit', day: '2-digit' };
const TIME: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit' };

function dateCell(date: Date | undefined, withTime: boolean): string {
  if (!date) return '';
  if (currentLanguage() === 'en') return format(date, withTime ? 'yyyy-MM-dd HH:mm' : 'yyyy-MM-dd');
  return dateTimeFormat(intlLocale(), withTime ? { ...DAY, ...TIME } : DAY).format(date);
}

const when = (date: Date | undefined) => dateCell(date, true);
const day = (date: Date | undefined) => dateCell(date, false);

/** A number with the language's decimal mark and no grouping, which spreadsheets would misread. */
function numberCell(value: number | undefined): string {
  if (value === undefined) return '';
  return numberFormat(intlLocale(), { maximumFractionDigits: 4, useGrouping: false }).format(value);
}

/** A known category in the grower's words; one the app does not know stays as stored. */
function categoryCell(category: string): string {
  return categoryInfo(category).value === category.toLowerCase()
    ? categoryLabel(category)
    : category;
}

function toCsv(fields: string[], rows: string[][]): string {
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
      priorityLabel(task.priority),
      categoryCell(task.category),
      task.fieldName,
      statusLabel(task.status),
      when(task.completedAt),
      assigneeLabel(task),
      numberCell(task.estimatedHours),
      numberCell(task.reminderMinutes),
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
      numberCell(f.area),
      f.cropType ? choiceName('crops', f.cropType) : '',
      f.soilType ? choiceName('fields.soil', f.soilType) : '',
      f.irrigationType ? choiceName('fields.irrigation', f.irrigationType) : '',
      day(f.plantingDate),
      day(f.expectedHarvest),
      numberCell(f.healthScore),
    ]),
  );
}

/** "fernlark-tasks-2026-03-10.csv". */
export function csvFileName(kind: 'tasks' | 'fields', now: Date = new Date()): string {
  return `fernlark-${kind}-${format(now, 'yyyy-MM-dd')}.csv`;
}
