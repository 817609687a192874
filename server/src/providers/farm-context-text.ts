/**
 * The farm context written out: as the short labels an answer names its
 * sources with ("Field 2 scan of 12 Dec", "soil moisture 31 % 2 h ago", in
 * the grower's language), and as the text a model reads (in English), cut to a character budget with the field
 * asked about kept first and whole.
 */
import type { Language } from '../../../common/languages.js';
import { serverText } from '../i18n/server-text.js';
import { growthStageText, type GrowthStage } from './knowledge/growth-stages.js';
import type { FarmContext, FieldFact, ForecastDayFact, ReadingFact, ScanFact } from './types.js';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const HECTARES_PER_ACRE = 0.404686;

/** "12 Dec" */
export function dayMonth(iso: string): string {
  const d = new Date(iso);
  return `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]}`;
}

/** "2 h ago", "3 days ago", "just now" */
export function age(hours: number): string {
  if (hours < 1) return 'just now';
  if (hours < 48) return `${Math.round(hours)} h ago`;
  return `${Math.round(hours / 24)} days ago`;
}

const round1 = (n: number) => Math.round(n * 10) / 10;

/** A field's area in the farm's unit: "2.5 ha" or "6.2 acres". */
export function areaText(areaHa: number, unit: FarmContext['areaUnit']): string {
  return unit === 'acre' ? `${round1(areaHa / HECTARES_PER_ACRE)} acres` : `${round1(areaHa)} ha`;
}

export function readingLabel(reading: ReadingFact): string {
  const parts: string[] = [];
  if (reading.soilMoisture !== undefined)
    parts.push(`soil moisture ${Math.round(reading.soilMoisture)} %`);
  if (reading.temperature !== undefined) parts.push(`${round1(reading.temperature)} °C`);
  if (reading.humidity !== undefined) parts.push(`humidity ${Math.round(reading.humidity)} %`);
  if (reading.soilPH !== undefined) parts.push(`pH ${round1(reading.soilPH)}`);
  return `${parts.join(', ')} ${age(reading.ageHours)}`;
}

/**
 * The sentences and labels of an offline answer about the farm in
 * `language` (the server catalogue's `farmAnswer` texts): the labels an
 * answer names its sources with, ages, dates and the weather of a day.
 */
export function farmWords(language: Language) {
  const say = (key: string, vars?: Record<string, string | number>) =>
    serverText(language, `farmAnswer.${key}`, vars);
  const ageOf = (hours: number) =>
    hours < 1
      ? say('justNow')
      : hours < 48
        ? say('hoursAgo', { hours: Math.round(hours) })
        : say('daysAgo', { days: Math.round(hours / 24) });
  const dateOf = (iso: string) =>
    language === 'en'
      ? dayMonth(iso)
      : new Intl.DateTimeFormat(language, {
          day: 'numeric',
          month: 'short',
          timeZone: 'UTC',
        }).format(new Date(iso));
  return {
    say,
    age: ageOf,
    dayMonth: dateOf,
    scanLabel: (field: string | null, scan: ScanFact) =>
      field
        ? say('fieldScanLabel', { field, date: dateOf(scan.at) })
        : say('scanLabel', { date: dateOf(scan.at) }),
    moistureLabel: (reading: ReadingFact) =>
      say('moistureLabel', {
        percent: Math.round(reading.soilMoisture!),
        age: ageOf(reading.ageHours),
      }),
    forecastLabel: (context: FarmContext) =>
      say(
        context.forecastSource === 'offline estimate' ? 'estimatedForecastLabel' : 'forecastLabel',
      ),
    /** A stored severity ("low", "moderate", "high") in the language; anything else as stored. */
    severity: (severity: string) =>
      serverText(language, `severity.${severity}`, { defaultValue: severity }),
    /** The day's weather: the service's own words in English, its condition word otherwise. */
    weather: (day: ForecastDayFact) =>
      language === 'en' || !day.condition ? day.summary : say(`condition.${day.condition}`),
    growth: (growth: GrowthStage) => growthStageText(growth, language),
  };
}

export type FarmWords = ReturnType<typeof farmWords>;

function scanLine(scan: ScanFact): string {
  const also = scan.candidates.length > 0 ? `; could also be ${scan.candidates.join(', ')}` : '';
  return `${dayMonth(scan.at)}: ${scan.diagnosis} (severity ${scan.severity}, confidence ${Math.round(scan.confidence * 100)} %${also})`;
}

function dayLine(day: ForecastDayFact): string {
  const parts = [day.date, day.summary];
  if (day.tempMinC !== null && day.tempMaxC !== null)
    parts.push(`${round1(day.tempMinC)}–${round1(day.tempMaxC)} °C`);
  if (day.rainMm !== null) parts.push(`rain ${round1(day.rainMm)} mm`);
  if (day.rainChancePercent !== null)
    parts.push(`chance of rain ${Math.round(day.rainChancePercent)} %`);
  if (day.windKph !== null) parts.push(`wind up to ${Math.round(day.windKph)} km/h`);
  return parts.join(', ');
}

function fieldBlock(field: FieldFact, context: FarmContext, full: boolean): string {
  const head = [
    `Field "${field.name}"`,
    field.crop ? `crop ${field.crop}` : 'crop not recorded',
    field.areaHa !== null ? areaText(field.areaHa, context.areaUnit) : null,
    field.growth ? `stage ${growthStageText(field.growth)}` : null,
  ]
    .filter(Boolean)
    .join(', ');
  const lines = [`- ${head}`];
  if (field.reading) lines.push(`  Latest sensor reading: ${readingLabel(field.reading)}`);
  else if (full) lines.push('  No sensor reading.');
  if (field.scans.length > 0) {
    lines.push(`  Scans: ${field.scans.map(scanLine).join(' | ')}`);
  } else if (full) lines.push('  No scans.');
  if (field.openTasks.length > 0) {
    lines.push(
      `  Open tasks: ${field.openTasks.map((t) => `${t.title}${t.due ? ` (due ${t.due})` : ''}`).join('; ')}`,
    );
  }
  return lines.join('\n');
}

/**
 * The farm as the model reads it, at most `maxChars` characters: the
 * place, the forecast, the field asked about, then the other fields while
 * they fit.
 */
export function farmContextText(context: FarmContext, maxChars: number): string {
  const head = [
    `Today: ${context.now.slice(0, 10)}.`,
    `Farm${context.farmName ? ` "${context.farmName}"` : ''} in ${context.location}${
      context.countryName ? ` (${context.countryName})` : ' (country not known)'
    }. Areas in ${context.areaUnit}s.`,
  ];
  if (context.topic) head.push(`The grower asks about the advised action "${context.topic}".`);
  if (context.forecast.length > 0) {
    head.push(
      `Forecast (${context.forecastSource ?? 'unknown source'}):\n${context.forecast.map((d) => `- ${dayLine(d)}`).join('\n')}`,
    );
  } else head.push('No forecast is available.');
  const blocks: string[] = [];
  const focus = context.fields.find((f) => f.id === context.focusFieldId);
  if (focus) blocks.push(`The question is about this field:\n${fieldBlock(focus, context, true)}`);
  const others = context.fields.filter((f) => f !== focus);
  if (others.length > 0) {
    blocks.push(focus ? 'Other fields:' : 'Fields:');
    for (const field of others) blocks.push(fieldBlock(field, context, false));
  } else if (!focus) blocks.push('No fields are recorded.');
  if (context.unassignedScans.length > 0) {
    blocks.push(`Scans not tied to a field: ${context.unassignedScans.map(scanLine).join(' | ')}`);
  }
  let out = head.join('\n');
  for (const block of blocks) {
    const next = `${out}\n${block}`;
    if (next.length > maxChars) {
      out = `${out}\n(More farm data left out for length.)`;
      break;
    }
    out = next;
  }
  return out.length > maxChars ? `${out.slice(0, maxChars - 1)}…` : out;
}
