/**
 * One scan as the server keeps it (an `analyses` document): the report,
 * rebuilt from the raw text the document holds, and what the app needs
 * beside it (the field it was tagged with, the favourite flag, whether the
 * server holds a thumbnail). The offline cache stores the same in plain JSON.
 */
import type { DocData } from '../../platform/documents';
import { Timestamp } from '../../platform/documents';
import type { AnalysisResultJson } from './analysis-answer';
import { AnalysisResult } from './analysis-result';

export const SCANS_COLLECTION = 'analyses';

export interface ScanRecord {
  result: AnalysisResult;
  fieldId: string;
  favourite: boolean;
  hasThumbnail: boolean;
}

export interface CachedScan {
  result: AnalysisResultJson;
  fieldId: string;
  favourite: boolean;
  hasThumbnail: boolean;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function reportOf(data: DocData): Record<string, unknown> {
  const report = data.report;
  return report && typeof report === 'object' && !Array.isArray(report)
    ? (report as Record<string, unknown>)
    : {};
}

/** The scan of a stored document; null when the document holds no report to show. */
export function scanFromDocument(id: string, data: DocData): ScanRecord | null {
  const report = reportOf(data);
  const raw = typeof report.text === 'string' ? report.text : '';
  if (raw === '') return null;
  const createdAt = data.createdAt instanceof Timestamp ? data.createdAt.toDate() : null;
  const result = AnalysisResult.fromJson({
    success: true,
    result: raw,
    tokens_used: 0,
    farm_id: text(data.farmId) ?? 'unknown',
    crop_type: text(data.cropName),
    usage_stats: {},
    request_id: id,
    timestamp: createdAt?.toISOString() ?? null,
    source: text(data.source),
    // The structure the server parsed once; the text's own parse stands in for an unreadable one.
    report: report.structured ?? null,
    rescan_of: text(data.rescanOf),
    comparison: text(data.comparison),
  });
  return {
    result,
    fieldId: typeof data.fieldId === 'string' ? data.fieldId : '',
    favourite: data.favourite === true,
    hasThumbnail: data.hasThumbnail === true,
  };
}

export function scanToCache(scan: ScanRecord): CachedScan {
  return { ...scan, result: scan.result.toJson() };
}

/** A cached scan, or null for an entry that no longer reads as one. */
export function scanFromCache(value: unknown): ScanRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const cached = value as Partial<CachedScan>;
  try {
    const result = AnalysisResult.fromJson(cached.result);
    if (!result.request_id) return null;
    return {
      result,
      fieldId: typeof cached.fieldId === 'string' ? cached.fieldId : '',
      favourite: cached.favourite === true,
      hasThumbnail: cached.hasThumbnail === true,
    };
  } catch {
    return null;
  }
}
