/*
 * Checks the text the farm's units give for a place and a language, both set on state shared by
 * the whole module.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { farmUnits, measureUnit, showFlow, showMeasure, showRate } from './farm-units';
import { applyLanguage } from './i18n';

// A place or language left by one test would change what the next one reads.
afterEach(async () => {
  farmUnits.setPlace(null);
  await applyLanguage('en');
});

describe('the farm’s units on screen', () => {
  // Stored values are metric: 2 L/ha is about 0.528 gal over 2.471 acres, so 0.21 gal/ac. A null
  // place reads like Kenya, in metric.
  it.each<[string | null, string, string, string, string, string]>([
    ['Ames, Iowa', '75°F', '12 mph', 'ac', '0.21 gal/ac', '3.3 gal/min'],
    ['Nakuru, Kenya', '24°C', '20 km/h', 'ha', '2 L/ha', '12.5 L/min'],
    [null, '24°C', '20 km/h', 'ha', '2 L/ha', '12.5 L/min'],
  ])('a farm at %s reads %s, %s, %s, %s and %s', (place, temperature, wind, area, rate, flow) => {
    farmUnits.setPlace(place);
    expect(showFlow(12.5)).toBe(flow);
    expect(showMeasure('temperature', 24)).toBe(temperature);
    expect(showMeasure('wind', 20)).toBe(wind);
    expect(measureUnit('area')).toBe(area);
    expect(showRate(2, 'L')).toBe(rate);
  });

  it('writes the units in the grower’s language', async () => {
    farmUnits.setPlace('Nakuru');
    await applyLanguage('sw');
    expect(showMeasure('area', 2.5)).toBe('hekta 2.5');
    await applyLanguage('fr');
    expect(showMeasure('area', 2.5)).toBe('2,5\u202fha');
  });
});
