/**
 * "Plan treatment": the two tasks a chosen treatment becomes — the
 * treatment itself in the earliest good spray window, with the label's
 * re-entry and pre-harvest intervals when it names them, and a re-scan of
 * the same field some days later that links back to the first scan.
 */
import type { SprayWindow } from './spray-window.js';

export const DEFAULT_RESCAN_DAYS = 7;
/** The reminder goes out this long before a planned task is due. */
export const PLAN_REMINDER_MINUTES = 60;
/** Without a good window in the forecast, the task is planned for this hour tomorrow, to be checked. */
const FALLBACK_HOUR = 8;

export interface Intervals {
  /** Hours before anyone may enter the sprayed field without protection. */
  reEntryHours?: number;
  /** Days between the last application and harvest. */
  preHarvestDays?: number;
}

const UNIT = String.raw`(hours?|hrs?|h|days?|d)\b`;
const RE_ENTRY = new RegExp(
  String.raw`\b(?:re-?entry(?: interval)?|REI)\D{0,12}?(\d{1,3})\s*${UNIT}`,
  'i',
);
const PRE_HARVEST = new RegExp(
  String.raw`\b(?:pre-?harvest(?: interval)?|PHI)\D{0,12}?(\d{1,3})\s*${UNIT}`,
  'i',
);

const isDays = (unit: string) => unit.toLowerCase().startsWith('d');

/** The intervals a treatment's text names ("re-entry interval 12 hours", "PHI 7 days"). */
export function intervalsOf(treatment: string): Intervals {
  const out: Intervals = {};
  const entry = RE_ENTRY.exec(treatment);
  if (entry) out.reEntryHours = Number(entry[1]) * (isDays(entry[2]!) ? 24 : 1);
  const harvest = PRE_HARVEST.exec(treatment);
  if (harvest) {
    const n = Number(harvest[1]);
    out.preHarvestDays = isDays(harvest[2]!) ? n : Math.ceil(n / 24);
  }
  return out;
}

export interface PlannedTask {
  title: string;
  description: string;
  notes: string;
  category: string;
  priority: string;
  dueDate: Date;
  reminderMinutes: number;
}

export interface TreatmentPlan {
  treatment: PlannedTask;
  rescan: PlannedTask;
  window: SprayWindow | null;
  intervals: Intervals;
}

export interface PlanInput {
  diagnosis: string;
  /** The treatment the grower chose. */
  treatment: string;
  /** The report's general measures, done alongside it. */
  alongside: readonly string[];
  window: SprayWindow | null;
  fieldName: string;
  now: Date;
  rescanDays?: number;
}

function tomorrowMorning(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, FALLBACK_HOUR);
}

const clock = (d: Date) =>
  `${d.toDateString()} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

/** The plan's sentences, in the grower's language (`ENGLISH_PLAN_WORDS` by default). */
export interface PlanWords {
  sprayWindow(start: Date, end: Date): string;
  noSprayWindow: string;
  reEntry(hours: number): string;
  preHarvest(days: number): string;
  /** `field` is empty when the scan names none. */
  treatTitle(diagnosis: string, field: string): string;
  rescanTitle(field: string): string;
  rescanDescription(diagnosis: string): string;
  rescanNotes(days: number): string;
}

export const ENGLISH_PLAN_WORDS: PlanWords = {
  sprayWindow: (start, end) =>
    `Good spray window: ${clock(start)} to ${clock(end)} — dry for a day after, light wind, mild.`,
  noSprayWindow:
    'The forecast shows no good spray window (dry for a day after, light wind, mild): check the weather before spraying.',
  reEntry: (hours) => `Re-entry interval: keep people out for ${hours} hours after spraying.`,
  preHarvest: (days) => `Pre-harvest interval: do not harvest for ${days} days after spraying.`,
  treatTitle: (diagnosis, field) => `Treat ${diagnosis}${field ? ` on ${field}` : ''}`,
  rescanTitle: (field) =>
    `Re-scan${field ? ` on ${field}` : ' the same plants'} to see if the treatment worked`,
  rescanDescription: (diagnosis) =>
    `Photograph the same plants as the first scan (${diagnosis}); Fernlark compares the two.`,
  rescanNotes: (days) => `Planned ${days} days after the treatment.`,
};

export function planTreatment(
  input: PlanInput,
  words: PlanWords = ENGLISH_PLAN_WORDS,
): TreatmentPlan {
  const days = input.rescanDays ?? DEFAULT_RESCAN_DAYS;
  const intervals = intervalsOf(input.treatment);
  const due = input.window?.start ?? tomorrowMorning(input.now);
  const field = input.fieldName;
  const steps = [input.treatment, ...input.alongside.filter((s) => s !== input.treatment)];
  const notes: string[] = [
    input.window ? words.sprayWindow(input.window.start, input.window.end) : words.noSprayWindow,
  ];
  if (intervals.reEntryHours !== undefined) notes.push(words.reEntry(intervals.reEntryHours));
  if (intervals.preHarvestDays !== undefined)
    notes.push(words.preHarvest(intervals.preHarvestDays));
  const rescanDue = new Date(due.getTime() + days * 24 * 3_600_000);
  return {
    window: input.window,
    intervals,
    treatment: {
      title: words.treatTitle(input.diagnosis, field).slice(0, 120),
      description: steps.map((s, i) => `${i + 1}. ${s}`).join('\n'),
      notes: notes.join('\n'),
      category: 'pest control',
      priority: 'high',
      dueDate: due,
      reminderMinutes: PLAN_REMINDER_MINUTES,
    },
    rescan: {
      title: words.rescanTitle(field).slice(0, 120),
      description: words.rescanDescription(input.diagnosis),
      notes: words.rescanNotes(days),
      category: 'monitoring',
      priority: 'medium',
      dueDate: rescanDue,
      reminderMinutes: PLAN_REMINDER_MINUTES,
    },
  };
}
