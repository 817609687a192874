/** Ages, colours and figures the advisory screen shows, as plain functions. */
import { format } from 'date-fns';
import { t } from '../../../i18n/i18n';
import { roundHalfAway } from './number-format';
import type { ActionItem } from './action-item';

function wholeMinutes(since: Date, now: Date): number {
  return Math.max(0, Math.floor((now.getTime() - since.getTime()) / 60_000));
}

/** Age of a sensor reading: "Just now", "12m ago", "2h ago" (hours rounded). */
export function sensorAge(updatedAt: Date, now = new Date()): string {
  const minutes = wholeMinutes(updatedAt, now);
  if (minutes < 2) return t('advice.age.justNow');
  if (minutes < 60) return t('advice.age.minutes', { count: minutes });
  return t('advice.age.hours', { count: roundHalfAway(minutes / 60) });
}

/** Age of a scan: "0m ago", "1h ago", "1d ago" (hours and days cut down). */
export function scanAge(createdAt: Date, now = new Date()): string {
  const minutes = wholeMinutes(createdAt, now);
  if (minutes < 60) return t('advice.age.minutes', { count: minutes });
  const hours = Math.floor(minutes / 60);
  return hours > 23
    ? t('advice.age.days', { count: Math.floor(hours / 24) })
    : t('advice.age.hours', { count: hours });
}

export interface Progress {
  done: number;
  total: number;
  /** Whole percent, 0 when there is nothing to do. */
  percent: number;
}

export function progressOf(actions: readonly ActionItem[]): Progress {
  const done = actions.filter((a) => a.isDone).length;
  const total = actions.length;
  return { done, total, percent: total === 0 ? 0 : Math.round((done / total) * 100) };
}

/** Today's local date as "yyyy-MM-dd", the `action_log` date key. */
export function localDateKey(now = new Date()): string {
  return format(now, 'yyyy-MM-dd');
}
