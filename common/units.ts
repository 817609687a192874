/**
 * Units of measure: every stored value is metric (°C, hectares, mm, km/h,
 * L/min, per hectare); a farm shows them metric or imperial. The conversions and
 * the formatting in the grower's language (Intl's unit names) live here
 * and nowhere else.
 */
import { numberFormat } from './intl-formats.js';
import { countryOf } from './regions.js';
export const UNIT_SYSTEMS = ['metric', 'imperial'] as const;

export type UnitSystem = (typeof UNIT_SYSTEMS)[number];

export function isUnitSystem(value: unknown): value is UnitSystem {
  return value === 'metric' || value === 'imperial';
}

/** Countries whose growers measure in °F, acres and inches. */
const IMPERIAL_COUNTRIES = new Set(['US', 'LR', 'MM']);

/** The units a farm in the country (ISO 3166 alpha-2) starts with; metric when not known. */
export function defaultUnitSystem(countryCode: string | null | undefined): UnitSystem {
  return countryCode && IMPERIAL_COUNTRIES.has(countryCode.toUpperCase()) ? 'imperial' : 'metric';
}

/**
 * A farm's units: the ones chosen for it, else those of the country its
 * place names (metric, the stored units, when the place names none).
 */
export function farmUnitSystem(chosen: unknown, place: string | null | undefined): UnitSystem {
  if (isUnitSystem(chosen)) return chosen;
  return defaultUnitSystem(countryOf(place)?.code);
}

const ACRES_PER_HECTARE = 2.4710538146717;
const MM_PER_INCH = 25.4;
const KM_PER_MILE = 1.609344;
const KG_PER_POUND = 0.45359237;
const LITRES_PER_US_GALLON = 3.785411784;

export const celsiusToFahrenheit = (c: number) => (c * 9) / 5 + 32;
export const fahrenheitToCelsius = (f: number) => ((f - 32) * 5) / 9;
export const hectaresToAcres = (ha: number) => ha * ACRES_PER_HECTARE;
export const acresToHectares = (ac: number) => ac / ACRES_PER_HECTARE;
export const mmToInches = (mm: number) => mm / MM_PER_INCH;
export const kmhToMph = (kmh: number) => kmh / KM_PER_MILE;
export const litresToGallons = (litres: number) => litres / LITRES_PER_US_GALLON;
export const gallonsToLitres = (gallons: number) => gallons * LITRES_PER_US_GALLON;
/** A temperature difference (a span of degrees, not a reading). */
export const celsiusSpanToFahrenheit = (c: number) => (c * 9) / 5;

/** The amounts an application rate may be given in, metric, per hectare. */
export type RateAmount = 'kg' | 'g' | 'L' | 'mL';

/** Imperial rates are US customary amounts per acre. */
const IMPERIAL_RATE: Record<RateAmount, { unit: string; perMetric: number }> = {
  kg: { unit: 'pound', perMetric: 1 / KG_PER_POUND },
  g: { unit: 'ounce', perMetric: 1 / ((KG_PER_POUND * 1000) / 16) },
  L: { unit: 'gallon', perMetric: 1 / LITRES_PER_US_GALLON },
  mL: { unit: 'fluid-ounce', perMetric: 128 / (LITRES_PER_US_GALLON * 1000) },
};
const METRIC_RATE: Record<RateAmount, string> = {
  kg: 'kilogram',
  g: 'gram',
  L: 'liter',
  mL: 'milliliter',
};

/** Tonnes per hectare as US (short, 2 000 lb) tons per acre: lime and manure rates. */
export function tonnesPerHectareToTonsPerAcre(tonnes: number): number {
  return perHectareToPerAcre(tonnes * 1000, 'kg') / 2000;
}

/** A rate per hectare as the same amount per acre, in US customary units. */
export function perHectareToPerAcre(value: number, amount: RateAmount): number {
  return (value * IMPERIAL_RATE[amount].perMetric) / ACRES_PER_HECTARE;
}

export type Measure = 'temperature' | 'area' | 'rain' | 'wind' | 'flow';

const UNIT_OF: Record<Measure, Record<UnitSystem, string>> = {
  temperature: { metric: 'celsius', imperial: 'fahrenheit' },
  area: { metric: 'hectare', imperial: 'acre' },
  rain: { metric: 'millimeter', imperial: 'inch' },
  wind: { metric: 'kilometer-per-hour', imperial: 'mile-per-hour' },
  /** Water flow: US gallons a minute on imperial farms. */
  flow: { metric: 'liter-per-minute', imperial: 'gallon-per-minute' },
};

const TO_IMPERIAL: Record<Measure, (metric: number) => number> = {
  temperature: celsiusToFahrenheit,
  area: hectaresToAcres,
  rain: mmToInches,
  wind: kmhToMph,
  flow: litresToGallons,
};

/** Fraction digits that keep each measure readable; rain in inches needs two. */
const DIGITS: Record<Measure, Record<UnitSystem, number>> = {
  temperature: { metric: 0, imperial: 0 },
  area: { metric: 2, imperial: 2 },
  rain: { metric: 1, imperial: 2 },
  wind: { metric: 0, imperial: 0 },
  flow: { metric: 1, imperial: 1 },
};

const FROM_IMPERIAL: Record<Measure, (imperial: number) => number> = {
  temperature: fahrenheitToCelsius,
  area: acresToHectares,
  rain: (inches) => inches * MM_PER_INCH,
  wind: (mph) => mph * KM_PER_MILE,
  flow: gallonsToLitres,
};

/** A stored (metric) value in the farm's units, unrounded. */
export function toUnits(measure: Measure, metric: number, system: UnitSystem): number {
  return system === 'imperial' ? TO_IMPERIAL[measure](metric) : metric;
}

/** A value the grower entered in the farm's units, as stored (metric), unrounded. */
export function fromUnits(measure: Measure, value: number, system: UnitSystem): number {
  return system === 'imperial' ? FROM_IMPERIAL[measure](value) : value;
}

export interface FormatOptions {
  /** Fraction digits at most; each measure has its own default. */
  digits?: number;
  /** "short" ("12 km/h") unless a screen spells units out. */
  display?: 'short' | 'long' | 'narrow';
}

function unitFormat(
  locale: string,
  unit: string,
  digits: number,
  display: FormatOptions['display'],
) {
  return numberFormat(locale, {
    style: 'unit',
    unit,
    unitDisplay: display ?? 'short',
    maximumFractionDigits: digits,
  });
}

/** "24°C" / "75°F", "2.5 ha" / "6.18 ac", in the locale's words and digits. */
export function formatMeasure(
  measure: Measure,
  metric: number,
  system: UnitSystem,
  locale: string,
  options: FormatOptions = {},
): string {
  const digits = options.digits ?? DIGITS[measure][system];
  return unitFormat(locale, UNIT_OF[measure][system], digits, options.display).format(
    toUnits(measure, metric, system),
  );
}

/** A span of stored (metric) values in the farm's units: "24–28°C" / "75–82°F". */
export function formatMeasureRange(
  measure: Measure,
  lowMetric: number,
  highMetric: number,
  system: UnitSystem,
  locale: string,
): string {
  return unitFormat(locale, UNIT_OF[measure][system], DIGITS[measure][system], 'short').formatRange(
    toUnits(measure, lowMetric, system),
    toUnits(measure, highMetric, system),
  );
}

/** The unit's own short name ("°F", "ac", "mm"), for labels such as "Area (ac)". */
export function unitLabel(measure: Measure, system: UnitSystem, locale: string): string {
  const parts = unitFormat(locale, UNIT_OF[measure][system], 0, 'short').formatToParts(1);
  return parts
    .filter((p) => p.type === 'unit')
    .map((p) => p.value)
    .join('')
    .trim();
}

function rateUnit(amount: RateAmount, system: UnitSystem): string {
  return system === 'imperial'
    ? `${IMPERIAL_RATE[amount].unit}-per-acre`
    : `${METRIC_RATE[amount]}-per-hectare`;
}

function rateIn(perHectare: number, amount: RateAmount, system: UnitSystem): number {
  return system === 'imperial' ? perHectareToPerAcre(perHectare, amount) : perHectare;
}

/** "2 L/ha" metric, "0.21 gal/ac" imperial. */
export function formatRate(
  perHectare: number,
  amount: RateAmount,
  system: UnitSystem,
  locale: string,
  digits = 2,
): string {
  return unitFormat(locale, rateUnit(amount, system), digits, 'short').format(
    rateIn(perHectare, amount, system),
  );
}

/** A span of rates: "150–200 kg/ha" metric, "134–178 lb/ac" imperial. */
export function formatRateRange(
  low: number,
  high: number,
  amount: RateAmount,
  system: UnitSystem,
  locale: string,
  digits = 0,
): string {
  return unitFormat(locale, rateUnit(amount, system), digits, 'short').formatRange(
    rateIn(low, amount, system),
    rateIn(high, amount, system),
  );
}
