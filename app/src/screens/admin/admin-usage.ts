/** The console's usage figures: today's counters and the last seven days. */
import type { DocData } from '../../platform/documents';
import { dateKey, safeInt, safeMap, shortDate, todayKey } from './admin-readers';

export interface DayUsage {
  id: string;
  label: string;
  diagnoses: number;
  chats: number;
  activeUsers: number;
}

/** One day's figures from its usage document (absent: all zero). */
export function dayUsage(id: string, data: DocData | null | undefined): DayUsage {
  const doc = safeMap(data);
  return {
    id,
    label: shortDate(id),
    diagnoses: safeInt(doc.total_requests),
    // The server counts chats too, so the console shows them instead of a fixed 0.
    chats: safeInt(doc.total_chats),
    activeUsers:
      Object.keys(safeMap(doc.farms)).length + Math.max(0, safeInt(doc.unlisted_active_users)),
  };
}

export function todaysUsage(data: DocData | null | undefined, now = new Date()): DayUsage {
  return dayUsage(todayKey(now), data);
}

/** The seven day ids ending today, oldest first (whole 24-hour steps back). */
export function last7Days(now = new Date()): string[] {
  return [6, 5, 4, 3, 2, 1, 0].map((back) => dateKey(new Date(now.getTime() - back * 86_400_000)));
}

/** The seven days' figures, oldest first; documents of other days are left out. */
export function weekUsage(
  docs: ReadonlyArray<{ id: string; data: DocData }>,
  now = new Date(),
): DayUsage[] {
  const byId = new Map(docs.map((d) => [d.id, d.data]));
  return last7Days(now).map((id) => dayUsage(id, byId.get(id)));
}

export function weekTotals(days: readonly DayUsage[]): { diagnoses: number; chats: number } {
  return days.reduce(
    (t, d) => ({ diagnoses: t.diagnoses + d.diagnoses, chats: t.chats + d.chats }),
    {
      diagnoses: 0,
      chats: 0,
    },
  );
}

export function chartMaximum(days: readonly DayUsage[]): number {
  return Math.max(0, ...days.flatMap((d) => [d.diagnoses, d.chats, d.activeUsers]));
}

/** A bar's height in units of 160, with a 2 % stub for zero. */
export function barHeight(value: number, maximum: number, full = 160): number {
  if (maximum <= 0) return 0;
  return full * Math.min(1, Math.max(0.02, value / maximum));
}
