/**
 * Lenient readers for the operator console: usage and user documents are
 * written by other programs, so a malformed value reads as a default and
 * never fails a view.
 */
import { Timestamp, type DocValue } from '../../platform/documents';
import { formatDate } from '../../i18n/dates';

type Plain = { [key: string]: DocValue };

export function safeMap(value: unknown): Plain {
  if (
    value === null ||
    typeof value !== 'object' ||
    Array.isArray(value) ||
    value instanceof Timestamp
  ) {
    return {};
  }
  try {
    return Object.fromEntries(Object.entries(value as Plain).map(([k, v]) => [String(k), v]));
  } catch {
    return {};
  }
}

const INTEGER_TEXT = /^[+-]?\d+$/;

export function safeInt(value: unknown, fallback = 0): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && INTEGER_TEXT.test(value.trim()))
    return Number.parseInt(value.trim(), 10);
  return fallback;
}

export function safeBool(value: unknown, fallback = false): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number' && Number.isInteger(value)) return value !== 0;
  if (typeof value === 'string') {
    const lower = value.toLowerCase();
    return lower === 'true' || lower === '1';
  }
  return fallback;
}

/** A day's usage document id: "2025-03-05" (local date; the year unpadded). */
export function dateKey(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function todayKey(now = new Date()): string {
  return dateKey(now);
}

/** "2025-03-05" → "Mar 5" (in the grower's language: "5 mars"); an unreadable id as it is. */
export function shortDate(id: string): string {
  const [year, month, day] = id.split('-').map(Number);
  if (!year || !month || !day) return id;
  return formatDate(new Date(year, month - 1, day), 'MMM d');
}
