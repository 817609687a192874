/*
 * Holds the unit conversions, their formatting and the choice of a farm's units to worked figures.
 * Most cases are tables whose rows each become a test of their own, named from the row's values.
 * Numbers that went through arithmetic are compared within a tolerance, while values passed
 * through untouched and formatted texts must match exactly. The cases share no variables, so a row
 * can be added or moved without affecting the others.
 */
import { describe, expect, it } from 'vitest';
import {
  acresToHectares,
  defaultUnitSystem,
  farmUnitSystem,
  fahrenheitToCelsius,
  formatMeasure,
  formatMeasureRange,
  formatRate,
  formatRateRange,
  fromUnits,
  perHectareToPerAcre,
  tonnesPerHectareToTonsPerAcre,
  toUnits,
  unitLabel,
  type Measure,
  type RateAmount,
} from './units';

describe('conversions', () => {
  it.each<[Measure, number, number]>([
    ['temperature', 0, 32],
    ['temperature', 100, 212],
    ['temperature', -40, -40],
    ['temperature', 24, 75.2],
    ['area', 1, 2.4710538],
    ['area', 40.468564, 100],
    ['rain', 25.4, 1],
    ['rain', 0, 0],
    ['wind', 1.609344, 1],
    ['wind', 100, 62.1371192],
    ['flow', 3.785411784, 1],
    ['flow', 50, 13.2086026],
  ])('%s %d metric is %d imperial', (measure, metric, imperial) => {
    // The table's figures are rounded, so five places are compared: 1 ha gives 2.4710538146717
    // against the 2.4710538 written here.
    expect(toUnits(measure, metric, 'imperial')).toBeCloseTo(imperial, 5);
    // Metric is the stored form and comes back without arithmetic, so exact equality holds.
    expect(toUnits(measure, metric, 'metric')).toBe(metric);
  });

  it.each<[number, RateAmount, number]>([
    [1, 'kg', 0.8921791],
    [1, 'L', 0.1069066],
    [1, 'mL', 0.013684],
    [1, 'g', 0.0142744],
    [2.5, 'L', 0.2672665],
  ])('%d %s per hectare is %d per acre', (value, amount, perAcre) => {
    expect(perHectareToPerAcre(value, amount)).toBeCloseTo(perAcre, 6);
  });

  it('goes back where it came from', () => {
    // 18.5°C becomes 65.3°F and then 18.5 again; ten places leave room only for floating-point
    // error.
    expect(fahrenheitToCelsius(toUnits('temperature', 18.5, 'imperial'))).toBeCloseTo(18.5, 10);
    expect(acresToHectares(toUnits('area', 3.2, 'imperial'))).toBeCloseTo(3.2, 10);
  });

  it.each<[Measure, number, number]>([
    ['temperature', 95, 35],
    ['temperature', -4, -20],
    ['area', 100, 40.468564],
    ['rain', 1, 25.4],
    ['wind', 62.1371192, 100],
    ['flow', 10, 37.85411784],
  ])('%s %d entered imperial is stored as %d', (measure, imperial, metric) => {
    expect(fromUnits(measure, imperial, 'imperial')).toBeCloseTo(metric, 5);
    // On a metric farm the entered number is stored as it is, even where the row means it as
    // imperial.
    expect(fromUnits(measure, imperial, 'metric')).toBe(imperial);
  });
});

describe('formatting', () => {
  it.each<[Measure, number, 'metric' | 'imperial', string, string]>([
    ['temperature', 24, 'metric', 'en-US', '24°C'],
    ['temperature', 24, 'imperial', 'en-US', '75°F'],
    ['temperature', 24.4, 'metric', 'fr', '24\u202f°C'],
    ['area', 2.5, 'metric', 'en-US', '2.5 ha'],
    ['area', 2.5, 'imperial', 'en-US', '6.18 ac'],
    ['area', 2.5, 'metric', 'pt-BR', '2,5 ha'],
    ['area', 2.5, 'imperial', 'sw', 'ekari 6.18'],
    ['rain', 12.7, 'imperial', 'en-US', '0.5 in'],
    ['rain', 3.25, 'metric', 'en-US', '3.3 mm'],
    ['wind', 20, 'metric', 'en-US', '20 km/h'],
    ['wind', 20, 'imperial', 'en-US', '12 mph'],
    ['flow', 12.5, 'metric', 'en-US', '12.5 L/min'],
    ['flow', 12.5, 'imperial', 'en-US', '3.3 gal/min'],
    ['flow', 12.5, 'metric', 'fr', '12,5 l/min'],
  ])('%s %d %s in %s reads "%s"', (measure, value, system, locale, text) => {
    // Spacing counts in this comparison: the French temperature has a narrow no-break space before
    // its unit. Digits are a maximum, so 12.7 mm reads "0.5 in" and not "0.50 in".
    expect(formatMeasure(measure, value, system, locale)).toBe(text);
  });

  it('writes rates per hectare or per acre', () => {
    expect(formatRate(2, 'L', 'metric', 'en-US')).toBe('2 L/ha');
    expect(formatRate(2, 'L', 'imperial', 'en-US')).toBe('0.21 gal/ac');
    expect(formatRate(100, 'kg', 'imperial', 'en-US')).toBe('89.22 lb/ac');
    expect(formatRateRange(150, 200, 'kg', 'metric', 'en-US')).toBe('150–200 kg/ha');
    // Both ends are converted before rounding to the range's default of no decimals: 133.83
    // becomes 134 and 178.44 becomes 178.
    expect(formatRateRange(150, 200, 'kg', 'imperial', 'en-US')).toBe('134–178 lb/ac');
    // 2 t is 2000 kg, about 1784.4 lb per acre, and dividing by 2000 lb gives 0.892.
    expect(tonnesPerHectareToTonsPerAcre(2)).toBeCloseTo(0.892, 3);
  });

  it.each<['metric' | 'imperial', string, string]>([
    ['metric', 'en-US', '24–28°C'],
    ['imperial', 'en-US', '75–82°F'],
    ['metric', 'fr', '24–28 °C'],
  ])('writes a span of temperatures %s in %s as "%s"', (system, locale, text) => {
    expect(formatMeasureRange('temperature', 24, 28, system, locale)).toBe(text);
  });

  it('names a unit on its own for labels', () => {
    expect(unitLabel('temperature', 'imperial', 'en-US')).toBe('°F');
    expect(unitLabel('area', 'metric', 'en-US')).toBe('ha');
    // Swahili writes the unit before the number, so the label has to be picked out by part type,
    // not by position.
    expect(unitLabel('area', 'imperial', 'sw')).toBe('ekari');
  });
});

describe('a farm’s default units', () => {
  it.each<[string | null, 'metric' | 'imperial']>([
    ['US', 'imperial'],
    ['us', 'imperial'],
    ['KE', 'metric'],
    ['IN', 'metric'],
    ['BR', 'metric'],
    [null, 'metric'],
  ])('%s → %s', (country, system) => expect(defaultUnitSystem(country)).toBe(system));
});

describe('a farm’s units', () => {
  // A valid choice wins over the place. An unknown one such as "furlongs" counts as no choice, and
  // with no place to go by the result is metric.
  it.each<[unknown, string | null, 'metric' | 'imperial']>([
    ['metric', 'Ames, Iowa', 'metric'],
    ['imperial', 'Nakuru', 'imperial'],
    [undefined, 'Ames, Iowa', 'imperial'],
    [undefined, 'Nakuru, Kenya', 'metric'],
    [undefined, 'somewhere unknown', 'metric'],
    ['furlongs', null, 'metric'],
  ])('chosen %s, place %s → %s', (chosen, place, system) =>
    expect(farmUnitSystem(chosen, place)).toBe(system),
  );
});
