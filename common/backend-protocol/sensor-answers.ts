/** The answers of the sensor key routes (/api/v1/sensors/keys); never a key's secret but once. */
import { z } from 'zod/mini';
import { listOf, text, textOrNull } from './answer-parts.js';

export const sensorKeyAnswer = z.object({
  id: text(),
  fieldId: text(),
  name: text(),
  createdAt: text(),
  lastUsedAt: textOrNull(),
});
export type SensorKey = z.output<typeof sensorKeyAnswer>;

/** GET sensors/keys. */
export const sensorKeyListResponse = z.object({ keys: listOf(sensorKeyAnswer) });

/** POST sensors/keys: the new key with its secret, shown this once; without it the answer is of no use. */
export const createdSensorKeyResponse = z.extend(sensorKeyAnswer, { key: z.string() });
