/**
 * What the Fields screen says about each field: crop and area, its last
 * scan with its health (the shared definition), its latest sensor reading
 * with its age, and its open tasks. Pure logic: no React, no I/O.
 */
import { scanHealth, type CropHealth } from '../../../../../common/crop-health';
import type { DocData } from '../../../../../common/document-values';
import { Timestamp } from '../../../../../common/document-values';
import type { FieldRecord } from '../../../core/models/field';
import type { ScanRecord } from '../../../core/models/scan-record';
import type { TaskRecord } from '../../../core/models/task';
import { ageText } from '../../sync-line';
import { formatMeasure, type UnitSystem } from '../../../../../common/units';
import { percentText } from '../../../i18n/dates';
import { intlLocale, t } from '../../../i18n/i18n';

export interface FieldLatestReading {
  text: string;
  age: string;
  at: Date;
}

export interface FieldSummary {
  field: FieldRecord;
  cropLine: string;
  lastScan: { diagnosis: string; health: CropHealth; when: string; id: string } | null;
  reading: FieldLatestReading | null;
  openTasks: number;
}

/** The measures a reading may hold, in the order they are named, each with how it reads. */
const MEASURES: ReadonlyArray<{ key: string; show: (value: number, units: UnitSystem) => string }> =
  [
    { key: 'soilMoisture', show: (v) => percentText(Number(v.toFixed(0))) },
    {
      key: 'temperature',
      show: (v, units) => formatMeasure('temperature', v, units, intlLocale()),
    },
    { key: 'soilPH', show: (v) => v.toFixed(1) },
    { key: 'humidity', show: (v) => percentText(Number(v.toFixed(0))) },
  ];

/** "Soil moisture 31% · Temperature 24°C": the first two measures the reading holds. */
export function readingText(data: DocData, units: UnitSystem = 'metric'): string {
  const parts: string[] = [];
  for (const m of MEASURES) {
    const value = data[m.key];
    if (typeof value !== 'number' || !Number.isFinite(value)) continue;
    parts.push(t(`fields.reading.${m.key}`, { value: m.show(value, units) }));
    if (parts.length === 2) break;
  }
  return parts.join(' · ');
}

/** The newest reading of each field, from readings newest first. */
export function latestReadings(
  readings: readonly { data: DocData }[],
  now: Date,
  units: UnitSystem = 'metric',
): Map<string, FieldLatestReading> {
  const latest = new Map<string, FieldLatestReading>();
  for (const { data } of readings) {
    const fieldId = data.fieldId;
    if (typeof fieldId !== 'string' || latest.has(fieldId)) continue;
    if (!(data.updatedAt instanceof Timestamp)) continue;
    const text = readingText(data, units);
    if (text === '') continue;
    const at = data.updatedAt.toDate();
    latest.set(fieldId, { text, at, age: ageText(at, now) });
  }
  return latest;
}

function cropLine(field: FieldRecord, units: UnitSystem): string {
  const crop = field.cropType
    ? t(`crops.${field.cropType}`, { defaultValue: field.cropType })
    : t('fields.noCrop');
  const area =
    field.area !== undefined
      ? formatMeasure('area', field.area, units, intlLocale())
      : t('fields.areaNotSet');
  return t('fields.cropLine', { crop, area });
}

export function fieldSummaries(
  fields: readonly FieldRecord[],
  scans: readonly ScanRecord[],
  readings: ReadonlyMap<string, FieldLatestReading>,
  tasks: readonly TaskRecord[],
  now: Date,
  units: UnitSystem = 'metric',
): FieldSummary[] {
  return fields.map((field) => {
    // Scans are newest first: the first of the field's is its last scan.
    const scan = scans.find((s) => s.fieldId === field.id);
    const name = field.name?.trim().toLowerCase() ?? '';
    return {
      field,
      cropLine: cropLine(field, units),
      lastScan: scan
        ? {
            id: scan.result.request_id ?? '',
            diagnosis: scan.result.diagnosis,
            health: scanHealth(scan.result),
            when: ageText(scan.result.parsedTimestamp, now),
          }
        : null,
      reading: readings.get(field.id) ?? null,
      openTasks:
        name === ''
          ? 0
          : tasks.filter(
              (t) => t.status !== 'completed' && t.fieldName.trim().toLowerCase() === name,
            ).length,
    };
  });
}
