/**
 * How a field is shown: dates, each sensor's state, colours, icon and age,
 * the advice its out-of-range sensors give, and the rows of its analyses.
 * Pure logic: no React.
 */
import { fixed } from '../../../core/models/advisory/number-format';
import type { FieldSensor } from '../../../core/models/field';
import { formatMeasure, formatRateRange, type UnitSystem } from '../../../../../common/units';
import { formatDate, percentText } from '../../../i18n/dates';
import { intlLocale, t } from '../../../i18n/i18n';

const DAY_MS = 86_400_000;

/**
 * The default pattern pads the day ("Jun 05, 2026"); the edit sheet passes its own pattern without
 * padding.
 */
export function fieldDate(date: Date | undefined, pattern = 'MMM dd, yyyy'): string {
  return date ? formatDate(date, pattern) : t('fields.date.notSet');
}

/**
 * The range check comes before the type, so the type's own wording is used only for values within
 * the limits, both limits included.
 */
export function sensorStatusLabel(s: FieldSensor): string {
  if (s.value < s.threshold.min) return t('fields.sensor.tooLow');
  if (s.value > s.threshold.max) return t('fields.sensor.tooHigh');
  switch (s.type) {
    case 'moisture':
      // The 50 is fixed and does not follow the sensor's threshold. With a range of 30–70, a value
      // of 45 reads as needing water although it is in range and gives no advice in `buildAdvice`.
      return s.value >= 50 ? t('fields.sensor.justRight') : t('fields.sensor.needsWater');
    case 'temperature':
      return t('fields.sensor.optimal');
    case 'ph':
      return t('fields.sensor.balanced');
    case 'nutrients':
      return t('fields.sensor.sufficient');
    default:
      return t('fields.sensor.normal');
  }
}

/** A sensor's value as its card shows it: temperatures in the farm's units, others as measured. */
export function sensorValueText(s: FieldSensor, units: UnitSystem): string {
  // Only temperature is converted and formatted for the locale. Other values are printed
  // unrounded, with the unit directly after the number.
  if (s.type === 'temperature')
    return formatMeasure('temperature', s.value, units, intlLocale(), { digits: 1 });
  return `${String(s.value)}${s.unit}`;
}

/** Position of the value in the healthy range, 0..1; an empty range is full at or above it. */
export function sensorFillRatio(s: FieldSensor): number {
  const { min, max } = s.threshold;
  // Handled apart because the division below would be by zero, giving NaN or an infinity.
  if (max === min) return s.value >= max ? 1 : 0;
  // Clamped so that a value out of range cannot overfill the bar: in 30–70, 90 gives 1.5 and
  // becomes 1, while 10 gives −0.5 and becomes 0.
  return Math.min(1, Math.max(0, (s.value - min) / (max - min)));
}

/**
 * An alert overrides the type's colours, so all sensors in alert look alike. Unknown types get the
 * last gradient.
 */
export function sensorTheme(
  type: string,
  alert: boolean,
): { gradient: [string, string]; foreground: string } {
  const gradient: [string, string] = alert
    ? ['#FF6B6B', '#FF8E53']
    : type === 'temperature'
      ? ['#FF9B50', '#FFB347']
      : type === 'moisture'
        ? ['#4EC8F0', '#3AA8D8']
        : type === 'ph'
          ? ['#7ED66C', '#43A047']
          : type === 'nutrients'
            ? ['#8D6E63', '#BCAAA4']
            : ['#43A047', '#43C047'];
  return { gradient, foreground: '#FFFFFF' };
}

/** An ionicons name for a sensor type. */
export function sensorIcon(type: string): string {
  switch (type) {
    case 'temperature':
      return 'thermometer';
    case 'moisture':
      return 'water';
    case 'ph':
      return 'flask';
    case 'nutrients':
      return 'leaf';
    default:
      return 'hardware-chip';
  }
}

/** When the newest installed sensor value was measured; samples have no age. */
export function sensorsUpdatedLine(
  sensors: readonly FieldSensor[],
  now: Date = new Date(),
): string {
  // Has to come before the next check, since `every` is true for an empty list and would report
  // samples.
  if (sensors.length === 0) return t('fields.sensor.none');
  if (sensors.every((s) => s.isSample)) return t('fields.sensor.samples');
  const newest = Math.max(...sensors.map((s) => s.lastUpdate.getTime()));
  // A measurement time ahead of `now` counts as 0 minutes, which reads as just now.
  const minutes = Math.max(0, Math.floor((now.getTime() - newest) / 60_000));
  if (minutes < 2) return t('fields.sensor.justNow');
  if (minutes < 60) return t('fields.sensor.minutesAgo', { count: minutes });
  // Rounded, unlike the minutes: 89 minutes is 1 hour, 90 is 2. From 47.5 hours on the result is
  // 48, and the date is shown instead.
  const hours = Math.round(minutes / 60);
  if (hours < 48) return t('fields.sensor.hoursAgo', { count: hours });
  return t('fields.sensor.on', { date: fieldDate(new Date(newest)) });
}

export type AdviceLevel = 'urgent' | 'recommend' | 'watch' | 'good';

/**
 * `title` and `body` hold finished text, so the list has to be built again when the language or
 * the units change.
 */
export interface FieldAdvice {
  icon: string;
  color: string;
  title: string;
  body: string;
  level: AdviceLevel;
}

/** What the field's out-of-range sensors advise, in the grower's language and the farm's units. */
export function buildAdvice(
  sensors: readonly FieldSensor[],
  units: UnitSystem = 'metric',
): FieldAdvice[] {
  const advice: FieldAdvice[] = [];
  const locale = intlLocale();
  const percent = (value: number) => percentText(Number(fixed(value, 0)));
  for (const s of sensors) {
    const v0 = fixed(s.value, 0);
    // One decimal is for pH, whose range is narrow: 7.8 against a maximum of 7.5 would read as 8
    // when rounded to a whole number.
    const v1 = fixed(s.value, 1);
    const degrees = formatMeasure('temperature', s.value, units, locale);
    // The same strict comparisons as in `sensorStatusLabel`, so a value exactly on a limit gets
    // neither a warning label nor an advice.
    const low = s.value < s.threshold.min;
    const high = s.value > s.threshold.max;
    if (!low && !high) continue;
    const add = (icon: string, color: string, title: string, body: string, level: AdviceLevel) =>
      advice.push({ icon, color, title, body, level });
    // Each branch pairs a type with a side of its range. A sensor of any other type matches none
    // of them and adds nothing, even when out of range.
    if (s.type === 'moisture' && low)
      add(
        'water-outline',
        '#4EC8F0',
        t('fields.advice.irrigate'),
        t('fields.advice.irrigateText', {
          value: percent(s.value),
          min: percent(s.threshold.min),
        }),
        'urgent',
      );
    else if (s.type === 'nutrients' && low)
      add(
        'flask-outline',
        '#8D6E63',
        t('fields.advice.fertilise'),
        t('fields.advice.fertiliseText', {
          value: v0,
          rate: formatRateRange(150, 200, 'kg', units, locale),
        }),
        'recommend',
      );
    else if (s.type === 'temperature' && low)
      add(
        'thermometer-outline',
        '#FF9B50',
        t('fields.advice.cold'),
        t('fields.advice.coldText', { value: degrees }),
        'watch',
      );
    else if (s.type === 'ph' && low)
      add(
        'flask-outline',
        '#43A047',
        t('fields.advice.raisePh'),
        t('fields.advice.raisePhText', {
          value: v1,
          rate: t(units === 'imperial' ? 'fields.advice.limeImperial' : 'fields.advice.limeMetric'),
        }),
        'recommend',
      );
    else if (s.type === 'moisture' && high)
      add(
        'water-outline',
        '#D32F2F',
        t('fields.advice.reduce'),
        t('fields.advice.reduceText', { value: percent(s.value) }),
        'urgent',
      );
    else if (s.type === 'nutrients' && high)
      add(
        'flask-outline',
        '#F57C00',
        t('fields.advice.excess'),
        t('fields.advice.excessText', { value: v0 }),
        'watch',
      );
    else if (s.type === 'temperature' && high)
      add(
        'thermometer-outline',
        '#D32F2F',
        t('fields.advice.heat'),
        t('fields.advice.heatText', { value: degrees }),
        'urgent',
      );
    else if (s.type === 'ph' && high)
      add(
        'flask-outline',
        '#F57C00',
        t('fields.advice.lowerPh'),
        t('fields.advice.lowerPhText', { value: v1 }),
        'recommend',
      );
  }
  // The result is never empty: with no sensors, or none that led to an advice, the single 'good'
  // entry below is returned.
  if (advice.length > 0) return advice;
  return [
    {
      icon: 'checkmark-circle-outline',
      color: '#388E3C',
      title: t('fields.advice.optimal'),
      body: t('fields.advice.optimalText'),
      level: 'good',
    },
  ];
}

/**
 * Accepts any string; 'watch' has no case of its own and shares the default with unknown levels.
 */
export function adviceBadge(level: string): { label: string; color: string } {
  switch (level) {
    case 'urgent':
      return { label: t('fields.advice.urgent'), color: '#D32F2F' };
    case 'recommend':
      return { label: t('fields.advice.recommend'), color: '#F57C00' };
    case 'good':
      return { label: t('fields.advice.good'), color: '#388E3C' };
    default:
      return { label: t('fields.advice.watch'), color: '#1976D2' };
  }
}

/** An analysis row's date: "Today", "Yesterday", "3d ago", then the full date. */
export function analysisDate(date: Date, now: Date = new Date()): string {
  // Counts full 24-hour periods, not calendar days: 1.2 days gives 1 and 6.9 gives 6. A date in
  // the future gives 0 or less and reads as today.
  const d = Math.trunc((now.getTime() - date.getTime()) / DAY_MS);
  if (d <= 0) return t('fields.date.today');
  if (d === 1) return t('fields.date.yesterday');
  if (d < 7) return t('fields.date.daysAgo', { count: d });
  return formatDate(date, 'MMM dd, yyyy');
}
