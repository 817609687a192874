/**
 * A sensor reading as a device posts it (sensorReadingRequest), in stored
 * units. Temperatures may come in °F and are stored in °C, water flow in US
 * gallons a minute and is stored in litres a minute; any other unit
 * must be the stored one, so a reading is never silently misread.
 */
import type { z } from 'zod/mini';
import {
  MEASURES,
  type Measure,
  type sensorReadingRequest,
} from '../../../common/backend-protocol/sensor-requests.js';
import { fahrenheitToCelsius, gallonsToLitres } from '../../../common/units.js';

export type Reading = Partial<Record<Measure, number>>;

interface MeasureRule {
  /** The stored unit, as shown in messages. */
  unit: string;
  /** Accepted spellings, lower-cased, with a conversion to the stored unit. */
  accepts: Record<string, (value: number) => number>;
  min: number;
  max: number;
}

const same = (value: number) => value;

export const MEASURE_RULES: Record<Measure, MeasureRule> = {
  soilMoisture: { unit: '%', accepts: { '%': same, percent: same }, min: 0, max: 100 },
  temperature: {
    unit: '°C',
    accepts: {
      '°c': same,
      c: same,
      celsius: same,
      '°f': fahrenheitToCelsius,
      f: fahrenheitToCelsius,
      fahrenheit: fahrenheitToCelsius,
    },
    min: -60,
    max: 70,
  },
  humidity: { unit: '%', accepts: { '%': same, percent: same, '%rh': same }, min: 0, max: 100 },
  soilPH: { unit: 'pH', accepts: { ph: same }, min: 0, max: 14 },
  flowRate: {
    unit: 'L/min',
    accepts: { 'l/min': same, lpm: same, 'gal/min': gallonsToLitres, gpm: gallonsToLitres },
    min: 0,
    max: 10_000,
  },
};

export interface ReadingProblem {
  field: string;
  msg: string;
}

/** The reading in stored units, or the problems that refuse it. */
export function normaliseReading(body: z.output<typeof sensorReadingRequest>): {
  reading: Reading;
  problems: ReadingProblem[];
} {
  const reading: Reading = {};
  const problems: ReadingProblem[] = [];
  for (const measure of MEASURES) {
    const value = body[measure];
    if (value === undefined) continue;
    const rule = MEASURE_RULES[measure];
    const sent = body.units?.[measure];
    const convert = sent === undefined ? same : rule.accepts[sent.trim().toLowerCase()];
    if (!convert) {
      problems.push({
        field: `units.${measure}`,
        msg: `Unknown unit "${sent}" for ${measure}: send it in ${rule.unit}.`,
      });
      continue;
    }
    const stored = Math.round(convert(value) * 100) / 100;
    if (stored < rule.min || stored > rule.max) {
      problems.push({
        field: measure,
        msg: `${measure} must be between ${rule.min} and ${rule.max} ${rule.unit} (got ${value}).`,
      });
      continue;
    }
    reading[measure] = stored;
  }
  if (problems.length === 0 && Object.keys(reading).length === 0) {
    problems.push({ field: 'body', msg: `Send at least one of ${MEASURES.join(', ')}.` });
  }
  return { reading, problems };
}
