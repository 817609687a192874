/**
 * The earliest good time to spray, from the daily forecast: a morning with
 * no rain for the 24 hours after it, a light wind and a mild temperature.
 * The forecast is by day, so a window is a morning (08:00 to 11:00 local
 * time) of a day that is dry, calm and mild, followed by a dry day.
 */

/** Every threshold of a good spray window, in one place. */
export const SPRAY_WINDOW = {
  /** No rain for this long after spraying, so the product is not washed off. */
  rainFreeHours: 24,
  /** A day counts as dry under this much rain... */
  dryBelowMm: 0.5,
  /** ...and under this chance of rain, when the forecast gives one. */
  dryBelowProbabilityPercent: 40,
  /** Wind under this carries spray drift. */
  maxWindKph: 15,
  minTempC: 10,
  maxTempC: 30,
  /** The morning window, local hours. */
  startHour: 8,
  endHour: 11,
} as const;

export interface ForecastDay {
  /** The day (its local midnight, or any time on it). */
  date: Date;
  precipitationMm: number;
  rainProbabilityPercent?: number;
  windKph?: number;
  minTempC?: number;
  maxTempC?: number;
}

export interface SprayWindow {
  start: Date;
  end: Date;
}

export type DayVerdict = 'good' | 'rain' | 'rain-after' | 'wind' | 'cold' | 'hot' | 'past';

function isDry(day: ForecastDay): boolean {
  if (day.precipitationMm >= SPRAY_WINDOW.dryBelowMm) return false;
  const chance = day.rainProbabilityPercent;
  return chance === undefined || chance < SPRAY_WINDOW.dryBelowProbabilityPercent;
}

/** The morning's temperature, between the day's low (at dawn) and its high (mid-afternoon). */
function morningTempC(day: ForecastDay): number | undefined {
  if (day.minTempC === undefined || day.maxTempC === undefined) return day.maxTempC ?? day.minTempC;
  return day.minTempC + 0.4 * (day.maxTempC - day.minTempC);
}

function at(day: Date, hour: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, 0, 0, 0);
}

/** Why a day's morning does or does not suit spraying; `next` is the following day, if forecast. */
export function dayVerdict(day: ForecastDay, next: ForecastDay | undefined, now: Date): DayVerdict {
  if (at(day.date, SPRAY_WINDOW.endHour) <= now) return 'past';
  if (!isDry(day)) return 'rain';
  // 24 hours from a morning reach into the next morning: that day must be dry too.
  if (!next || !isDry(next)) return 'rain-after';
  if (day.windKph !== undefined && day.windKph >= SPRAY_WINDOW.maxWindKph) return 'wind';
  const temp = morningTempC(day);
  if (temp !== undefined && temp < SPRAY_WINDOW.minTempC) return 'cold';
  if (temp !== undefined && temp > SPRAY_WINDOW.maxTempC) return 'hot';
  return 'good';
}

/** The first good window in the forecast, or null when none is; days in any order. */
export function earliestSprayWindow(days: readonly ForecastDay[], now: Date): SprayWindow | null {
  const sorted = [...days].sort((a, b) => a.date.getTime() - b.date.getTime());
  for (let i = 0; i < sorted.length; i++) {
    const day = sorted[i]!;
    if (dayVerdict(day, sorted[i + 1], now) !== 'good') continue;
    // Today's window may already have begun: it starts now.
    const opens = at(day.date, SPRAY_WINDOW.startHour);
    return { start: opens < now ? now : opens, end: at(day.date, SPRAY_WINDOW.endHour) };
  }
  return null;
}
