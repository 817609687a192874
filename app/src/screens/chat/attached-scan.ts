/**
 * The latest scan as it goes with a question to the expert: the report the
 * grower received and a small copy of the photo (the server keeps no
 * photos of its own). A photo that cannot be read or stays too large is
 * left out; the report still goes.
 */
import type { AnalysisResult } from '../../core/models/analysis-result';
import type { ConsultationScan } from '../../core/network/backend-api';
import { reduceImage } from '../../core/utils/image-reduce';
import { MAX_PHOTO_CHARS, MAX_REPORT_CHARS } from '../../../../common/consultation-scan';

/** Small enough for the expert's inbox, and under the server's limit. */
export const ATTACHED_PHOTO = { maxWidth: 720, maxHeight: 720, quality: 0.72 };

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The photo could not be read.'));
    reader.readAsDataURL(blob);
  });
}

/** The photo at `path` (an object or data URL) as a small JPEG data URL; "" when it cannot be. */
export async function attachedPhoto(path: string | undefined): Promise<string> {
  if (!path) return '';
  try {
    const original = await (await fetch(path)).blob();
    const reduced = await reduceImage(original, ATTACHED_PHOTO);
    const url = await blobToDataUrl(reduced.blob);
    return url.length <= MAX_PHOTO_CHARS && url.startsWith('data:image/') ? url : '';
  } catch (error) {
    console.info(`[Fernlark] ⚠️  The scan photo is not attached: ${String(error)}`);
    return '';
  }
}

export function scanOf(result: AnalysisResult, photo: string): ConsultationScan {
  return {
    requestId: result.request_id ?? null,
    diagnosis: result.diagnosis.trim().slice(0, 300) || 'Unknown',
    severity: result.severity,
    // As a percentage, one decimal.
    confidence: Number.isFinite(result.confidenceScore)
      ? Math.round(Math.max(0, Math.min(1, result.confidenceScore)) * 1000) / 10
      : 0,
    source: result.source ?? null,
    report: result.result.slice(0, MAX_REPORT_CHARS),
    photo,
    scannedAt: result.timestamp ?? null,
  };
}
