/**
 * Offline answers about the grower's own farm: whether to irrigate, whether
 * to spray, what the last scan found. Each is worked out from the farm's
 * readings, forecast and scans by a rule the answer states, and names the
 * data it used. Questions that are not about the farm's present state are
 * left to the notes (null).
 */
import { age, dayMonth, forecastLabel, moistureLabel, scanLabel } from './farm-context-text.js';
import type { FarmContext, FieldFact, ForecastDayFact, ScanFact } from './types.js';

/** Forecast rain from which irrigation waits for it (mm in a day). */
export const RAIN_SKIP_MM = 5;
/** Below this soil moisture (percent) the field needs water; the advisory calls it critical. */
export const DRY_PERCENT = 40;
/** From this soil moisture (percent) the soil holds enough water. */
export const MOIST_PERCENT = 60;
/** A reading older than this (hours) may no longer tell the soil's state. */
export const STALE_HOURS = 24;
/** Spraying waits at this chance of rain (percent) or this much rain (mm). */
export const SPRAY_RAIN_CHANCE = 60;
export const SPRAY_RAIN_MM = 2;
/** Spray drifts above this wind speed (km/h). */
export const SPRAY_WIND_KPH = 15;
/** Above this (°C) sprays evaporate and scorch leaves: spray early or late. */
export const SPRAY_HOT_C = 30;

export interface FarmAnswer {
  text: string;
  basedOn: string[];
}

type Intent = 'irrigate' | 'spray' | 'scan';

const TIME_WORDS =
  /\b(tonight|today|tomorrow|now|this (week|evening|morning|afternoon)|right now|rain is coming|rain coming)\b/i;
const OWN_WORDS = /\b(my|our) (field|farm|crop|crops|soil|plants?|maize|beans|tomato(es)?)\b/i;
const ASKS_DECISION = /^\s*(should|shall|can|do|must|is it|is now)\b/i;
const GENERAL_HOW = /\bhow (often|much|many|long|to|do|does|should)\b/i;

const IRRIGATE = /\b(irrigat\w*|water(ing)?|moisture)\b/i;
const SPRAY = /\b(spray\w*|fungicide|pesticide|insecticide|herbicide)\b/i;
const SCAN =
  /\b((last|latest|recent|previous|my) (scan|analysis|photo check|diagnosis)|what did (the|my) (last |latest )?(scan|analysis) (find|found|say|show)|scan (find|found|say|show))\b/i;

function mentionedField(question: string, context: FarmContext): FieldFact | null {
  const lower = question.toLowerCase();
  return (
    context.fields.find((f) => f.name.length > 1 && lower.includes(f.name.toLowerCase())) ?? null
  );
}

export function farmIntent(question: string, context: FarmContext): Intent | null {
  if (SCAN.test(question)) return 'scan';
  const aboutFarm =
    TIME_WORDS.test(question) ||
    OWN_WORDS.test(question) ||
    mentionedField(question, context) !== null ||
    context.topic !== null ||
    (ASKS_DECISION.test(question) && !GENERAL_HOW.test(question));
  if (!aboutFarm) return null;
  if (SPRAY.test(question)) return 'spray';
  if (IRRIGATE.test(question)) return 'irrigate';
  return null;
}

/**
 * The field a question is about: the one asked from, the one it names, the
 * only one, or for watering the one whose soil was read last.
 */
function fieldFor(question: string, context: FarmContext, intent: Intent): FieldFact | null {
  const chosen =
    context.fields.find((f) => f.id === context.focusFieldId) ??
    mentionedField(question, context) ??
    (context.fields.length === 1 ? context.fields[0]! : null);
  if (chosen || intent !== 'irrigate') return chosen;
  const read = context.fields.filter((f) => f.reading?.soilMoisture !== undefined);
  read.sort((a, b) => a.reading!.ageHours - b.reading!.ageHours);
  return read[0] ?? null;
}

const mm = (n: number) => `${Math.round(n * 10) / 10} mm`;
const dayName = (index: number) =>
  index === 0 ? 'today' : index === 1 ? 'tomorrow' : 'in two days';

function nextRain(forecast: ForecastDayFact[]): { mm: number; index: number } | null {
  for (let i = 0; i < Math.min(2, forecast.length); i++) {
    const rain = forecast[i]!.rainMm;
    if (rain !== null && rain >= RAIN_SKIP_MM) return { mm: rain, index: i };
  }
  return null;
}

function irrigationFor(field: FieldFact | null, context: FarmContext, basedOn: string[]): string {
  const rain = nextRain(context.forecast);
  const lines: string[] = [];
  const name = field ? field.name : 'your fields';
  const reading = field?.reading?.soilMoisture !== undefined ? field.reading : null;
  if (reading) basedOn.push(`${field!.name} ${moistureLabel(reading)}`);
  if (context.forecast.length > 0) basedOn.push(forecastLabel(context));
  const moisture = reading ? Math.round(reading.soilMoisture!) : null;
  const stale = reading !== null && reading.ageHours > STALE_HOURS;
  const moistureText =
    moisture !== null
      ? `soil moisture in ${name} is ${moisture} % (read ${age(reading!.ageHours)})`
      : null;

  if (rain && (moisture === null || moisture >= DRY_PERCENT / 2)) {
    lines.push(
      `Rain of ${mm(rain.mm)} is forecast ${dayName(rain.index)}: skip irrigation and let the rain water ${name}${moistureText ? `; ${moistureText}` : ''}.`,
    );
  } else if (moisture !== null && moisture < DRY_PERCENT) {
    lines.push(
      `Irrigate ${name}: ${moistureText}, below the ${DRY_PERCENT} % at which the soil is too dry${rain ? `, and the ${mm(rain.mm)} of rain forecast ${dayName(rain.index)} will not reach the roots in time` : ', and no rain of 5 mm or more is forecast for today or tomorrow'}.`,
    );
    lines.push('Water deeply at the base of the plants, in the early morning or evening.');
  } else if (moisture !== null && moisture >= MOIST_PERCENT) {
    lines.push(
      `No need to irrigate ${name}: ${moistureText}, at or above ${MOIST_PERCENT} %, so the soil holds enough water.`,
    );
  } else if (moisture !== null) {
    lines.push(
      `Irrigation can wait: ${moistureText}, between ${DRY_PERCENT} % (too dry) and ${MOIST_PERCENT} % (moist), and no rain of ${RAIN_SKIP_MM} mm or more is forecast for today or tomorrow. Check the reading again tomorrow; water if it falls below ${DRY_PERCENT} %${field?.growthStage ? ` — sooner if the crop is at a water-critical stage (now ${field.growthStage})` : ''}.`,
    );
  } else if (context.forecast.length > 0) {
    lines.push(
      `${field ? `${field.name} has no soil moisture reading` : 'No soil moisture reading is recorded'}, and no rain of ${RAIN_SKIP_MM} mm or more is forecast for today or tomorrow. Check the soil by hand: push a finger 5 cm into it and water if it is dry at that depth.`,
    );
  } else {
    lines.push(
      'I have neither a soil moisture reading nor a forecast for your farm, so I cannot tell. Check the soil by hand: water if it is dry 5 cm down.',
    );
  }
  if (stale)
    lines.push(
      `The reading is ${age(reading!.ageHours)}; check the sensor or the soil before you decide.`,
    );
  lines.push(
    `Rule used: skip irrigation when ${RAIN_SKIP_MM} mm or more of rain is forecast today or tomorrow; irrigate below ${DRY_PERCENT} % soil moisture; no need from ${MOIST_PERCENT} %.`,
  );
  return lines.join('\n\n');
}

function latestScan(
  field: FieldFact | null,
  context: FarmContext,
): { scan: ScanFact; field: string | null } | null {
  if (field?.scans[0]) return { scan: field.scans[0], field: field.name };
  const all = [
    ...context.fields.flatMap((f) =>
      f.scans.map((scan) => ({ scan, field: f.name as string | null })),
    ),
    ...context.unassignedScans.map((scan) => ({ scan, field: null })),
  ];
  all.sort((a, b) => b.scan.at.localeCompare(a.scan.at));
  return all[0] ?? null;
}

const HEALTHY = /\b(healthy|no (disease|problem)s? (found|detected|seen))\b/i;

function scanSentence(found: { scan: ScanFact; field: string | null }): string {
  const { scan } = found;
  const where = found.field ? ` of ${found.field}` : '';
  const also =
    scan.candidates.length > 0 ? ` It could also be ${scan.candidates.join(' or ')}.` : '';
  return `The last scan${where} (${dayMonth(scan.at)}) found ${scan.diagnosis}, severity ${scan.severity}, confidence ${Math.round(scan.confidence * 100)} %.${also}`;
}

function sprayFor(
  question: string,
  field: FieldFact | null,
  context: FarmContext,
  basedOn: string[],
): string {
  const tomorrow = /\btomorrow\b/i.test(question);
  const index = tomorrow ? 1 : 0;
  const day = context.forecast[index];
  const when = tomorrow ? 'tomorrow' : 'today';
  const lines: string[] = [];
  const scan = latestScan(field, context);
  if (!day) {
    lines.push(
      `I have no forecast for ${when}, so I cannot judge the spray window. Spray only when no rain is expected for several hours and the air is calm.`,
    );
  } else {
    basedOn.push(forecastLabel(context));
    const problems: string[] = [];
    if ((day.rainChancePercent ?? 0) >= SPRAY_RAIN_CHANCE)
      problems.push(`a ${Math.round(day.rainChancePercent!)} % chance of rain`);
    if ((day.rainMm ?? 0) >= SPRAY_RAIN_MM) problems.push(`${mm(day.rainMm!)} of rain`);
    if ((day.windKph ?? 0) > SPRAY_WIND_KPH)
      problems.push(`wind up to ${Math.round(day.windKph!)} km/h`);
    if (problems.length > 0) {
      lines.push(
        `Better not to spray ${when}: the forecast gives ${problems.join(' and ')}. Rain washes a spray off before it dries, and wind carries it away. Wait for a drier, calmer day.`,
      );
    } else {
      const hot = day.tempMaxC !== null && day.tempMaxC > SPRAY_HOT_C;
      lines.push(
        `${when === 'today' ? 'Today' : 'Tomorrow'} looks suitable for spraying: ${day.summary}, chance of rain ${Math.round(day.rainChancePercent ?? 0)} %, wind up to ${Math.round(day.windKph ?? 0)} km/h. Spray in the early morning${hot ? `, before it gets hot (up to ${Math.round(day.tempMaxC!)} °C)` : ''}, so the spray dries on the leaves.`,
      );
    }
  }
  if (scan) {
    basedOn.push(scanLabel(scan.field, scan.scan));
    lines.push(
      HEALTHY.test(scan.scan.diagnosis)
        ? `${scanSentence(scan)} A healthy crop may not need spraying at all.`
        : `${scanSentence(scan)} Use a product registered for it on ${field?.crop ?? 'your crop'}, at the label's rate.`,
    );
  }
  lines.push(
    `Rule used: no spraying at a ${SPRAY_RAIN_CHANCE} % or higher chance of rain, ${SPRAY_RAIN_MM} mm or more of rain, or wind above ${SPRAY_WIND_KPH} km/h.`,
  );
  return lines.join('\n\n');
}

function scanFor(field: FieldFact | null, context: FarmContext, basedOn: string[]): string {
  const found = latestScan(field, context);
  if (!found) {
    return 'There is no scan of your crops yet. Take a photo with the camera on the home screen and I can tell you what it found.';
  }
  basedOn.push(scanLabel(found.field, found.scan));
  const lines = [scanSentence(found)];
  const history = field?.scans ?? [];
  const before = history[1];
  if (found.field && before) {
    lines.push(
      `The scan before (${dayMonth(before.at)}) found ${before.diagnosis}, severity ${before.severity}.`,
    );
    basedOn.push(scanLabel(found.field, before));
  }
  lines.push(
    'A scan is an estimate from a photo: check the plants in the field, and ask an expert when in doubt.',
  );
  return lines.join('\n\n');
}

/** The answer to a question about the farm's present state, or null for any other question. */
export function answerFromFarm(question: string, context: FarmContext): FarmAnswer | null {
  const intent = farmIntent(question, context);
  if (!intent) return null;
  const field = fieldFor(question, context, intent);
  const basedOn: string[] = [];
  const text =
    intent === 'irrigate'
      ? irrigationFor(field, context, basedOn)
      : intent === 'spray'
        ? sprayFor(question, field, context, basedOn)
        : scanFor(field, context, basedOn);
  // An estimate is no forecast: the grower is told before acting on it.
  const estimated =
    context.forecastSource === 'offline estimate' && basedOn.includes(forecastLabel(context));
  return { text: estimated ? `${text}\n\n${ESTIMATE_NOTE}` : text, basedOn };
}

export const ESTIMATE_NOTE =
  'The weather here is an offline estimate from climate patterns for your place and season, not a measured forecast: check a local forecast before you act on it.';
