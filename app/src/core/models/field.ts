/**
 * One field of the farm: the `fields` document, its sensors (`iot_sensors`)
 * and whether they are out of range, its crop analyses (`analyses`), the
 * growth-cycle share and the edit form's rules. Pure logic: no React, no
 * I/O; how a field is shown lives with the field screens.
 */
import { serverTimestamp, Timestamp } from '../../../../common/document-values';
import type { DocData, DocValue, WriteData } from '../../../../common/document-values';
import { fromUnits, toUnits, type UnitSystem } from '../../../../common/units';
import { t } from '../../i18n/i18n';
import { parseTypedNumber, typedNumberText } from '../utils/typed-number';

const DAY_MS = 86_400_000;

function textOr(value: DocValue | undefined, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function numberOr(value: DocValue | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function dateOr<T>(value: DocValue | undefined, fallback: T): Date | T {
  return value instanceof Timestamp ? value.toDate() : fallback;
}

// ---- the field ----------------------------------------------------------------

export interface FieldRecord {
  id: string;
  name?: string;
  area?: number;
  cropType?: string;
  soilType?: string;
  irrigationType?: string;
  plantingDate?: Date;
  expectedHarvest?: Date;
  /** 0–100, scored by the backend; absent until it has scored the field. */
  healthScore?: number;
  /** Archived fields leave the lists; their scans and readings stay. */
  archived?: boolean;
  /** The grower's own alert limits as stored (read with `fieldThresholds`). */
  alertThresholds?: DocData;
}

export function fieldFromDocument(id: string, data: DocData): FieldRecord {
  const field: FieldRecord = { id };
  if (typeof data.healthScore === 'number' && Number.isFinite(data.healthScore))
    field.healthScore = data.healthScore;
  if (typeof data.name === 'string') field.name = data.name;
  if (typeof data.area === 'number' && Number.isFinite(data.area)) field.area = data.area;
  // A field saved without a crop has none (the empty text), not a default one.
  if (typeof data.cropType === 'string' && data.cropType !== '') field.cropType = data.cropType;
  if (data.archived === true) field.archived = true;
  const limits = data.alertThresholds;
  if (
    typeof limits === 'object' &&
    limits !== null &&
    !Array.isArray(limits) &&
    !(limits instanceof Timestamp)
  )
    field.alertThresholds = limits as DocData;
  if (typeof data.soilType === 'string') field.soilType = data.soilType;
  if (typeof data.irrigationType === 'string') field.irrigationType = data.irrigationType;
  const planting = dateOr(data.plantingDate, undefined);
  if (planting) field.plantingDate = planting;
  const harvest = dateOr(data.expectedHarvest, undefined);
  if (harvest) field.expectedHarvest = harvest;
  return field;
}

export const CROP_TYPES = [
  'Maize',
  'Wheat',
  'Rice',
  'Beans',
  'Soybean',
  'Cassava',
  'Sorghum',
  'Sunflower',
  'Cotton',
  'Tomato',
] as const;
export const SOIL_TYPES = ['Loamy', 'Sandy', 'Clay', 'Silty', 'Peaty'] as const;
export const IRRIGATION_TYPES = ['Drip', 'Sprinkler', 'Flood', 'Rain-fed', 'None'] as const;

/** A crop, soil or irrigation name as stored, in the grower's language where the app knows it. */
export function choiceName(
  area: 'crops' | 'fields.soil' | 'fields.irrigation',
  value: string,
): string {
  return t(`${area}.${value}`, { defaultValue: value });
}

/** A drop-down's options, with a stored value that is not among them kept at the top. */
export function optionsWith(options: readonly string[], current: string): string[] {
  return options.includes(current) ? [...options] : [current, ...options];
}

export interface FieldForm {
  name: string;
  /** The area as the grower types it, in `areaUnits`. */
  area: string;
  /** The units the area is typed in: the farm's. */
  areaUnits: UnitSystem;
  /** The stored area (hectares), kept when the grower leaves the area as shown. */
  storedArea?: number;
  cropType: string;
  soilType: string;
  irrigationType: string;
  plantingDate?: Date;
  expectedHarvest?: Date;
}

/**
 * A stored area (hectares) as the form shows it in `units`: exact in
 * hectares, to 0.01 in acres, with the language's decimal mark.
 */
export function areaText(hectares: number | undefined, units: UnitSystem): string {
  if (hectares === undefined) return '';
  if (units === 'metric') return typedNumberText(hectares);
  return typedNumberText(Number(toUnits('area', hectares, units).toFixed(2)));
}

/**
 * The hectares to store for the form's area. An area left as the form
 * showed it keeps the stored value, so opening and saving a field in acres
 * does not move its hectares by the rounding.
 */
export function hectaresOf(form: Pick<FieldForm, 'area' | 'areaUnits' | 'storedArea'>): number {
  const text = form.area.trim();
  if (form.storedArea !== undefined && text === areaText(form.storedArea, form.areaUnits))
    return form.storedArea;
  const value = parseTypedNumber(text);
  return value !== null && value >= 0 ? fromUnits('area', value, form.areaUnits) : 0;
}

/** The form with its area typed in `units` instead (the farm's units changed). */
export function formInUnits(form: FieldForm, units: UnitSystem): FieldForm {
  if (form.areaUnits === units) return form;
  if (areaError(form.area) !== null) return { ...form, areaUnits: units };
  const hectares = hectaresOf(form);
  if (hectares === form.storedArea)
    return { ...form, area: areaText(hectares, units), areaUnits: units };
  // A typed area, not a stored one: to the hundredth in either unit.
  const area = typedNumberText(Number(toUnits('area', hectares, units).toFixed(2)));
  const next: FieldForm = { ...form, area, areaUnits: units };
  delete next.storedArea;
  return next;
}

export function formFromField(field: FieldRecord | null, units: UnitSystem = 'metric'): FieldForm {
  const form: FieldForm = {
    name: field?.name ?? '',
    area: areaText(field?.area, units),
    areaUnits: units,
    cropType: field?.cropType ?? '',
    soilType: field?.soilType ?? 'Loamy',
    irrigationType: field?.irrigationType ?? 'Drip',
  };
  if (field?.area !== undefined) form.storedArea = field.area;
  if (field?.plantingDate) form.plantingDate = field.plantingDate;
  if (field?.expectedHarvest) form.expectedHarvest = field.expectedHarvest;
  return form;
}

export function requiredFieldError(text: string): string | null {
  return text.trim() === '' ? t('fields.errors.name') : null;
}

/** An area: a non-negative number, its decimals after a point or a comma. */
export function areaError(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return t('fields.errors.area');
  const value = parseTypedNumber(trimmed);
  return value !== null && value >= 0 ? null : t('fields.errors.number');
}

export function formErrors(form: FieldForm): { name: string | null; area: string | null } {
  return { name: requiredFieldError(form.name), area: areaError(form.area) };
}

/** The keys a save writes: dates only when set, so an unset date keeps the stored one. */
export function fieldWrite(form: FieldForm): WriteData {
  const data: WriteData = {
    name: form.name.trim(),
    area: hectaresOf(form),
    cropType: form.cropType,
    soilType: form.soilType,
    irrigationType: form.irrigationType,
    updatedAt: serverTimestamp(),
  };
  if (form.plantingDate) data.plantingDate = Timestamp.fromDate(form.plantingDate);
  if (form.expectedHarvest) data.expectedHarvest = Timestamp.fromDate(form.expectedHarvest);
  return data;
}

/**
 * Share of the growth cycle passed: whole days since planting over whole
 * days from planting to harvest, 0..1; 0 without both dates or with a
 * harvest not after planting.
 */
export function growthProgress(
  planting: Date | undefined,
  harvest: Date | undefined,
  now: Date = new Date(),
): number {
  if (!planting || !harvest) return 0;
  const total = Math.trunc((harvest.getTime() - planting.getTime()) / DAY_MS);
  if (total <= 0) return 0;
  const elapsed = Math.trunc((now.getTime() - planting.getTime()) / DAY_MS);
  return Math.min(1, Math.max(0, elapsed / total));
}

// ---- sensors ------------------------------------------------------------------

export interface FieldSensor {
  id: string;
  name: string;
  type: string;
  value: number;
  unit: string;
  status: string;
  threshold: { min: number; max: number };
  lastUpdate: Date;
  /** A built-in sample sensor, not one installed in the field. */
  isSample?: boolean;
}

export function sensorFromDocument(id: string, data: DocData, now: Date = new Date()): FieldSensor {
  const threshold = data.threshold;
  const range =
    threshold &&
    typeof threshold === 'object' &&
    !Array.isArray(threshold) &&
    !(threshold instanceof Timestamp)
      ? threshold
      : {};
  return {
    id,
    name: textOr(data.name, 'Sensor'),
    type: textOr(data.type, 'generic'),
    value: numberOr(data.value, 0),
    unit: textOr(data.unit, ''),
    status: textOr(data.status, 'normal'),
    threshold: { min: numberOr(range.min, 0), max: numberOr(range.max, 100) },
    lastUpdate: dateOr(data.lastUpdate, now),
  };
}

export function demoSensors(now: Date = new Date()): FieldSensor[] {
  const sensor = (
    id: string,
    name: string,
    type: string,
    value: number,
    unit: string,
    min: number,
    max: number,
  ): FieldSensor => ({
    id,
    name,
    type,
    value,
    unit,
    status: 'normal',
    threshold: { min, max },
    lastUpdate: now,
    isSample: true,
  });
  return [
    sensor('s1', t('fields.sensor.sampleMoisture'), 'moisture', 45, '%', 30, 70),
    sensor('s2', t('fields.sensor.sampleTemperature'), 'temperature', 24, '°C', 15, 35),
    sensor('s3', t('fields.sensor.samplePh'), 'ph', 6.5, ' pH', 6.0, 7.5),
    sensor('s4', t('fields.sensor.sampleNutrients'), 'nutrients', 75, ' ppm', 50, 150),
  ];
}

export function sensorHasAlert(s: FieldSensor): boolean {
  return s.value < s.threshold.min || s.value > s.threshold.max;
}

// ---- analyses -------------------------------------------------------------------

export interface FieldAnalysis {
  id: string;
  crop: string;
  disease: string;
  severity: string;
  confidence: number;
  imageUrl?: string;
  date: Date;
  /** A re-scan: the scan it follows up, and how it compares with it. */
  rescanOf?: string;
  comparison?: 'better' | 'same' | 'worse';
}

export function analysisFromDocument(
  id: string,
  data: DocData,
  now: Date = new Date(),
): FieldAnalysis {
  const analysis: FieldAnalysis = {
    id,
    crop: textOr(data.cropName, t('fields.details.unknownCrop')),
    disease: textOr(data.diseaseName, t('fields.details.noDisease')),
    severity: textOr(data.severity, 'Low'),
    confidence: numberOr(data.confidence, 0),
    date: dateOr(data.createdAt, now),
  };
  if (typeof data.imageUrl === 'string') analysis.imageUrl = data.imageUrl;
  if (typeof data.rescanOf === 'string' && data.rescanOf !== '') analysis.rescanOf = data.rescanOf;
  if (data.comparison === 'better' || data.comparison === 'same' || data.comparison === 'worse') {
    analysis.comparison = data.comparison;
  }
  return analysis;
}
