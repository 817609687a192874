/**
 * The limits past which a field's sensors warn the grower: dry and
 * waterlogged soil, heat stress, frost risk and soil pH out of the crop's
 * range. Each field may set its own (`alertThresholds` on its document);
 * what it leaves out comes from its crop, else from the general defaults.
 * Shared by the server (which warns) and the app (which edits them).
 */
export interface AlertThresholds {
  /** Soil moisture below this (percent) is dry. */
  dryBelow: number;
  /** Soil moisture above this (percent) is waterlogged; null: never (paddy rice). */
  waterloggedAbove: number | null;
  /** Air or soil temperature above this (°C) is heat stress. */
  heatAbove: number;
  /** A forecast low at or below this (°C) is a frost risk. */
  frostBelow: number;
  /** The crop's soil pH range. */
  phMin: number;
  phMax: number;
}

export const DEFAULT_THRESHOLDS: AlertThresholds = {
  dryBelow: 40,
  waterloggedAbove: 85,
  heatAbove: 35,
  frostBelow: 2,
  phMin: 5.5,
  phMax: 7.5,
};

/** Crop-sensible defaults (README lists them); crops not named use the general ones. */
export const CROP_THRESHOLDS: Readonly<Record<string, Partial<AlertThresholds>>> = {
  Maize: { heatAbove: 35, phMin: 5.8, phMax: 7.0 },
  Wheat: { heatAbove: 32, phMin: 6.0, phMax: 7.5 },
  Rice: { dryBelow: 60, waterloggedAbove: null, heatAbove: 35, phMin: 5.5, phMax: 6.5 },
  Beans: { heatAbove: 32, phMin: 6.0, phMax: 7.5 },
  Soybean: { heatAbove: 35, phMin: 6.0, phMax: 7.0 },
  Cassava: { dryBelow: 30, heatAbove: 38, phMin: 5.5, phMax: 6.5 },
  Sorghum: { dryBelow: 30, heatAbove: 38, phMin: 5.5, phMax: 7.5 },
  Sunflower: { heatAbove: 35, phMin: 6.0, phMax: 7.5 },
  Cotton: { heatAbove: 38, phMin: 5.8, phMax: 8.0 },
  Tomato: { heatAbove: 32, frostBelow: 4, phMin: 6.0, phMax: 6.8 },
};

export const THRESHOLD_KEYS = [
  'dryBelow',
  'waterloggedAbove',
  'heatAbove',
  'frostBelow',
  'phMin',
  'phMax',
] as const satisfies readonly (keyof AlertThresholds)[];

/** What each limit may be set to, so a typo cannot silence or flood the alerts. */
export const THRESHOLD_RANGES: Readonly<Record<keyof AlertThresholds, [number, number]>> = {
  dryBelow: [0, 100],
  waterloggedAbove: [0, 100],
  heatAbove: [0, 60],
  frostBelow: [-20, 15],
  phMin: [0, 14],
  phMax: [0, 14],
};

export function cropThresholds(crop: string | undefined): AlertThresholds {
  return { ...DEFAULT_THRESHOLDS, ...(crop ? CROP_THRESHOLDS[crop] : undefined) };
}

/**
 * The field's limits: its own where they are valid numbers in range, the
 * crop's elsewhere. Stored values that do not read are passed over, so a
 * damaged document still warns with the defaults.
 */
export function fieldThresholds(field: {
  cropType?: unknown;
  alertThresholds?: unknown;
}): AlertThresholds {
  const crop = typeof field.cropType === 'string' ? field.cropType : undefined;
  const limits = cropThresholds(crop);
  const own = field.alertThresholds;
  if (typeof own !== 'object' || own === null || Array.isArray(own)) return limits;
  for (const key of THRESHOLD_KEYS) {
    const value = (own as Record<string, unknown>)[key];
    const [min, max] = THRESHOLD_RANGES[key];
    if (key === 'waterloggedAbove' && value === null) limits.waterloggedAbove = null;
    else if (typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max)
      limits[key] = value;
  }
  if (limits.phMin > limits.phMax) [limits.phMin, limits.phMax] = [limits.phMax, limits.phMin];
  return limits;
}

export type AlertCondition = 'dry' | 'waterlogged' | 'heat' | 'frost' | 'ph-low' | 'ph-high';

/** The conditions a reading shows, for the measures it holds; a measure it lacks says nothing. */
export function readingConditions(
  reading: { soilMoisture?: number; temperature?: number; soilPH?: number },
  limits: AlertThresholds,
): Map<AlertCondition, boolean> {
  const found = new Map<AlertCondition, boolean>();
  const { soilMoisture, temperature, soilPH } = reading;
  if (soilMoisture !== undefined) {
    found.set('dry', soilMoisture < limits.dryBelow);
    found.set(
      'waterlogged',
      limits.waterloggedAbove !== null && soilMoisture > limits.waterloggedAbove,
    );
  }
  if (temperature !== undefined) found.set('heat', temperature > limits.heatAbove);
  if (soilPH !== undefined) {
    found.set('ph-low', soilPH < limits.phMin);
    found.set('ph-high', soilPH > limits.phMax);
  }
  return found;
}
