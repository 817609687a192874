/**
 * The structured diagnosis report: up to three candidate problems, most
 * likely first, each with its likelihood band and the signs for and against
 * it, then the severity, the treatments and notes. The server builds it once
 * per analysis (from a provider's own structure, a model's JSON answer, or
 * the free-text parse) and sends it beside the raw text; the app shows it.
 *
 * `readStructuredReport` is the one gate for a report from outside (a model's
 * JSON, an answer body, a stored scan): it accepts loose input, clamps and
 * trims it, and gives null when nothing usable is in it.
 */
import { parseReportText, type ParsedReport } from './report-parser.js';

export type Severity = 'high' | 'moderate' | 'low';
export type Band = 'likely' | 'possible' | 'unlikely';

export const BANDS: readonly Band[] = ['likely', 'possible', 'unlikely'];
export const MAX_CANDIDATES = 3;

export interface Candidate {
  /** Short name of the problem, at most 80 characters. */
  name: string;
  band: Band;
  /** 0 to 1. */
  confidence: number;
  scientificName?: string;
  /** Signs in the photo that support this candidate. */
  supporting: string[];
  /** Signs that argue against it. */
  against: string[];
}

export interface StructuredReport {
  /** Always at least one; the first is the diagnosis. */
  candidates: Candidate[];
  severity: Severity;
  treatments: string[];
  organicTreatments: string[];
  chemicalTreatments: string[];
  notes?: string;
  /** When the answer is uncertain: the further photo that would settle it. */
  settlingPhoto?: string;
}

/** The band a confidence falls in when the source named none. */
export function bandFor(confidence: number): Band {
  if (confidence >= 0.7) return 'likely';
  if (confidence >= 0.35) return 'possible';
  return 'unlikely';
}

const LIMITS = { name: 80, sign: 300, signs: 6, item: 500, items: 12, notes: 2000 } as const;

function clip(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  // Control characters (other than blanks) have no place in a shown report.
  // eslint-disable-next-line no-control-regex
  const clean = value.replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '').trim();
  return Array.from(clean).slice(0, max).join('').trim();
}

function texts(value: unknown, maxItems: number, maxChars: number): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .map((item) => clip(item, maxChars))
    .filter((item) => item !== '')
    .slice(0, maxItems);
}

/** A fraction (0.85) or a percentage (85, "85%"); null when none can be read. */
function fraction(value: unknown): number | null {
  const n = typeof value === 'string' ? Number.parseFloat(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 0) return null;
  const share = n > 1 ? n / 100 : n;
  return Math.min(1, share);
}

function band(value: unknown): Band | null {
  const word = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return (BANDS as readonly string[]).includes(word) ? (word as Band) : null;
}

function severity(value: unknown): Severity {
  const word = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (['high', 'severe', 'critical'].includes(word)) return 'high';
  if (['low', 'mild', 'minor', 'none'].includes(word)) return 'low';
  return 'moderate';
}

function candidate(value: unknown): Candidate | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const o = value as Record<string, unknown>;
  const name = clip(o['name'], LIMITS.name);
  if (name === '') return null;
  const given = fraction(o['confidence']);
  const named = band(o['band']);
  // A band without a figure stands for the middle of its range.
  const confidence = given ?? (named === 'likely' ? 0.8 : named === 'possible' ? 0.5 : 0.2);
  const out: Candidate = {
    name,
    band: named ?? bandFor(confidence),
    confidence,
    supporting: texts(o['supporting'], LIMITS.signs, LIMITS.sign),
    against: texts(o['against'], LIMITS.signs, LIMITS.sign),
  };
  const scientific = clip(o['scientificName'], LIMITS.name);
  if (scientific !== '') out.scientificName = scientific;
  return out;
}

/** Most likely first: by band, then by confidence; equal names once. */
function ranked(list: Candidate[]): Candidate[] {
  const seen = new Set<string>();
  return list
    .map((c, i) => ({ c, i }))
    .sort(
      (a, b) =>
        BANDS.indexOf(a.c.band) - BANDS.indexOf(b.c.band) ||
        b.c.confidence - a.c.confidence ||
        a.i - b.i,
    )
    .map(({ c }) => c)
    .filter((c) => {
      const key = c.name.toLowerCase();
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    })
    .slice(0, MAX_CANDIDATES);
}

/** The report in a loose outside form, checked and bounded; null when it names no problem. */
export function readStructuredReport(value: unknown): StructuredReport | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const o = value as Record<string, unknown>;
  const list = Array.isArray(o['candidates']) ? o['candidates'].slice(0, 10).map(candidate) : [];
  const candidates = ranked(list.filter((c): c is Candidate => c !== null));
  if (candidates.length === 0) return null;
  const report: StructuredReport = {
    candidates,
    severity: severity(o['severity']),
    treatments: texts(o['treatments'], LIMITS.items, LIMITS.item),
    organicTreatments: texts(o['organicTreatments'], LIMITS.items, LIMITS.item),
    chemicalTreatments: texts(o['chemicalTreatments'], LIMITS.items, LIMITS.item),
  };
  const notes = clip(o['notes'], LIMITS.notes);
  if (notes !== '') report.notes = notes;
  const settling = clip(o['settlingPhoto'], LIMITS.sign);
  if (settling !== '') report.settlingPhoto = settling;
  return report;
}

/** Other candidates a free-text answer lists, under a heading of their own. */
const DIFFERENTIAL =
  /^#{1,4}\s*\**\s*(?:could also be|differential(?: diagnosis)?|other possibilities|alternatives)\b/i;

function differentialFromText(text: string): Candidate[] {
  const out: Candidate[] = [];
  let inside = false;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('#')) {
      inside = DIFFERENTIAL.test(line);
      continue;
    }
    if (!inside || line === '') continue;
    const item = line.replace(/^(?:[-•*]|\d+\.)\s*/, '').replace(/\*\*/g, '');
    const cut = item.search(/\s[—–-]\s|:|\(/);
    const name = clip(cut > 0 ? item.slice(0, cut) : item, LIMITS.name);
    const reason =
      cut > 0 ? clip(item.slice(cut).replace(/^[\s—–:(-]+|\)$/g, ''), LIMITS.sign) : '';
    if (name === '') continue;
    const unlikely = /\bunlikely\b/i.test(item);
    out.push({
      name,
      band: unlikely ? 'unlikely' : 'possible',
      confidence: unlikely ? 0.15 : 0.3,
      supporting: reason !== '' && !unlikely ? [reason] : [],
      against: reason !== '' && unlikely ? [reason] : [],
    });
  }
  return out;
}

/** The structured form of a report read by the free-text parse. */
export function fromParsed(parsed: ParsedReport, text = ''): StructuredReport {
  const first: Candidate = {
    name: parsed.diagnosis,
    band: bandFor(parsed.confidenceScore),
    confidence: parsed.confidenceScore,
    supporting: parsed.diagnosisDescription ? [parsed.diagnosisDescription] : [],
    against: [],
  };
  if (parsed.scientificName !== '') first.scientificName = parsed.scientificName;
  // The parse's diagnosis stays first even when a listed alternative claims more.
  const others = differentialFromText(text)
    .filter((c) => c.name.toLowerCase() !== first.name.toLowerCase())
    .slice(0, MAX_CANDIDATES - 1);
  const report: StructuredReport = {
    candidates: [first, ...others],
    severity: parsed.severity,
    treatments: parsed.treatments,
    organicTreatments: parsed.organicTreatments,
    chemicalTreatments: parsed.chemicalTreatments,
  };
  if (parsed.additionalNotes) report.notes = parsed.additionalNotes;
  return report;
}

/** The JSON object in a model's answer: a fenced block, or the text from its first "{" to its last "}". */
function jsonIn(answer: string): unknown {
  const fenced = /```(?:json)?\s*\n([\s\S]*?)\n\s*```/i.exec(answer)?.[1];
  const start = answer.indexOf('{');
  const end = answer.lastIndexOf('}');
  const candidates = [fenced, start >= 0 && end > start ? answer.slice(start, end + 1) : undefined];
  for (const body of candidates) {
    if (body === undefined) continue;
    try {
      return JSON.parse(body);
    } catch {
      // Not JSON: try the next form, then the free-text parse.
    }
  }
  return null;
}

/**
 * A model's answer as a structured report: its JSON when it answered in the
 * form asked for, otherwise the free-text parse of what it wrote.
 */
export function reportFromAnswerText(answer: string): StructuredReport {
  return readStructuredReport(jsonIn(answer)) ?? fromParsed(parseReportText(answer), answer);
}

/** The form a vision model is asked to answer in (the system prompt's last paragraph). */
export const STRUCTURED_REPORT_INSTRUCTIONS = [
  'Answer with one JSON object and nothing else, in this form:',
  '{"candidates": [{"name": "short name of the problem, at most 60 characters", "band": "likely" | "possible" | "unlikely", "confidence": whole percent 0-100, "scientificName": "binomial name, or leave out", "supporting": ["sign in the photo that supports it"], "against": ["sign that argues against it"]}],',
  ' "severity": "low" | "moderate" | "high", "treatments": ["general measure"], "organicTreatments": ["organic or biological option"], "chemicalTreatments": ["chemical option with its active ingredient; name the re-entry interval and pre-harvest interval when the label gives them"],',
  ' "notes": "plain sentences", "settlingPhoto": "when you are unsure: one sentence naming the further photo that would settle it and what it would tell, such as: A photo of the leaf\'s underside would tell downy from powdery mildew. Prefer a view that is not among the photos sent."}',
  'Give one to three candidates, most likely first. Bands: likely when you are fairly sure, possible when it fits but so do others, unlikely when you list it only to rule it out.',
  'If the photo cannot be judged (blurred, dark, no plant) name that as the only candidate, band unlikely, and say in settlingPhoto which photo to take.',
].join('\n');

/** Whether the grower should read the answer as uncertain. */
export function isUncertain(report: StructuredReport): boolean {
  return report.candidates[0]!.band !== 'likely';
}

/** "Likely" / "Possible" / "Unlikely". */
export function bandLabel(b: Band): string {
  return b.charAt(0).toUpperCase() + b.slice(1);
}

/** A confidence as a whole percentage ("87%"), halves rounded up; never a decimal. */
export function wholePercent(confidence: number): string {
  const clamped = Number.isFinite(confidence) ? Math.min(1, Math.max(0, confidence)) : 0;
  return `${Math.round(clamped * 100 + 1e-9)}%`;
}
