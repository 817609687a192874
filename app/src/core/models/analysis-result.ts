/**
 * The report of one crop-photo diagnosis: the backend's raw members as
 * received, plus the structured report derived from the model's free text by
 * a heuristic parse. The parse accepts any text and always yields a complete
 * report; every pattern in it runs in linear time (see report-text.ts).
 */
import { boldLabel, firstNameMatch, headingTitle, inlineField, shortNameEnds } from './report-text';

export type Severity = 'high' | 'moderate' | 'low';

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export interface AnalysisResultJson {
  success: boolean;
  result: string;
  tokens_used: number;
  farm_id: string;
  crop_type: string | null;
  usage_stats: Record<string, JsonValue>;
  request_id: string | null;
  timestamp: string | null;
  /** Who answered: "offline" for the built-in estimate, else the model name. */
  source: string | null;
}

interface ParsedReport {
  diagnosis: string;
  diagnosisDescription?: string;
  scientificName: string;
  severity: Severity;
  confidenceScore: number;
  treatments: string[];
  organicTreatments: string[];
  chemicalTreatments: string[];
  additionalNotes?: string;
}

type Sections = Map<string, string[]>;

const DIAGNOSIS_KEYS = [
  'diagnosis',
  'disease',
  'condition',
  'identified disease',
  'pest identification',
  'issue identified',
];
const TREATMENT_KEYS = [
  'recommended treatments',
  'treatments',
  'recommendations',
  'treatment recommendations',
  'general recommendations',
  'management',
  'control measures',
];
const ORGANIC_KEYS = [
  'organic',
  'organic / biological options',
  'biological options',
  'organic options',
  'biological',
  'biological controls',
  'organic treatments',
  'biological treatments',
  'biological control',
  'organic control',
];
const CHEMICAL_KEYS = [
  'chemical options',
  'chemical treatments',
  'chemical',
  'chemical controls',
  'pesticide options',
  'fungicide options',
  'chemical control',
];
const SUB_SECTION_KEYS = [
  'mechanical control',
  'biological control',
  'chemical control',
  'cultural control',
  'organic control',
  'physical control',
  'preventive measures',
  'prevention',
  'immediate action',
  'long-term management',
  'monitoring',
];
const NOTES_KEYS = [
  'additional notes',
  'notes',
  'important notes',
  'precautions',
  'additional information',
  'note',
];

const BULLET = /^[-•*]\s*/;

function chars(text: string): string[] {
  return Array.from(text);
}

export class AnalysisResult {
  readonly success: boolean;
  readonly result: string;
  readonly tokens_used: number;
  readonly farm_id: string;
  readonly crop_type?: string;
  readonly usage_stats: Readonly<Record<string, JsonValue>>;
  readonly request_id?: string;
  readonly timestamp?: string;
  readonly source?: string;
  readonly diagnosis: string;
  readonly scientificName: string;
  readonly severity: Severity;
  readonly confidenceScore: number;
  readonly treatments: readonly string[];
  readonly organicTreatments: readonly string[];
  readonly chemicalTreatments: readonly string[];
  readonly parsedTimestamp: Date;
  /** True when `timestamp` carried "Z" or an offset: shown in UTC clock time. */
  readonly parsedTimestampIsUtc: boolean;
  readonly additionalNotes?: string;

  private constructor(raw: AnalysisResultJson) {
    this.success = raw.success;
    this.result = raw.result;
    this.tokens_used = raw.tokens_used;
    this.farm_id = raw.farm_id;
    if (raw.crop_type !== null) this.crop_type = raw.crop_type;
    this.usage_stats = Object.freeze({ ...raw.usage_stats });
    if (raw.request_id !== null) this.request_id = raw.request_id;
    if (raw.timestamp !== null) this.timestamp = raw.timestamp;
    if (raw.source !== null) this.source = raw.source;
    const report = AnalysisResult._parseResult(raw.result);
    this.diagnosis = report.diagnosis;
    this.scientificName = report.scientificName;
    this.severity = report.severity;
    this.confidenceScore = report.confidenceScore;
    this.treatments = Object.freeze([...report.treatments]);
    this.organicTreatments = Object.freeze([...report.organicTreatments]);
    this.chemicalTreatments = Object.freeze([...report.chemicalTreatments]);
    if (report.additionalNotes !== undefined) this.additionalNotes = report.additionalNotes;
    const stamp = AnalysisResult._parseTimestamp(this.timestamp);
    this.parsedTimestamp = stamp.date;
    this.parsedTimestampIsUtc = stamp.utc;
    Object.freeze(this);
  }

  /** Builds the record from the response object (envelope already removed). */
  static fromJson(json: unknown): AnalysisResult {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('The analysis answer is not a JSON object.');
    }
    const o = json as Record<string, unknown>;
    return new AnalysisResult({
      success: member(o, 'success', 'boolean') ?? true,
      result: member(o, 'result', 'string') ?? '',
      tokens_used: integerMember(o, 'tokens_used') ?? 0,
      farm_id: member(o, 'farm_id', 'string') ?? 'unknown',
      crop_type: member(o, 'crop_type', 'string') ?? null,
      usage_stats: usageStats(o['usage_stats']),
      request_id: member(o, 'request_id', 'string') ?? null,
      timestamp: member(o, 'timestamp', 'string') ?? null,
      source: member(o, 'source', 'string') ?? null,
    });
  }

  /** The raw members only; a record rebuilt from this derives the same report. */
  toJson(): AnalysisResultJson {
    return {
      success: this.success,
      result: this.result,
      tokens_used: this.tokens_used,
      farm_id: this.farm_id,
      crop_type: this.crop_type ?? null,
      usage_stats: { ...this.usage_stats },
      request_id: this.request_id ?? null,
      timestamp: this.timestamp ?? null,
      source: this.source ?? null,
    };
  }

  /** Whether the built-in offline analyser wrote this report rather than a model. */
  get isOfflineEstimate(): boolean {
    return this.source !== undefined && this.source.toLowerCase().startsWith('offline');
  }

  toString(): string {
    const c = Number.isInteger(this.confidenceScore)
      ? this.confidenceScore.toFixed(1)
      : String(this.confidenceScore);
    return `AnalysisResult(diagnosis: ${this.diagnosis}, severity: ${this.severity}, confidence: ${c}, farmId: ${this.farm_id})`;
  }

  // ---- the parse ----------------------------------------------------------

  private static _parseResult(text: string): ParsedReport {
    if (text.trim() === '') return AnalysisResult._defaults();
    const sections = AnalysisResult._extractSections(text.split('\n'));

    let { diagnosis, description } = AnalysisResult._diagnosisFromSections(sections);
    if (diagnosis === '') {
      diagnosis = AnalysisResult._extractInlineField(text, [
        'diagnosis',
        'disease',
        'pest',
        'condition',
      ]);
    }
    if (diagnosis === '' || chars(diagnosis).length > 60) {
      const short = AnalysisResult._extractShortDiagnosisName(text);
      if (short !== '') {
        description ??= AnalysisResult._firstMeaningfulParagraph(text);
        diagnosis = short;
      }
    }
    if (diagnosis === '') {
      description ??= AnalysisResult._firstMeaningfulParagraph(text);
      const c = chars(description);
      diagnosis = c.length > 80 ? `${c.slice(0, 80).join('')}...` : description;
    }
    if (diagnosis === '') diagnosis = 'Analysis Result';

    let treatments = AnalysisResult._extractListItems(sections, TREATMENT_KEYS);
    if (treatments.length === 0) treatments = AnalysisResult._collectAllSubSectionItems(sections);
    const organicTreatments = AnalysisResult._extractListItems(sections, ORGANIC_KEYS);
    const chemicalTreatments = AnalysisResult._extractListItems(sections, CHEMICAL_KEYS);
    if (treatments.length + organicTreatments.length + chemicalTreatments.length === 0) {
      treatments = AnalysisResult._splitIntoBullets(text);
    }

    const report: ParsedReport = {
      diagnosis,
      scientificName: AnalysisResult._scientificName(text),
      severity: AnalysisResult._severity(sections, text),
      confidenceScore: AnalysisResult._confidence(sections, text),
      treatments,
      organicTreatments,
      chemicalTreatments,
    };
    if (description !== undefined) report.diagnosisDescription = description;
    const notes = AnalysisResult._sectionText(sections, NOTES_KEYS);
    if (notes.length > 0) {
      report.additionalNotes = notes.map(AnalysisResult._cleanLine).join(' ').trim();
    }
    return report;
  }

  private static _defaults(): ParsedReport {
    return {
      diagnosis: 'Analysis unavailable',
      scientificName: '',
      severity: 'moderate',
      confidenceScore: 0,
      treatments: [],
      organicTreatments: [],
      chemicalTreatments: [],
    };
  }

  private static _diagnosisFromSections(sections: Sections): {
    diagnosis: string;
    description?: string;
  } {
    const lines = AnalysisResult._sectionText(sections, DIAGNOSIS_KEYS);
    if (lines.length === 0) return { diagnosis: '' };
    const diagnosis = AnalysisResult._cleanLine(lines[0]!);
    if (lines.length === 1) return { diagnosis };
    return { diagnosis, description: lines.slice(1).map(AnalysisResult._cleanLine).join(' ') };
  }

  private static _scientificName(text: string): string {
    const inline = AnalysisResult._extractInlineField(text, [
      'scientific name',
      'scientific',
      'pathogen',
      'causal organism',
    ]);
    if (inline !== '') return inline;
    // Linear: each attempt starts at a "*" and stops at the next non-letter.
    return /\*([A-Z][a-z]+ [a-z]+)\*/.exec(text)?.[1] ?? '';
  }

  private static _severity(sections: Sections, text: string): Severity {
    const lines = AnalysisResult._sectionText(sections, ['severity', 'severity level']);
    if (lines.length > 0) {
      const first = lines[0]!.toLowerCase();
      if (['high', 'severe', 'critical'].some((w) => first.includes(w))) return 'high';
      if (['low', 'mild', 'minor'].some((w) => first.includes(w))) return 'low';
      return 'moderate';
    }
    const all = text.toLowerCase();
    if (['severe', 'critical', 'high severity'].some((w) => all.includes(w))) return 'high';
    if (['mild', 'low severity', 'minor'].some((w) => all.includes(w))) return 'low';
    return 'moderate';
  }

  private static _confidence(sections: Sections, text: string): number {
    const lines = AnalysisResult._sectionText(sections, [
      'confidence',
      'confidence score',
      'certainty',
    ]);
    let value: number;
    if (lines.length > 0) {
      value = AnalysisResult._parsePercent(lines[0]!);
    } else {
      // Bounded quantifiers only: a long run of digits or blanks cannot make this backtrack.
      const m =
        /(?:confidence[:\s]{1,8})?(\d{1,3}(?:\.\d{1,4})?)\s{0,8}%/i.exec(text) ??
        /confidence[:\s]{1,8}(\d{1,3}(?:\.\d{1,4})?(?:\s{0,8}\/\s{0,8}\d{1,3})?)(?!\d|\.\d)/i.exec(
          text,
        );
      value = m ? AnalysisResult._parsePercent(m[0]) : 0.8;
    }
    return Math.min(1, Math.max(0, value));
  }

  /**
   * Section map: heading lines and bold labels open or feed sections, other
   * lines go to the current section (dropped while there is none).
   */
  private static _extractSections(lines: string[]): Sections {
    const sections: Sections = new Map();
    const ensure = (key: string): string[] => {
      let list = sections.get(key);
      if (!list) sections.set(key, (list = []));
      return list;
    };
    let current = '';
    for (const raw of lines) {
      const line = raw.trim();
      if (line === '') continue;
      const title = headingTitle(line);
      if (title !== null) {
        current = title.trim().toLowerCase().replace(/[*:]/g, '').trim();
        if (current !== '') ensure(current);
        continue;
      }
      const label = boldLabel(line);
      if (label !== null) {
        // "**Diagnosis:** Leaf spot" and "**Diagnosis**: Leaf spot" name the same section.
        const key = label.key.trim().toLowerCase().replace(/:+$/, '').trim();
        if (label.value !== '') ensure(key).push(label.value);
        else {
          ensure(key);
          current = key;
        }
        continue;
      }
      if (current !== '') ensure(current).push(line);
    }
    return sections;
  }

  private static _sectionText(sections: Sections, keys: string[]): string[] {
    for (const key of keys) {
      const lines = sections.get(key);
      if (lines && lines.length > 0) return lines;
    }
    return [];
  }

  private static _extractListItems(sections: Sections, keys: string[]): string[] {
    return AnalysisResult._items(AnalysisResult._sectionText(sections, keys));
  }

  private static _items(lines: string[]): string[] {
    return lines.map((l) => l.replace(BULLET, '').trim()).filter((l) => l !== '');
  }

  private static _collectAllSubSectionItems(sections: Sections): string[] {
    return SUB_SECTION_KEYS.flatMap((key) => AnalysisResult._items(sections.get(key) ?? []));
  }

  private static _splitIntoBullets(text: string): string[] {
    const out: string[] = [];
    for (const raw of text.split('\n')) {
      const line = raw.trim();
      if (line === '' || line.startsWith('#') || /^\*\*[^*]+\*\*:?\s*$/.test(line)) continue;
      let cleaned = line.replace(BULLET, '').replace(/^\d+\.\s*/, '');
      const label = /^\*\*([^\n\r\u2028\u2029]+?)\*\*:?\s*/y.exec(cleaned);
      if (label) cleaned = `${label[1]} ${cleaned.slice(label[0].length)}`;
      cleaned = cleaned.replace(/\*\*/g, '').trim();
      if (chars(cleaned).length > 10) out.push(cleaned);
      if (out.length === 8) break;
    }
    return out;
  }

  private static _extractInlineField(text: string, keys: string[]): string {
    for (const key of keys) {
      const value = inlineField(text, key);
      if (value !== null) return AnalysisResult._cleanLine(value);
    }
    return '';
  }

  private static _cleanLine(line: string): string {
    return line
      .replace(/\*\*/g, '')
      .replace(/\*/g, '')
      .replace(/#{1,4}\s?/g, '')
      .trim();
  }

  private static _firstMeaningfulParagraph(text: string): string {
    for (const raw of text.split('\n')) {
      const line = raw.trim();
      if (line !== '' && !line.startsWith('#') && chars(line).length > 20) {
        return AnalysisResult._cleanLine(line);
      }
    }
    return '';
  }

  private static _extractShortDiagnosisName(text: string): string {
    const lower = text.toLowerCase();
    const attempts: Array<() => string | null> = [
      () =>
        accept(
          firstNameMatch(lower, ['presence of '], shortNameEnds.onInWhich),
          39,
          ' infestation',
        ),
      () =>
        accept(
          firstNameMatch(lower, ['infected with ', 'infected by '], shortNameEnds.which),
          39,
          ' infection',
        ),
      () => accept(firstNameMatch(lower, ['affected by '], shortNameEnds.which), 39, ''),
      () => {
        const m = firstNameMatch(
          lower,
          ['shows signs of ', 'shows symptoms of ', 'shows '],
          shortNameEnds.which,
        );
        return m && m.name.trim().startsWith('the ') ? null : accept(m, 39, '');
      },
      () =>
        accept(
          firstNameMatch(lower, ['indicates ', 'indicate '], null, [
            'disease',
            'infection',
            'blight',
            'rot',
            'wilt',
            'spot',
            'mold',
            'mould',
            'infestation',
          ]),
          49,
          '',
        ),
    ];
    for (const attempt of attempts) {
      const name = attempt();
      if (name !== null) return name;
    }
    return '';
  }

  /**
   * A confidence figure: "85%" and "85" are percentages, "0.85" a fraction,
   * "9/10" a ratio; no number gives 0.8, an unreadable one 80 %.
   */
  private static _parsePercent(text: string): number {
    const m = /[\d.]+/.exec(text);
    if (!m) return 0.8;
    let value = Number(m[0]);
    if (Number.isNaN(value)) value = 80;
    const after = text.slice(m.index + m[0].length, m.index + m[0].length + 24);
    if (/^\s*%/.test(after)) return value / 100;
    const ratio = /^\s*\/\s*(\d+(?:\.\d+)?)/.exec(after);
    if (ratio && Number(ratio[1]) > 0) return value / Number(ratio[1]);
    return value > 1 ? value / 100 : value;
  }

  private static _parseTimestamp(text: string | undefined): { date: Date; utc: boolean } {
    const now = { date: new Date(), utc: false };
    if (!text) return now;
    const m =
      /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i.exec(
        text.trim(),
      );
    if (!m) return now;
    const [y, mo, d, h, mi, s] = m.slice(1, 7).map((v) => Number(v ?? 0)) as [
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    const ms = Math.floor(Number(`0.${m[7] ?? 0}`) * 1000);
    if (h > 23 || mi > 59 || s > 59) return now;
    const zone = m[8];
    if (zone === undefined) {
      const local = new Date(y, mo - 1, d, h, mi, s, ms);
      const valid = local.getMonth() === mo - 1 && local.getDate() === d;
      return valid ? { date: local, utc: false } : now;
    }
    const asUtc = new Date(Date.UTC(y, mo - 1, d, h, mi, s, ms));
    if (asUtc.getUTCMonth() !== mo - 1 || asUtc.getUTCDate() !== d) return now;
    let offsetMin = 0;
    if (zone.toUpperCase() !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      const sign = zone[0] === '-' ? -1 : 1;
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
    }
    return { date: new Date(asUtc.getTime() - offsetMin * 60_000), utc: true };
  }
}

function accept(match: { name: string } | null, max: number, suffix: string): string | null {
  if (!match) return null;
  const name = match.name.trim();
  const n = chars(name).length;
  return n < 1 || n > max ? null : toTitleCase(`${name}${suffix}`);
}

/** Upper-cases the first character of every word; runs of blanks keep their empty words. */
function toTitleCase(text: string): string {
  return text
    .split(' ')
    .map((w) => (w === '' ? w : w[0]!.toUpperCase() + w.slice(1)))
    .join(' ');
}

function member<T extends 'boolean' | 'string'>(
  o: Record<string, unknown>,
  key: string,
  type: T,
): (T extends 'boolean' ? boolean : string) | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== type) throw new TypeError(`"${key}" in the analysis answer is not a ${type}.`);
  return v as T extends 'boolean' ? boolean : string;
}

function integerMember(o: Record<string, unknown>, key: string): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
    throw new TypeError(`"${key}" in the analysis answer is not a whole number.`);
  }
  return v;
}

function usageStats(v: unknown): Record<string, JsonValue> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return {};
  return { ...(v as Record<string, JsonValue>) };
}
