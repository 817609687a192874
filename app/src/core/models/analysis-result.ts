/**
 * The record of one crop-photo diagnosis: the backend's raw members as
 * received, and the structured report. The server sends the report beside
 * the model's raw text; an answer stored before it did (an older scan) is
 * read by the same free-text parse the server uses.
 */
import { parseReportText } from '../../../../common/report/report-parser';
import {
  fromParsed,
  isUncertain,
  readStructuredReport,
  type Band,
  type Candidate,
  type Severity,
  type StructuredReport,
} from '../../../../common/report/structured-report';

import type { Comparison } from '../../../../common/report/scan-comparison';

export type { Band, Candidate, Comparison, Severity, StructuredReport };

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
  /** The structured report as the server built it; null in older answers. */
  report: StructuredReport | null;
  /** For a re-scan: the scan it follows up, and how it compares with that one. */
  rescan_of: string | null;
  comparison: Comparison | null;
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
  /** The structured report: from the answer, or parsed from `result` when it had none. */
  readonly report: StructuredReport;
  /** Whether `report` came with the answer (rather than from the parse here). */
  readonly reportFromServer: boolean;
  readonly rescan_of?: string;
  readonly comparison?: Comparison;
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
    this.reportFromServer = raw.report !== null;
    if (raw.rescan_of !== null) this.rescan_of = raw.rescan_of;
    if (raw.comparison !== null) this.comparison = raw.comparison;
    const report = raw.report ?? fromParsed(parseReportText(raw.result), raw.result);
    this.report = report;
    const first = report.candidates[0]!;
    this.diagnosis = first.name;
    this.scientificName = first.scientificName ?? '';
    this.severity = report.severity;
    this.confidenceScore = first.confidence;
    this.treatments = Object.freeze([...report.treatments]);
    this.organicTreatments = Object.freeze([...report.organicTreatments]);
    this.chemicalTreatments = Object.freeze([...report.chemicalTreatments]);
    if (report.notes !== undefined) this.additionalNotes = report.notes;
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
      // A report that does not hold together is dropped for the text's own parse.
      report: readStructuredReport(o['report']),
      rescan_of: member(o, 'rescan_of', 'string') ?? null,
      comparison: comparisonOf(o['comparison']),
    });
  }

  /** The raw members; a record rebuilt from this holds the same report. */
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
      report: this.reportFromServer ? this.report : null,
      rescan_of: this.rescan_of ?? null,
      comparison: this.comparison ?? null,
    };
  }

  /** Whether the built-in offline analyser wrote this report rather than a model. */
  get isOfflineEstimate(): boolean {
    return this.source !== undefined && this.source.toLowerCase().startsWith('offline');
  }

  /** Other candidates, most likely first ("Could also be"). */
  get otherCandidates(): readonly Candidate[] {
    return this.report.candidates.slice(1);
  }

  /** The first candidate's likelihood band. */
  get band(): Band {
    return this.report.candidates[0]!.band;
  }

  /** Whether the answer is uncertain: its first candidate is not "likely", or it is an offline estimate. */
  get isUncertain(): boolean {
    return this.isOfflineEstimate || isUncertain(this.report);
  }

  toString(): string {
    const c = Number.isInteger(this.confidenceScore)
      ? this.confidenceScore.toFixed(1)
      : String(this.confidenceScore);
    return `AnalysisResult(diagnosis: ${this.diagnosis}, severity: ${this.severity}, confidence: ${c}, farmId: ${this.farm_id})`;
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

function comparisonOf(v: unknown): Comparison | null {
  return v === 'better' || v === 'same' || v === 'worse' ? v : null;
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
