/**
 * Sensor intake: a grower makes a key for one of their fields; a device
 * posting with that key adds an `iot_readings` document for the key's owner,
 * keeps the field's `iot_sensors` cards current, and warns the owner with a
 * notification when the soil turns dry.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { serverTimestamp, type WriteData } from '../../../common/document-values.js';
import type { DocumentStore } from '../documents/document-store.js';
import { FarmRecords } from '../farms/farm-records.js';
import { manages } from '../farms/farm-roles.js';
import { ApiError } from '../api/errors.js';
import type { SensorKeyRecord, SensorKeyRepository } from './sensor-key-repository.js';
import type { Measure, Reading } from './reading-input.js';

/** Below this soil moisture (percent) the owner is warned; the advisory calls it critical. */
export const DRY_SOIL_PERCENT = 40;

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
    private readonly keys: SensorKeyRepository,
    private readonly documents: DocumentStore,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** The field's farm, when `uid` manages it (its owner or a manager); else null. */
  private managedFarmOf(fieldId: string, uid: string): string | null {
    const field = this.documents.get('fields', fieldId);
    const farmId = typeof field?.farmId === 'string' ? field.farmId : null;
    if (!farmId) return null;
    const member = new FarmRecords(this.documents).member(farmId, uid);
    return member && manages(member.role) ? farmId : null;
  }

  createKey(uid: string, fieldId: string, name: string): CreatedSensorKey {
    if (!this.managedFarmOf(fieldId, uid)) {
      throw new ApiError(404, 'You manage no field with that id. Pick one of your farm’s fields.');
    }
    const key = KEY_PREFIX + randomBytes(32).toString('base64url');
    const record = { id: randomUUID(), uid, fieldId, name, createdAt: this.now().toISOString() };
    this.keys.insert(record, hashSensorKey(key));
    return { ...record, lastUsedAt: null, key };
  }

  listKeys(uid: string): SensorKeyRecord[] {
    return this.keys.listOwnedBy(uid);
  }

  deleteKey(uid: string, id: string): void {
    if (!this.keys.delete(id, uid)) throw new ApiError(404, 'You have no sensor key with that id.');
  }

  /** The key's record; refuses an unknown key and a key whose field changed hands. */
  authenticate(key: string | null): SensorKeyRecord {
    const record = key?.startsWith(KEY_PREFIX) ? this.keys.findByHash(hashSensorKey(key)) : null;
    if (!record) {
      throw new ApiError(
        401,
        'This sensor key is not valid. Create a new key for the field in Fernlark.',
      );
    }
    if (!this.managedFarmOf(record.fieldId, record.uid)) {
      throw new ApiError(
        403,
        "This sensor key's field is no longer managed by the person who made the key.",
      );
    }
    return record;
  }

  /** Stores one reading; returns the new `iot_readings` document id. */
  record(sensor: SensorKeyRecord, reading: Reading): { id: string; alerted: boolean } {
    const at = this.now();
    return this.documents.transaction(() => {
      const farmId = this.managedFarmOf(sensor.fieldId, sensor.uid) ?? '';
      const previous = this.latestMoisture(sensor);
      const wasDry = previous !== null && previous < DRY_SOIL_PERCENT;
      const id = this.documents.add('iot_readings', {
        userId: sensor.uid,
        farmId,
        fieldId: sensor.fieldId,
        sensorKeyId: sensor.id,
        ...reading,
        updatedAt: serverTimestamp(),
      });
      for (const [measure, value] of Object.entries(reading) as [Measure, number][]) {
        this.documents.set('iot_sensors', `${sensor.id}-${measure}`, {
          ...this.card(sensor, measure, value),
          userId: sensor.uid,
          farmId,
        });
      }
      const dry = reading.soilMoisture !== undefined && reading.soilMoisture < DRY_SOIL_PERCENT;
      // One warning when the soil turns dry, not one per reading while it stays dry.
      const alerted = dry && !wasDry;
      if (alerted) this.warnDry(sensor, reading.soilMoisture as number);
      this.keys.touch(sensor.id, at.toISOString());
      return { id, alerted };
    });
  }

  private latestMoisture(sensor: SensorKeyRecord): number | null {
    const [latest] = this.documents.query({
      collection: 'iot_readings',
      where: [
        ['userId', sensor.uid],
        ['sensorKeyId', sensor.id],
      ],
      orderBy: { field: 'updatedAt', direction: 'desc' },
      limit: 1,
    });
    const value = latest?.data.soilMoisture;
    return typeof value === 'number' ? value : null;
  }

  private card(sensor: SensorKeyRecord, measure: Measure, value: number): WriteData {
    const card = CARDS[measure];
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

  private warnDry(sensor: SensorKeyRecord, moisture: number): void {
    const field = this.documents.get('fields', sensor.fieldId);
    const fieldName = typeof field?.name === 'string' && field.name ? field.name : 'your field';
    const id = randomUUID();
    const body = `Soil moisture in ${fieldName} is ${Math.round(moisture)}%, below ${DRY_SOIL_PERCENT}%. Water soon.`;
    this.documents.set('notifications', id, {
      id,
      userId: sensor.uid,
      title: 'Soil is dry',
      body,
      type: 'sensor_alert',
      isRead: false,
      timestamp: serverTimestamp(),
      data: { type: 'sensor_alert', farm_id: sensor.fieldId, preview: body },
    });
  }
}
