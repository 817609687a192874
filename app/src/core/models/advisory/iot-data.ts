/** One sensor reading of a field, as stored in `iot_readings`. */
import { Timestamp, type DocData, type DocValue } from '../../../platform/documents';

export class AdvisoryDataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AdvisoryDataError';
  }
}

export interface IoTDataFields {
  soilMoisture: number;
  temperature: number;
  humidity: number;
  soilPH: number;
  flowRate: number;
  updatedAt: Date;
}

const DEFAULTS = { soilMoisture: 65, temperature: 28, humidity: 78, soilPH: 6.2, flowRate: 0 };
type NumberKey = keyof typeof DEFAULTS;

export function readNumber(map: DocData, key: string, fallback: number): number {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new AdvisoryDataError(`"${key}" should be a number.`);
  return value;
}

export function readTime(map: DocData, key: string, now: Date): Date {
  const value: DocValue | undefined = map[key];
  if (value === undefined || value === null) return now;
  if (!(value instanceof Timestamp)) throw new AdvisoryDataError(`"${key}" should be a timestamp.`);
  return value.toDate();
}

export class IoTData implements IoTDataFields {
  readonly soilMoisture: number;
  readonly temperature: number;
  readonly humidity: number;
  readonly soilPH: number;
  readonly flowRate: number;
  readonly updatedAt: Date;
  /** True for the built-in sample, which the screen marks as such. */
  readonly isSample: boolean;
  /** The field the reading was taken in, when the reading names one. */
  readonly fieldId?: string;

  constructor(fields: IoTDataFields & { fieldId?: string }, isSample = false) {
    this.soilMoisture = fields.soilMoisture;
    this.temperature = fields.temperature;
    this.humidity = fields.humidity;
    this.soilPH = fields.soilPH;
    this.flowRate = fields.flowRate;
    this.updatedAt = fields.updatedAt;
    this.isSample = isSample;
    if (fields.fieldId) this.fieldId = fields.fieldId;
  }

  /** Reads a stored reading; a key of the wrong type throws AdvisoryDataError. */
  static fromMap(map: DocData, now = new Date()): IoTData {
    const numbers = {} as Record<NumberKey, number>;
    for (const key of Object.keys(DEFAULTS) as NumberKey[])
      numbers[key] = readNumber(map, key, DEFAULTS[key]);
    const fieldId = typeof map.fieldId === 'string' && map.fieldId !== '' ? map.fieldId : undefined;
    return new IoTData({
      ...numbers,
      updatedAt: readTime(map, 'updatedAt', now),
      ...(fieldId ? { fieldId } : {}),
    });
  }

  /** The sample reading, five minutes old. */
  static demo(now = new Date()): IoTData {
    return new IoTData({ ...DEFAULTS, updatedAt: new Date(now.getTime() - 5 * 60_000) }, true);
  }
}
