/**
 * Which field and crop a scan shows: asked on the capture screen before
 * the photo goes, and remembered on this device as the default for the
 * next scan ("scan_tag" in the "app_preferences" box).
 */
import type { FieldRecord } from '../models/field';
import { hasPort, port } from '../../platform/platform';
import { PREFERENCES_BOX } from './device-preferences';

const SCAN_TAG_KEY = 'scan_tag';

export interface ScanTag {
  /** "" for a scan of no particular field. */
  fieldId: string;
  /** "" lets the analysis name the crop. */
  cropType: string;
}

export const NO_TAG: ScanTag = { fieldId: '', cropType: '' };

/** The remembered tag; the capture screen drops a field that is no longer in use. */
export function readScanTag(): ScanTag {
  let stored: unknown;
  try {
    stored = hasPort('boxes')
      ? port('boxes').box(PREFERENCES_BOX).get<unknown>(SCAN_TAG_KEY)
      : null;
  } catch {
    stored = null;
  }
  const tag = stored as Partial<ScanTag> | null;
  return {
    fieldId: typeof tag?.fieldId === 'string' ? tag.fieldId : '',
    cropType: typeof tag?.cropType === 'string' ? tag.cropType : '',
  };
}

export async function writeScanTag(tag: ScanTag): Promise<void> {
  if (!hasPort('boxes')) return;
  try {
    const box = await port('boxes').open(PREFERENCES_BOX);
    await box.put(SCAN_TAG_KEY, { ...tag });
  } catch (error) {
    console.warn('[Fernlark] ⚠️  Could not remember the field and crop: ', error);
  }
}

/** Choosing a field takes its crop; a field with no crop leaves the crop as chosen. */
export function chooseField(tag: ScanTag, field: FieldRecord | undefined): ScanTag {
  if (!field) return { fieldId: '', cropType: tag.cropType };
  return { fieldId: field.id, cropType: field.cropType ?? tag.cropType };
}
