/**
 * Farm contexts for the assistant's tests: one farm with a field whose
 * readings, forecast and scans each test sets, so a table of farm states
 * and questions can say which facts an answer must use.
 */
import type { FarmContext, FieldFact, ForecastDayFact, ReadingFact, ScanFact } from './types.js';

/**
 * The fixed present of every farm here; forecast dates are counted from it, so the tables do not
 * depend on the real clock.
 */
export const NOW = '2026-12-14T18:00:00.000Z';

/**
 * A mild, nearly dry day `offset` days from `NOW`. The date is taken in UTC: `day(1)` gives
 * 2026-12-15, and `day(18)` rolls over to 2027-01-01. Overrides are spread last, so they win over
 * the defaults.
 */
export function day(offset: number, over: Partial<ForecastDayFact> = {}): ForecastDayFact {
  const date = new Date(Date.parse(NOW) + offset * 86_400_000).toISOString().slice(0, 10);
  return {
    date,
    summary: 'partly cloudy',
    condition: 'clouds',
    tempMinC: 12,
    tempMaxC: 25,
    rainMm: 0,
    rainChancePercent: 10,
    windKph: 8,
    ...over,
  };
}

/**
 * The default time is two hours before `NOW`, in line with `ageHours`. Neither is computed from
 * the other, so overriding one leaves the other as it was.
 */
export function reading(over: Partial<ReadingFact> = {}): ReadingFact {
  return {
    at: '2026-12-14T16:00:00.000Z',
    ageHours: 2,
    soilMoisture: 52,
    temperature: 22,
    ...over,
  };
}

/**
 * Dated a little over two days before `NOW`, with one alternative candidate beside the diagnosis.
 */
export function scan(over: Partial<ScanFact> = {}): ScanFact {
  return {
    at: '2026-12-12T09:00:00.000Z',
    diagnosis: 'Early blight',
    severity: 'moderate',
    confidence: 0.72,
    candidates: ['Septoria leaf spot'],
    ...over,
  };
}

/**
 * Starts with no scans, no reading and no open tasks, so a state has to add each fact it wants an
 * answer to use. Overrides are shallow: a new `growth` replaces the whole object.
 */
export function field(over: Partial<FieldFact> = {}): FieldFact {
  return {
    id: 'field-2',
    name: 'Field 2',
    crop: 'Tomato',
    areaHa: 2,
    growth: { stage: 'flowering', days: 45 },
    scans: [],
    reading: null,
    openTasks: [],
    ...over,
  };
}

/**
 * `focusFieldId` matches the default id from `field()`. A farm whose fields carry other ids must
 * override it too, or the focus points at no field. The default forecast covers today and the next
 * two days.
 */
export function farm(over: Partial<FarmContext> = {}): FarmContext {
  return {
    now: NOW,
    farmName: 'Green Acres',
    location: 'Nakuru',
    country: 'KE',
    countryName: 'Kenya',
    areaUnit: 'acre',
    fields: [field()],
    focusFieldId: 'field-2',
    unassignedScans: [],
    forecast: [day(0), day(1), day(2)],
    forecastSource: 'open-meteo',
    topic: null,
    ...over,
  };
}

/** The farm states the assistant's tables ask about, offline and through a model. */
export const FARM_STATES = {
  rainy: farm({
    fields: [field({ reading: reading({ soilMoisture: 52 }) })],
    forecast: [day(0, { rainMm: 8, rainChancePercent: 90 }), day(1), day(2)],
  }),
  dry: farm({
    fields: [field({ reading: reading({ soilMoisture: 31 }) })],
    forecast: [day(0), day(1), day(2)],
  }),
  moist: farm({ fields: [field({ reading: reading({ soilMoisture: 48 }) })] }),
  wet: farm({ fields: [field({ reading: reading({ soilMoisture: 71 }) })] }),
  noSensor: farm({ fields: [field({ reading: null })] }),
  stale: farm({
    fields: [field({ reading: reading({ soilMoisture: 33, ageHours: 96 }) })],
  }),
  noForecast: farm({ forecast: [], forecastSource: null, fields: [field()] }),
  scanned: farm({
    fields: [
      field({
        scans: [
          scan(),
          scan({
            at: '2026-12-01T09:00:00.000Z',
            diagnosis: 'Healthy',
            severity: 'low',
            candidates: [],
          }),
        ],
      }),
    ],
  }),
  windyTomorrow: farm({
    fields: [field({ scans: [scan()] })],
    forecast: [day(0), day(1, { windKph: 32 }), day(2)],
  }),
  wetTomorrow: farm({
    forecast: [day(0), day(1, { rainChancePercent: 80, rainMm: 6 }), day(2)],
  }),
  calmTomorrow: farm({ fields: [field({ scans: [scan()] })] }),
  noScans: farm(),
};
