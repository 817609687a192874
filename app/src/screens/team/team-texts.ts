/**
 * How the team screens name roles and a member's last activity, in the
 * grower's language: "Manager", "a manager" inside a sentence, and "Active
 * 5 minutes ago" with Intl's relative-time words.
 */
import type { FarmRole } from '../../core/models/farm';
import { intlLocale, t } from '../../i18n/i18n';

/** The role as a label: "Owner". */
export function roleLabel(role: FarmRole): string {
  return t(`team.roles.${role}`);
}

/** The role as a sentence takes it: "You are owner here." */
export function roleWord(role: FarmRole): string {
  return t(`team.roleWords.${role}`);
}

const STEPS: [Intl.RelativeTimeFormatUnit, number][] = [
  ['minute', 60],
  ['hour', 24],
  ['day', 30],
  ['month', 12],
];

/** The largest whole unit of an age, rounded: 90 s → 2 minutes, 36 h → 2 days. */
export function ageInUnits(milliseconds: number): {
  unit: Intl.RelativeTimeFormatUnit;
  value: number;
} {
  let value = milliseconds / 60_000;
  for (const [unit, next] of STEPS) {
    if (Math.round(value) < next) return { unit, value: Math.max(1, Math.round(value)) };
    value /= next;
  }
  return { unit: 'year', value: Math.max(1, Math.round(value)) };
}

const formats = new Map<string, Intl.RelativeTimeFormat>();

/** "Active 5 minutes ago", "Active just now", "Not active yet". */
export function lastActivityText(lastActiveAt: number | null, now: number): string {
  if (lastActiveAt === null) return t('team.activity.never');
  const age = now - lastActiveAt;
  if (age < 60_000) return t('team.activity.justNow');
  const locale = intlLocale();
  let format = formats.get(locale);
  if (!format) {
    format = new Intl.RelativeTimeFormat(locale, { numeric: 'always' });
    formats.set(locale, format);
  }
  const { unit, value } = ageInUnits(age);
  return t('team.activity.ago', { ago: format.format(-value, unit) });
}
