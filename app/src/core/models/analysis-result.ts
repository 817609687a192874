/**
 * The record of one crop-photo diagnosis: the backend's raw members as
 * received (read by `readAnalysisAnswer`), and the structured report. The
 * server sends the report beside the model's raw text; an answer stored
 * before it did (an older scan) is read by the same free-text parse the
 * server uses. The report is the one source of what is shown: the short
 * names below (`diagnosis`, `severity`, …) read it, they keep no copy.
 */
import { parseReportText } from '../../../../common/report/report-parser';
import {
  fromParsed,
  isUncertain,
  type Band,
  type Candidate,
  type Severity,
  type StructuredReport,
} from '../../../../common/report/structured-report';

import type { Comparison } from '../../../../common/report/scan-comparison';
import {
  parseAnalysisTimestamp,
  readAnalysisAnswer,
  type AnalysisResultJson,
  type JsonValue,
} from './analysis-answer';

export type {
  AnalysisResultJson,
  Band,
  Candidate,
  Comparison,
  JsonValue,
  Severity,
  StructuredReport,
};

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
  readonly parsedTimestamp: Date;
  /** True when `timestamp` carried "Z" or an offset: shown in UTC clock time. */
  readonly parsedTimestampIsUtc: boolean;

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
    this.report = frozen(raw.report ?? fromParsed(parseReportText(raw.result), raw.result));
    const stamp = parseAnalysisTimestamp(this.timestamp);
    this.parsedTimestamp = stamp.date;
    this.parsedTimestampIsUtc = stamp.utc;
    Object.freeze(this);
  }

  /** Builds the record from the response object (envelope already removed). */
  static fromJson(json: unknown): AnalysisResult {
    return new AnalysisResult(readAnalysisAnswer(json));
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

  /** The diagnosis: the report's first candidate. */
  get first(): Candidate {
    return this.report.candidates[0]!;
  }

  get diagnosis(): string {
    return this.first.name;
  }

  /** "" when the report names none. */
  get scientificName(): string {
    return this.first.scientificName ?? '';
  }

  get severity(): Severity {
    return this.report.severity;
  }

  /** The first candidate's confidence, 0 to 1. */
  get confidenceScore(): number {
    return this.first.confidence;
  }

  get treatments(): readonly string[] {
    return this.report.treatments;
  }

  get organicTreatments(): readonly string[] {
    return this.report.organicTreatments;
  }

  get chemicalTreatments(): readonly string[] {
    return this.report.chemicalTreatments;
  }

  get additionalNotes(): string | undefined {
    return this.report.notes;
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
    return this.first.band;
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
}

/** The report, lists and candidates included, made read-only: the record owns it. */
function frozen(report: StructuredReport): StructuredReport {
  for (const c of report.candidates) {
    Object.freeze(c.supporting);
    Object.freeze(c.against);
    Object.freeze(c);
  }
  Object.freeze(report.candidates);
  Object.freeze(report.treatments);
  Object.freeze(report.organicTreatments);
  Object.freeze(report.chemicalTreatments);
  return Object.freeze(report);
}
