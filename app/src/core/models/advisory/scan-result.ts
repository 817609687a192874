/** The summary of a crop scan, as stored in `analysis_results`. */
import type { DocData } from '../../../platform/documents';
import { AdvisoryDataError, readTime } from './iot-data';

export interface ScanResultFields {
  diseaseName: string;
  cropName: string;
  severity: string;
  createdAt: Date;
  treatments: string[];
  aiSummary: string;
  /** How sure the scan was (0–1), its first candidate's band, and who wrote it; absent in older scans. */
  confidence?: number;
  band?: string;
  source?: string;
  /** The field the scan was of; absent when the grower named none, and in older scans. */
  fieldId?: string;
}

function readText(map: DocData, keys: string[], fallback: string): string {
  for (const key of keys) {
    const value = map[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') throw new AdvisoryDataError(`"${key}" should be a text.`);
    return value;
  }
  return fallback;
}

function readTexts(map: DocData, key: string): string[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string'))
    throw new AdvisoryDataError(`"${key}" should be a list of texts.`);
  return value as string[];
}

type OptionalFields = Pick<ScanResultFields, 'confidence' | 'band' | 'source' | 'fieldId'>;

/** The members older scans may lack, where present with the right type. */
function optional(map: DocData): OptionalFields {
  const out: OptionalFields = {};
  const { confidence, band, source, fieldId } = map;
  if (typeof confidence === 'number' && Number.isFinite(confidence)) out.confidence = confidence;
  if (typeof band === 'string') out.band = band;
  if (typeof source === 'string') out.source = source;
  if (typeof fieldId === 'string' && fieldId !== '') out.fieldId = fieldId;
  return out;
}

export class ScanResult implements ScanResultFields {
  readonly diseaseName: string;
  readonly cropName: string;
  readonly severity: string;
  readonly createdAt: Date;
  readonly treatments: string[];
  readonly aiSummary: string;
  readonly confidence?: number;
  readonly band?: string;
  readonly source?: string;
  readonly fieldId?: string;
  /** True for the built-in sample, which the screen marks as such. */
  readonly isSample: boolean;

  constructor(fields: ScanResultFields, isSample = false) {
    this.diseaseName = fields.diseaseName;
    this.cropName = fields.cropName;
    this.severity = fields.severity;
    this.createdAt = fields.createdAt;
    this.treatments = [...fields.treatments];
    this.aiSummary = fields.aiSummary;
    if (fields.confidence !== undefined) this.confidence = fields.confidence;
    if (fields.band !== undefined) this.band = fields.band;
    if (fields.source !== undefined) this.source = fields.source;
    if (fields.fieldId !== undefined) this.fieldId = fields.fieldId;
    this.isSample = isSample;
  }

  /** Reads a stored scan; a key of the wrong type throws AdvisoryDataError. */
  static fromMap(map: DocData, now = new Date()): ScanResult {
    return new ScanResult({
      diseaseName: readText(map, ['diseaseName', 'disease'], 'Unknown Disease'),
      cropName: readText(map, ['cropName', 'crop'], 'Your Crop'),
      severity: readText(map, ['severity'], 'medium'),
      createdAt: readTime(map, 'createdAt', now),
      treatments: readTexts(map, 'treatments'),
      aiSummary: readText(map, ['aiSummary', 'summary'], ''),
      ...optional(map),
    });
  }

  /**
   * Whether the scan may be acted on as sure: a model's answer whose first
   * candidate is "likely". An offline estimate never is; an older scan that
   * recorded no band counts as sure, as it always did.
   */
  get isCertain(): boolean {
    if (this.source?.toLowerCase().startsWith('offline')) return false;
    if (this.band !== undefined) return this.band === 'likely';
    return this.confidence === undefined || this.confidence >= 0.7;
  }
}
