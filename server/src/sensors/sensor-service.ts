/**
 * Sensor intake: a grower makes a key for one of their fields; a device
 * posting with that key adds an `iot_readings` document for the key's owner,
 * keeps the field's `iot_sensors` cards current, and warns the owner with a
 * notification when a condition begins on the field — dry or waterlogged
 * soil, heat stress, soil pH out of the crop's range, frost in the forecast
 * — by the field's own limits. One warning per condition and field until it
 * clears, not one per reading.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { serverTimestamp, type WriteData } from '../../../common/document-values.js';
import type { DocumentStore } from '../documents/document-store.js';
import { FarmRecords } from '../farms/farm-records.js';
import { manages } from '../farms/farm-roles.js';
import { ApiError } from '../api/errors.js';
import type { SensorKeyRecord, SensorKeyStore } from './sensor-key-store.js';
import type { Measure } from '../../../common/backend-protocol/sensor-requests.js';
import type { Reading } from './reading-input.js';
import {
  DEFAULT_THRESHOLDS,
  fieldThresholds,
  readingConditions,
  type AlertCondition,
  type AlertThresholds,
} from '../../../common/alert-thresholds.js';
import type { AlertEpisodeStore } from './alert-episode-store.js';
import type { Language } from '../../../common/languages.js';
import { farmUnitSystem, formatMeasure, type UnitSystem } from '../../../common/units.js';
import { profileLanguage, serverText } from '../i18n/server-text.js';

/** Below this soil moisture (percent) the owner is warned unless the field says otherwise. */
export const DRY_SOIL_PERCENT = DEFAULT_THRESHOLDS.dryBelow;

/** The lowest temperature (°C) forecast for the next days at the farm, or null when unknown. */
export type ForecastLow = (uid: string) => Promise<number | null>;

const round = (value: number) => Math.round(value);

/** Who reads a warning: their language, and their farm's units for temperatures. */
export interface Reader {
  language: Language;
  units: UnitSystem;
}

const WARNING_KEYS: Record<AlertCondition, string> = {
  dry: 'dry',
  waterlogged: 'waterlogged',
  heat: 'heat',
  frost: 'frost',
  'ph-low': 'phLow',
  'ph-high': 'phHigh',
};

/** The warning for a condition that has begun, in the grower's words. */
export function warning(
  condition: AlertCondition,
  field: string,
  value: number,
  limits: AlertThresholds,
  reader: Reader = { language: 'en', units: 'metric' },
): { title: string; body: string } {
  const locale = reader.language === 'en' ? 'en-US' : reader.language;
  const degrees = (celsius: number) => formatMeasure('temperature', celsius, reader.units, locale);
  const ph = (v: number) => v.toFixed(1);
  const figures: Record<AlertCondition, [string, string]> = {
    dry: [String(round(value)), String(round(limits.dryBelow))],
    waterlogged: [String(round(value)), String(round(limits.waterloggedAbove ?? 100))],
    heat: [degrees(value), degrees(limits.heatAbove)],
    frost: [degrees(value), degrees(limits.frostBelow)],
    'ph-low': [ph(value), ph(limits.phMin)],
    'ph-high': [ph(value), ph(limits.phMax)],
  };
  const [shown, limit] = figures[condition];
  const key = WARNING_KEYS[condition];
  return {
    title: serverText(reader.language, `sensor.${key}Title`),
    body: serverText(reader.language, `sensor.${key}Body`, { field, value: shown, limit }),
  };
}

const CONDITION_VALUE: Record<Exclude<AlertCondition, 'frost'>, Measure> = {
  dry: 'soilMoisture',
  waterlogged: 'soilMoisture',
  heat: 'temperature',
  'ph-low': 'soilPH',
  'ph-high': 'soilPH',
};

const KEY_PREFIX = 'fsk_';

interface SensorCard {
  type: string;
  label: string;
  unit: string;
  threshold: { min: number; max: number };
}

const CARDS: Record<Measure, SensorCard> = {
  soilMoisture: {
    type: 'moisture',
    label: 'Soil moisture',
    unit: '%',
    threshold: { min: DRY_SOIL_PERCENT, max: 80 },
  },
  temperature: {
    type: 'temperature',
    label: 'Temperature',
    unit: '°C',
    threshold: { min: 10, max: 35 },
  },
  humidity: { type: 'humidity', label: 'Humidity', unit: '%', threshold: { min: 30, max: 80 } },
  soilPH: { type: 'ph', label: 'Soil pH', unit: ' pH', threshold: { min: 5.5, max: 7.5 } },
  flowRate: {
    type: 'flow',
    label: 'Water flow',
    unit: ' L/min',
    threshold: { min: 0, max: 10_000 },
  },
};

export function hashSensorKey(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

export interface CreatedSensorKey extends SensorKeyRecord {
  /** The secret, returned once and never stored. */
  key: string;
}

export class SensorService {
  constructor(
    private readonly keys: SensorKeyStore,
    private readonly documents: DocumentStore,
    private readonly episodes: AlertEpisodeStore,
    private readonly now: () => Date = () => new Date(),
    private readonly forecastLow: ForecastLow | null = null,
  ) {}

  /** The grower's language and the units of the farm (by its choice, else its owner's place). */
  private async readerOf(uid: string, farmId: unknown): Promise<Reader> {
    const profile = await this.documents.get('users', uid);
    const farm =
      typeof farmId === 'string' && farmId ? await this.documents.get('farms', farmId) : null;
    const owner =
      typeof farm?.ownerId === 'string' ? await this.documents.get('users', farm.ownerId) : profile;
    const place = owner?.farmLocation ?? owner?.location;
    return {
      language: profileLanguage(profile),
      units: farmUnitSystem(farm?.units, typeof place === 'string' ? place : null),
    };
  }

  /** The field's farm, when `uid` manages it (its owner or a manager); else null. */
  private async managedFarmOf(fieldId: string, uid: string): Promise<string | null> {
    const field = await this.documents.get('fields', fieldId);
    const farmId = typeof field?.farmId === 'string' ? field.farmId : null;
    if (!farmId) return null;
    const member = await new FarmRecords(this.documents).member(farmId, uid);
    return member && manages(member.role) ? farmId : null;
  }

  async createKey(uid: string, fieldId: string, name: string): Promise<CreatedSensorKey> {
    if (!(await this.managedFarmOf(fieldId, uid))) {
      throw new ApiError(404, 'You manage no field with that id. Pick one of your farm’s fields.');
    }
    const key = KEY_PREFIX + randomBytes(32).toString('base64url');
    const record = { id: randomUUID(), uid, fieldId, name, createdAt: this.now().toISOString() };
    await this.keys.insert(record, hashSensorKey(key));
    return { ...record, lastUsedAt: null, key };
  }

  listKeys(uid: string): Promise<SensorKeyRecord[]> {
    return this.keys.listOwnedBy(uid);
  }

  async deleteKey(uid: string, id: string): Promise<void> {
    if (!(await this.keys.delete(id, uid))) {
      throw new ApiError(404, 'You have no sensor key with that id.');
    }
  }

  /** The key's record; refuses an unknown key and a key whose field changed hands. */
  async authenticate(key: string | null): Promise<SensorKeyRecord> {
    const record = key?.startsWith(KEY_PREFIX)
      ? await this.keys.findByHash(hashSensorKey(key))
      : null;
    if (!record) {
      throw new ApiError(
        401,
        'This sensor key is not valid. Create a new key for the field in Fernlark.',
      );
    }
    if (!(await this.managedFarmOf(record.fieldId, record.uid))) {
      throw new ApiError(
        403,
        "This sensor key's field is no longer managed by the person who made the key.",
      );
    }
    return record;
  }

  /** Stores one reading; returns the new `iot_readings` document id and the warnings begun. */
  async record(
    sensor: SensorKeyRecord,
    reading: Reading,
  ): Promise<{ id: string; alerts: AlertCondition[] }> {
    const at = this.now();
    const stored = await this.documents.transaction(async (tx) => {
      const farmId = (await this.managedFarmOf(sensor.fieldId, sensor.uid)) ?? '';
      const id = await this.documents.add('iot_readings', {
        userId: sensor.uid,
        farmId,
        fieldId: sensor.fieldId,
        sensorKeyId: sensor.id,
        ...reading,
        updatedAt: serverTimestamp(),
      });
      const field = await this.documents.get('fields', sensor.fieldId);
      const limits = fieldThresholds(field ?? {});
      for (const [measure, value] of Object.entries(reading) as [Measure, number][]) {
        await this.documents.set('iot_sensors', `${sensor.id}-${measure}`, {
          ...this.card(sensor, measure, value, limits),
          userId: sensor.uid,
          farmId,
        });
      }
      const alerts: AlertCondition[] = [];
      for (const [condition, on] of readingConditions(reading, limits)) {
        if (!(await this.episodes.update(tx, sensor.fieldId, condition, on, at))) continue;
        const value = reading[CONDITION_VALUE[condition as Exclude<AlertCondition, 'frost'>]]!;
        const reader = await this.readerOf(sensor.uid, farmId);
        await this.warn(
          sensor.uid,
          sensor.fieldId,
          warning(condition, fieldName(field, reader), value, limits, reader),
        );
        alerts.push(condition);
      }
      return { id, alerts };
    });
    // After the commit: the key's store may wait for the documents' transaction to end.
    await this.keys.touch(sensor.id, at.toISOString());
    return stored;
  }

  /**
   * Frost comes from the forecast, not a sensor: checked for the field when
   * one of its sensors reports. False when the forecast is unknown.
   */
  async checkFrost(sensor: SensorKeyRecord): Promise<boolean> {
    if (!this.forecastLow) return false;
    let low: number | null;
    try {
      low = await this.forecastLow(sensor.uid);
    } catch {
      return false; // no forecast now: the episode stays as it was
    }
    if (low === null) return false;
    return this.documents.transaction(async (tx) => {
      const field = await this.documents.get('fields', sensor.fieldId);
      if (!field || !(await this.managedFarmOf(sensor.fieldId, sensor.uid))) return false;
      const limits = fieldThresholds(field);
      const frost = low <= limits.frostBelow;
      if (!(await this.episodes.update(tx, sensor.fieldId, 'frost', frost, this.now())))
        return false;
      const reader = await this.readerOf(sensor.uid, field.farmId);
      await this.warn(
        sensor.uid,
        sensor.fieldId,
        warning('frost', fieldName(field, reader), low, limits, reader),
      );
      return true;
    });
  }

  private card(
    sensor: SensorKeyRecord,
    measure: Measure,
    value: number,
    limits: AlertThresholds,
  ): WriteData {
    const card = { ...CARDS[measure] };
    // The field's own limits where they apply to this measure.
    if (measure === 'soilMoisture')
      card.threshold = { min: limits.dryBelow, max: limits.waterloggedAbove ?? 100 };
    if (measure === 'temperature') card.threshold = { ...card.threshold, max: limits.heatAbove };
    if (measure === 'soilPH') card.threshold = { min: limits.phMin, max: limits.phMax };
    const outside = value < card.threshold.min || value > card.threshold.max;
    return {
      fieldId: sensor.fieldId,
      name: `${sensor.name} · ${card.label}`,
      type: card.type,
      value,
      unit: card.unit,
      status: outside ? 'alert' : 'normal',
      threshold: card.threshold,
      lastUpdate: serverTimestamp(),
      sensorKeyId: sensor.id,
    };
  }

  private async warn(
    uid: string,
    fieldId: string,
    text: { title: string; body: string },
  ): Promise<void> {
    const id = randomUUID();
    await this.documents.set('notifications', id, {
      id,
      userId: uid,
      title: text.title,
      body: text.body,
      type: 'sensor_alert',
      isRead: false,
      timestamp: serverTimestamp(),
      data: { type: 'sensor_alert', farm_id: fieldId, field_id: fieldId, preview: text.body },
    });
  }
}

function fieldName(field: { name?: unknown } | null, reader: Reader): string {
  return typeof field?.name === 'string' && field.name
    ? field.name
    : serverText(reader.language, 'sensor.yourField');
}
