/**
 * Offline answers about the grower's own farm: whether to irrigate, whether
 * to spray, what the last scan found. Each is worked out from the farm's
 * readings, forecast and scans by a rule the answer states, and names the
 * data it used, in the grower's language. Questions that are not about the
 * farm's present state are left to the notes (null).
 */
import { LANGUAGES, type Language } from '../../../common/languages.js';
import { serverText } from '../i18n/server-text.js';
import { farmWords, type FarmWords } from './farm-context-text.js';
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

/**
 * The words a question is recognised by: the English pattern, or a stem in
 * one of our other languages (at the start of a word; Devanagari and accented
 * letters count as letters).
 */
function words(english: RegExp, others: string[]): RegExp {
  const stems = others.map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|');
  return new RegExp(`${english.source}|(?<![\\p{L}\\p{M}])(?:${stems})`, 'iu');
}

const TIME_WORDS = words(
  /\b(tonight|today|tomorrow|now|this (week|evening|morning|afternoon)|right now|rain is coming|rain coming)\b/,
  [
    'leo',
    'kesho',
    'sasa',
    'usiku huu',
    "aujourd'hui",
    'aujourd’hui',
    'demain',
    'maintenant',
    'ce soir',
    'ce matin',
    'hoy',
    'mañana',
    'ahora',
    'esta noche',
    'esta tarde',
    'hoje',
    'amanhã',
    'agora',
    'आज',
    'कल',
    'अभी',
  ],
);
const TOMORROW = words(/\btomorrow\b/, ['kesho', 'demain', 'mañana', 'amanhã', 'कल']);
const OWN_WORDS = words(
  /\b(my|our) (field|farm|crop|crops|soil|plants?|maize|beans|tomato(es)?)\b/,
  [
    'shamba langu',
    'shamba letu',
    'mimea yangu',
    'mon champ',
    'ma parcelle',
    'ma ferme',
    'mes plantes',
    'mes cultures',
    'mi campo',
    'mi parcela',
    'mi finca',
    'mis plantas',
    'mi cultivo',
    'meu campo',
    'minha lavoura',
    'minha roça',
    'minha fazenda',
    'minhas plantas',
    'मेरे खेत',
    'मेरा खेत',
    'मेरी फ़सल',
    'मेरी फसल',
  ],
);
const ASKS_DECISION =
  /^\s*(?:(should|shall|can|do|must|is it|is now)\b|je\b|nimwagilie|ninyunyizie|dois-je|faut-il|puis-je|est-ce que je|debo|tengo que|puedo|devo|preciso|posso|क्या मुझे)/iu;
const GENERAL_HOW = /\bhow (often|much|many|long|to|do|does|should)\b/i;

const IRRIGATE = words(/\b(irrigat\w*|water(ing)?|moisture)\b/, [
  'mwagili',
  'nimwagili',
  'tumwagili',
  'kumwagili',
  'umwagiliaji',
  'unyevu',
  'arros',
  'irrigu',
  'irrigation',
  'humidité',
  'regar',
  'riego',
  'riegue',
  'humedad',
  'irrig',
  'rega',
  'umidade',
  'सिंचाई',
  'पानी',
  'नमी',
]);
const SPRAY = words(/\b(spray\w*|fungicide|pesticide|insecticide|herbicide)\b/, [
  'nyunyiz',
  'ninyunyiz',
  'tunyunyiz',
  'kunyunyiz',
  'nyunyuzi',
  'pulvéris',
  'traiter',
  'fongicide',
  'fumig',
  'pulveriz',
  'fungicida',
  'insecticida',
  'inseticida',
  'छिड़काव',
  'स्प्रे',
]);
const SCAN = words(
  /\b((last|latest|recent|previous|my) (scan|analysis|photo check|diagnosis)|what did (the|my) (last |latest )?(scan|analysis) (find|found|say|show)|scan (find|found|say|show))\b/,
  [
    'skani ya mwisho',
    'uchunguzi wa mwisho',
    'dernier scan',
    'dernière analyse',
    'dernier diagnostic',
    'último escaneo',
    'último análisis',
    'último diagnóstico',
    'último scan',
    'última análise',
    'último escaneamento',
    'पिछली स्कैन',
    'पिछला स्कैन',
    'आखिरी स्कैन',
    'पिछली जाँच',
  ],
);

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
const DAY_WORD = ['today', 'tomorrow', 'inTwoDays'] as const;

function nextRain(forecast: ForecastDayFact[]): { mm: number; index: number } | null {
  for (let i = 0; i < Math.min(2, forecast.length); i++) {
    const rain = forecast[i]!.rainMm;
    if (rain !== null && rain >= RAIN_SKIP_MM) return { mm: rain, index: i };
  }
  return null;
}

const LIMITS = { dry: DRY_PERCENT, moist: MOIST_PERCENT, skip: RAIN_SKIP_MM };

function irrigationFor(
  field: FieldFact | null,
  context: FarmContext,
  basedOn: string[],
  w: FarmWords,
): string {
  const { say } = w;
  const rain = nextRain(context.forecast);
  const lines: string[] = [];
  const name = field ? field.name : say('yourFields');
  const reading = field?.reading?.soilMoisture !== undefined ? field.reading : null;
  if (reading) basedOn.push(`${field!.name} ${w.moistureLabel(reading)}`);
  if (context.forecast.length > 0) basedOn.push(w.forecastLabel(context));
  const moisture = reading ? Math.round(reading.soilMoisture!) : null;
  const stale = reading !== null && reading.ageHours > STALE_HOURS;
  const moistureText =
    moisture !== null
      ? say('moisture', { name, percent: moisture, age: w.age(reading!.ageHours) })
      : null;
  const rainVars: Record<string, string> = rain
    ? { rain: mm(rain.mm), day: say(DAY_WORD[rain.index]!) }
    : {};

  if (rain && (moisture === null || moisture >= DRY_PERCENT / 2)) {
    lines.push(
      moistureText
        ? say('rainSkipMoisture', { ...rainVars, name, moisture: moistureText })
        : say('rainSkip', { ...rainVars, name }),
    );
  } else if (moisture !== null && moisture < DRY_PERCENT) {
    const vars = { ...LIMITS, ...rainVars, name, moisture: moistureText! };
    lines.push(say(rain ? 'irrigateRainLate' : 'irrigateNoRain', vars));
    lines.push(say('waterDeeply'));
  } else if (moisture !== null && moisture >= MOIST_PERCENT) {
    lines.push(say('noNeed', { ...LIMITS, name, moisture: moistureText! }));
  } else if (moisture !== null) {
    const stage = field?.growth ? w.growth(field.growth) : null;
    lines.push(
      say(stage ? 'canWaitStage' : 'canWait', {
        ...LIMITS,
        moisture: moistureText!,
        stage: stage ?? '',
      }),
    );
  } else if (context.forecast.length > 0) {
    lines.push(
      field ? say('fieldNoReading', { ...LIMITS, name: field.name }) : say('noReading', LIMITS),
    );
  } else {
    lines.push(say('nothingKnown'));
  }
  if (stale) lines.push(say('stale', { age: w.age(reading!.ageHours) }));
  lines.push(say('irrigationRule', LIMITS));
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

/** A scan that found a healthy crop, in English or as the offline check words it in any language. */
function healthyScan(diagnosis: string): boolean {
  return (
    HEALTHY.test(diagnosis) ||
    LANGUAGES.some((l) => diagnosis.startsWith(serverText(l, 'photoReport.noSymptoms')))
  );
}

function scanSentence(found: { scan: ScanFact; field: string | null }, w: FarmWords): string {
  const { scan } = found;
  const vars = {
    field: found.field ?? '',
    date: w.dayMonth(scan.at),
    diagnosis: scan.diagnosis,
    severity: w.severity(scan.severity),
    confidence: Math.round(scan.confidence * 100),
  };
  const sentence = w.say(found.field ? 'lastFieldScan' : 'lastScan', vars);
  if (scan.candidates.length === 0) return sentence;
  const also = w.say('couldAlsoBe', { candidates: scan.candidates.join(w.say('orJoin')) });
  return `${sentence} ${also}`;
}

function sprayFor(
  question: string,
  field: FieldFact | null,
  context: FarmContext,
  basedOn: string[],
  w: FarmWords,
): string {
  const { say } = w;
  const tomorrow = TOMORROW.test(question);
  const index = tomorrow ? 1 : 0;
  const day = context.forecast[index];
  const when = say(tomorrow ? 'tomorrow' : 'today');
  const lines: string[] = [];
  const scan = latestScan(field, context);
  if (!day) {
    lines.push(say('noForecast', { day: when }));
  } else {
    basedOn.push(w.forecastLabel(context));
    const problems: string[] = [];
    if ((day.rainChancePercent ?? 0) >= SPRAY_RAIN_CHANCE)
      problems.push(say('rainChance', { percent: Math.round(day.rainChancePercent!) }));
    if ((day.rainMm ?? 0) >= SPRAY_RAIN_MM)
      problems.push(say('rainAmount', { rain: mm(day.rainMm!) }));
    if ((day.windKph ?? 0) > SPRAY_WIND_KPH)
      problems.push(say('windUpTo', { kph: Math.round(day.windKph!) }));
    if (problems.length > 0) {
      lines.push(say('notToSpray', { day: when, problems: problems.join(say('andJoin')) }));
    } else {
      const hot = day.tempMaxC !== null && day.tempMaxC > SPRAY_HOT_C;
      lines.push(
        say(hot ? 'suitableHot' : 'suitable', {
          day: say(tomorrow ? 'tomorrowStart' : 'todayStart'),
          summary: w.weather(day),
          chance: Math.round(day.rainChancePercent ?? 0),
          kph: Math.round(day.windKph ?? 0),
          temp: hot ? Math.round(day.tempMaxC!) : '',
        }),
      );
    }
  }
  if (scan) {
    basedOn.push(w.scanLabel(scan.field, scan.scan));
    lines.push(
      healthyScan(scan.scan.diagnosis)
        ? `${scanSentence(scan, w)} ${say('healthyNoSpray')}`
        : `${scanSentence(scan, w)} ${say('useProduct', { crop: field?.crop ?? say('yourCrop') })}`,
    );
  }
  lines.push(
    say('sprayRule', { chance: SPRAY_RAIN_CHANCE, rain: SPRAY_RAIN_MM, kph: SPRAY_WIND_KPH }),
  );
  return lines.join('\n\n');
}

function scanFor(
  field: FieldFact | null,
  context: FarmContext,
  basedOn: string[],
  w: FarmWords,
): string {
  const found = latestScan(field, context);
  if (!found) return w.say('noScan');
  basedOn.push(w.scanLabel(found.field, found.scan));
  const lines = [scanSentence(found, w)];
  const history = field?.scans ?? [];
  const before = history[1];
  if (found.field && before) {
    lines.push(
      w.say('scanBefore', {
        date: w.dayMonth(before.at),
        diagnosis: before.diagnosis,
        severity: w.severity(before.severity),
      }),
    );
    basedOn.push(w.scanLabel(found.field, before));
  }
  lines.push(w.say('scanIsEstimate'));
  return lines.join('\n\n');
}

/**
 * The answer to a question about the farm's present state, in `language`,
 * or null for any other question.
 */
export function answerFromFarm(
  question: string,
  context: FarmContext,
  language: Language = 'en',
): FarmAnswer | null {
  const intent = farmIntent(question, context);
  if (!intent) return null;
  const w = farmWords(language);
  const field = fieldFor(question, context, intent);
  const basedOn: string[] = [];
  const text =
    intent === 'irrigate'
      ? irrigationFor(field, context, basedOn, w)
      : intent === 'spray'
        ? sprayFor(question, field, context, basedOn, w)
        : scanFor(field, context, basedOn, w);
  // An estimate is no forecast: the grower is told before acting on it.
  const estimated =
    context.forecastSource === 'offline estimate' && basedOn.includes(w.forecastLabel(context));
  return { text: estimated ? `${text}\n\n${estimateNote(language)}` : text, basedOn };
}

/** What an answer from the offline weather estimate adds, in `language`. */
export const estimateNote = (language: Language) => serverText(language, 'farmAnswer.estimateNote');

export const ESTIMATE_NOTE = estimateNote('en');
