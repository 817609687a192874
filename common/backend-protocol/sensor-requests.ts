/**
 * The requests of the field sensors: a grower makes a key for a field
 * (POST sensors/keys), and a device posts a reading with it (POST
 * sensors/readings): any of the five measures, each a number, with an
 * optional "units" map naming the unit each was sent in. Which units are
 * accepted and the ranges are the server's (reading-input).
 */
import { z } from 'zod/mini';
import { storedId } from './schema-parts.js';

export const MEASURES = ['soilMoisture', 'temperature', 'humidity', 'soilPH', 'flowRate'] as const;
export type Measure = (typeof MEASURES)[number];

/** POST sensors/keys: the field the key reports for, and what the grower calls the sensor. */
export const sensorKeyRequest = z.strictObject({
  fieldId: z
    .string({ error: 'fieldId must be a text.' })
    .check(z.trim(), z.minLength(1, 'fieldId is required.'), z.maxLength(256), storedId()),
  name: z.optional(z.string({ error: 'name must be a text.' }).check(z.trim(), z.maxLength(80))),
});
export type SensorKeyRequest = z.input<typeof sensorKeyRequest>;

const measure = (name: Measure) => z.optional(z.number({ error: `${name} must be a number.` }));

/** POST sensors/readings. */
export const sensorReadingRequest = z.strictObject({
  soilMoisture: measure('soilMoisture'),
  temperature: measure('temperature'),
  humidity: measure('humidity'),
  soilPH: measure('soilPH'),
  flowRate: measure('flowRate'),
  units: z.optional(
    z.partialRecord(
      z.enum(MEASURES),
      z.string({ error: 'A unit must be a text.' }).check(z.maxLength(20)),
    ),
  ),
});
export type SensorReadingRequest = z.input<typeof sensorReadingRequest>;
