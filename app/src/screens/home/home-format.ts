/**
 * What the home dashboard shows, worked out without React: the greeting
 * and initials, the weather card's texts and forecast tiles, the last-scan
 * summary, and the crop-health and scan-summary figures from the grower's
 * own recent analyses.
 */
import {
  HEALTH_HEADLINES,
  namesNoProblem,
  overallHealth,
  scanHealth,
  type CropHealth,
} from '../../../../common/crop-health';
import { addDays, isBefore, isSameDay, startOfDay } from 'date-fns';
import { roundHalfAway } from '../../core/models/advisory/number-format';
import type { AnalysisResult } from '../../core/models/analysis-result';
import { realText, type WeatherData, type WeatherState } from '../../core/models/weather-data';
import { SEVERITY_COLOURS, severityLevel } from '../../core/utils/severity-colours';
import { SAMPLE_FIGURES } from './home-samples';
import { t, currentLanguage } from '../../i18n/i18n';
import { formatDate, percentText } from '../../i18n/dates';
import { farmUnits, measureUnit, showMeasure } from '../../i18n/farm-units';
import { toUnits } from '../../../../common/units';

// ---- header ----------------------------------------------------------------

export interface Greeter {
  name?: string | null;
  email?: string | null;
  farmName?: string | null;
  farmLocation?: string | null;
}

export function initialsOf(user: Greeter | null | undefined): string {
  const words = (user?.name ?? '')
    .trim()
    .split(' ')
    .filter((word) => word !== '');
  if (words.length >= 2) return (words[0]![0]! + words[1]![0]!).toUpperCase();
  if (words.length === 1) return words[0]![0]!.toUpperCase();
  const email = (user?.email ?? '').trim();
  return email !== '' ? email[0]!.toUpperCase() : '?';
}

export function greetingFor(now: Date): string {
  const hour = now.getHours();
  if (hour < 12) return t('home.goodMorning');
  if (hour < 17) return t('home.goodAfternoon');
  return t('home.goodEvening');
}

export function firstNameOf(user: Greeter | null | undefined): string {
  const name = (user?.name ?? '').trim();
  if (name !== '') return name.split(' ')[0]!;
  const local = (user?.email ?? '').split('@')[0] ?? '';
  return local !== '' ? local : t('home.farmer');
}

export function greetingLine(user: Greeter | null | undefined, now: Date): string {
  return t('home.greeting', { greeting: greetingFor(now), name: firstNameOf(user) });
}

export function farmLine(user: Greeter | null | undefined): string {
  const farm = user?.farmName?.trim() || t('home.myFarm');
  const location = user?.farmLocation?.trim() ?? '';
  return location !== '' ? t('home.farmLineAt', { farm, location }) : t('home.farmLine', { farm });
}

// ---- weather card ----------------------------------------------------------

export type ConditionIcon =
  'sun' | 'moon' | 'thunderstorm' | 'umbrella' | 'snowflake' | 'fog' | 'cloud';

/** Condition words as the weather sources give them, and the label the card shows. */
const CONDITION_LABELS: Record<string, string> = {
  clear: 'Clear Sky',
  clouds: 'Partly Cloudy',
  rain: 'Rainy',
  drizzle: 'Light Rain',
  thunderstorm: 'Thunderstorm',
  snow: 'Snowy',
  mist: 'Foggy',
  haze: 'Foggy',
  fog: 'Foggy',
};

const CONDITION_KEYS: Record<string, string> = {
  'Clear Sky': 'clearSky',
  'Partly Cloudy': 'partlyCloudy',
  Rainy: 'rainy',
  'Light Rain': 'lightRain',
  Thunderstorm: 'thunderstorm',
  Snowy: 'snowy',
  Foggy: 'foggy',
  'No weather yet': 'none',
};

/** The card's label in the grower's language (the English one picks the icon). */
export function conditionText(label: string): string {
  const key = CONDITION_KEYS[label];
  return key ? t(`home.weather.condition.${key}`) : label;
}

export function conditionLabel(condition: string): string {
  const text = condition === '' ? 'Clear' : condition;
  const known = CONDITION_LABELS[text.toLowerCase()];
  if (known) return known;
  return text[0]!.toUpperCase() + text.slice(1).toLowerCase();
}

export function conditionIcon(label: string): ConditionIcon {
  const text = label.toLowerCase();
  if (text.includes('sun') || text.includes('clear')) return 'sun';
  if (text.includes('thunder')) return 'thunderstorm';
  if (text.includes('rain') || text.includes('drizzle')) return 'umbrella';
  if (text.includes('snow')) return 'snowflake';
  if (text.includes('fog') || text.includes('mist')) return 'fog';
  return 'cloud';
}

/** Below 30 the speed is metres per second; from 30 on it is already km/h. */
export function windKmh(speed: number): number {
  return roundHalfAway(speed < 30 ? speed * 3.6 : speed);
}

/** At most 1 is a fraction; above 1 a percentage. */
export function percentOf(value: number): number {
  return roundHalfAway(value <= 1 ? value * 100 : value);
}

export interface ForecastTile {
  day: string;
  isToday: boolean;
  icon: ConditionIcon;
  label: string;
  temperature: string;
  /** "40%", or null when the chance is 10 % or less. */
  rain: string | null;
}

/**
 * One forecast tile. The first day is "Today"; a first day dated before
 * the device's today (data kept from an earlier day while offline) is named
 * by its weekday instead, so yesterday's forecast never reads as today's.
 * Days are the farm's calendar days: a farm whose time zone is ahead of the
 * device's already has tomorrow's date, and that day is still its today.
 */
export function forecastTile(day: WeatherData, index: number, now: Date): ForecastTile {
  const date = day.date ?? addDays(now, index);
  const isToday = index === 0 && (day.date === undefined || !isBefore(day.date, startOfDay(now)));
  const label = conditionLabel(day.condition);
  const chance = day.rainProbability ?? day.precipitation;
  const rain = percentOf(chance);
  return {
    day: isToday ? t('home.weather.today') : formatDate(date, 'EEE'),
    isToday,
    icon: conditionIcon(label),
    label,
    temperature: `${day.temperature === undefined ? '--' : roundHalfAway(toUnits('temperature', day.temperature, farmUnits.system))}°`,
    rain: rain > 10 ? percentText(rain) : null,
  };
}

export type WeatherCardView =
  | { kind: 'loading' }
  | { kind: 'error'; message: string }
  | { kind: 'weather'; content: WeatherContent };

export interface WeatherContent {
  icon: ConditionIcon;
  label: string;
  refreshing: boolean;
  temperature: string;
  feelsLike: string;
  humidity: string;
  wind: string;
  forecast: ForecastTile[];
  /** Where the figures come from and when; absent before any weather arrived. */
  footnote?: string;
  /** Set when a refresh failed and the older figures are still shown. */
  staleNotice?: string;
  isEstimate: boolean;
  place?: string;
  /** Why the weather is for another place than the farm's. */
  placeNote?: string;
}

const DASH = '--';

/** A temperature in the farm's units, or dashes with the unit. */
function degrees(celsius: number | undefined): string {
  return celsius === undefined
    ? `${DASH}${measureUnit('temperature')}`
    : showMeasure('temperature', celsius);
}

/**
 * The card's content for a weather state. Without figures the card shows
 * dashes rather than made-up weather.
 */
export function weatherCardView(
  state: WeatherState,
  errorText: (error: unknown) => string,
  now: Date,
): WeatherCardView {
  if (state.isLoading && !state.data) return { kind: 'loading' };
  if (state.error && !state.data) {
    return { kind: 'error', message: errorText(state.error) || t('home.weather.loadFailed') };
  }
  const current = state.data?.current;
  const label = current ? conditionLabel(current.condition) : 'No weather yet';
  let icon = conditionIcon(label);
  if (icon === 'sun' && current?.icon === 'moon') icon = 'moon';
  const temp = current?.temperature;
  const feels = current?.feelsLike ?? temp;
  const content: WeatherContent = {
    icon,
    label,
    refreshing: state.isLoading,
    temperature: degrees(temp),
    feelsLike: t('home.weather.feels', { value: degrees(feels) }),
    humidity:
      current?.humidity === undefined
        ? DASH
        : currentLanguage() === 'en'
          ? `${realText(current.humidity)}%`
          : percentText(current.humidity),
    wind: current?.windSpeed === undefined ? DASH : showMeasure('wind', windKmh(current.windSpeed)),
    forecast: (state.data?.forecast ?? []).map((day, i) => forecastTile(day, i, now)),
    isEstimate: current?.isEstimate ?? false,
    place: current?.location,
    placeNote: current?.locationNote,
  };
  if (current && state.lastUpdated) {
    const at = timeText(state.lastUpdated, now);
    content.footnote = current.isEstimate
      ? t('home.weather.estimateFootnote', { at })
      : t('home.weather.updated', { at });
    if (state.error) content.staleNotice = t('home.weather.stale', { at });
  }
  return { kind: 'weather', content };
}

function timeText(when: Date, now: Date): string {
  const time = formatDate(when, 'h:mm a');
  return isSameDay(when, now) ? time : `${formatDate(when, 'MMM d')}, ${time}`;
}

// ---- last scan -------------------------------------------------------------

export interface SeverityLook {
  label: string;
  colour: string;
}

export function severityLook(severity: string): SeverityLook {
  const level = severityLevel(severity);
  // The catalogue's keys are the levels: home.severity.high … home.severity.none.
  return { label: t(`home.severity.${level}`), colour: SEVERITY_COLOURS[level] };
}

/** The last scan's chip: a healthy finding is "All Clear" whatever severity the report gave. */
export function lastScanLook(diagnosis: string, severity: string): SeverityLook {
  return scanHealth({ diagnosis, severity }) === 'healthy'
    ? severityLook('')
    : severityLook(severity);
}

export function confidenceText(score: number): string {
  return t('home.confidence', { percent: percentText(roundHalfAway(score * 100)) });
}

/** A finding to treat: the same reading of the diagnosis as the chip's "All Clear". */
export function showsTreatmentHint(diagnosis: string): boolean {
  return diagnosis !== '' && !namesNoProblem(diagnosis);
}

// ---- crop health and scan summary --------------------------------------------

export type ScanHealth = CropHealth;
export { scanHealth };

export interface ScanFigures {
  /** True when the figures are the built-in example, because there is no scan yet. */
  sample: boolean;
  scans: number;
  /** Shares as fractions from 0 to 1, in the order healthy, watch out, needs care. */
  shares: { healthy: number; watch: number; care: number };
  /** Change of the healthy share against the week before, in whole percentage points. */
  weekChange: number | null;
}

const WEEK_MS = 7 * 24 * 3600 * 1000;

function healthyShare(results: readonly Pick<AnalysisResult, 'diagnosis' | 'severity'>[]): number {
  return results.filter((r) => scanHealth(r) === 'healthy').length / results.length;
}

/**
 * The grower's figures from their recent analyses: counts by health, and
 * the healthy share of the last 7 days against the 7 days before when both
 * weeks have scans.
 */
export function scanFigures(
  analyses: readonly Pick<AnalysisResult, 'diagnosis' | 'severity' | 'parsedTimestamp'>[],
  now: Date,
): ScanFigures {
  if (analyses.length === 0) return SAMPLE_FIGURES;
  const counts = { healthy: 0, watch: 0, care: 0 };
  for (const analysis of analyses) counts[scanHealth(analysis)] += 1;
  const n = analyses.length;
  const age = (a: { parsedTimestamp: Date }) => now.getTime() - a.parsedTimestamp.getTime();
  const thisWeek = analyses.filter((a) => age(a) < WEEK_MS);
  const weekBefore = analyses.filter((a) => age(a) >= WEEK_MS && age(a) < 2 * WEEK_MS);
  const weekChange =
    thisWeek.length > 0 && weekBefore.length > 0
      ? roundHalfAway((healthyShare(thisWeek) - healthyShare(weekBefore)) * 100)
      : null;
  return {
    sample: false,
    scans: n,
    shares: { healthy: counts.healthy / n, watch: counts.watch / n, care: counts.care / n },
    weekChange,
  };
}

/** The crop-health headline: the same rule as the scan summary's counts, so the two agree. */
export function healthHeadline(shares: ScanFigures['shares']): string {
  const health = overallHealth(shares) ?? 'healthy';
  return t(`home.health.${health}`, { defaultValue: HEALTH_HEADLINES[health] });
}

export function weekChangeText(change: number): string {
  return t('home.weekChange', {
    arrow: change < 0 ? '▼' : '▲',
    percent: percentText(Math.abs(change)),
  });
}

/** Whole percentages of the three shares that add up to 100 (largest remainder). */
export function sharePercents(shares: ScanFigures['shares']): [number, number, number] {
  const values = [shares.healthy, shares.watch, shares.care].map((s) => s * 100);
  const floors = values.map(Math.floor);
  let left = 100 - floors.reduce((a, b) => a + b, 0);
  const order = values
    .map((v, i) => ({ i, rest: v - Math.floor(v) }))
    .sort((a, b) => (Math.abs(b.rest - a.rest) > 1e-9 ? b.rest - a.rest : a.i - b.i));
  for (const { i } of order) {
    if (left <= 0) break;
    floors[i]! += 1;
    left -= 1;
  }
  return floors as [number, number, number];
}

// ---- drawings ----------------------------------------------------------------

const GAP = 0.06;

export interface DonutArc {
  colour: string;
  /** Start and end angles in radians, clockwise from the positive x axis; the first starts at the top. */
  start: number;
  end: number;
  path: string;
}

const n2 = (value: number) => String(Math.round(value * 100) / 100);

/**
 * The donut: starting at the top and going clockwise, each segment an arc of
 * fraction × 2π − 0.06, the next starting 0.06 after the previous ends.
 * Segments too small for their gap are left out.
 */
export function donutArcs(
  segments: readonly { fraction: number; colour: string }[],
  size: number,
  stroke: number,
): DonutArc[] {
  const r = (size - stroke) / 2;
  const c = size / 2;
  const arcs: DonutArc[] = [];
  let start = -Math.PI / 2;
  for (const { fraction, colour } of segments) {
    const sweep = fraction * 2 * Math.PI - GAP;
    if (sweep > 0) {
      const end = start + sweep;
      const large = sweep > Math.PI ? 1 : 0;
      const at = (a: number) => `${n2(c + r * Math.cos(a))} ${n2(c + r * Math.sin(a))}`;
      arcs.push({
        colour,
        start,
        end,
        path: `M ${at(start)} A ${n2(r)} ${n2(r)} 0 ${large} 1 ${at(end)}`,
      });
      start = end + GAP;
    } else {
      start += Math.max(fraction * 2 * Math.PI, 0);
    }
  }
  return arcs;
}

/**
 * The wave: from (0, h/2) through (x, h/2 + 10 sin(2πx/w + 2π phase)) for
 * x = 0, 1, … ≤ w, then down to (w, h) and (0, h), closed. `span` draws the
 * same wave further than w (the strip slides by one period to animate).
 */
export function wavePath(w: number, h: number, phase: number, span = w): string {
  const points = [`M 0 ${n2(h / 2)}`];
  for (let x = 0; x <= span; x += 1) {
    points.push(`L ${x} ${n2(h / 2 + 10 * Math.sin((2 * Math.PI * x) / w + 2 * Math.PI * phase))}`);
  }
  points.push(`L ${span} ${h}`, `L 0 ${h}`, 'Z');
  return points.join(' ');
}
