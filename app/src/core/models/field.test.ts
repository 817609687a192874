/*
 * Checks how field, sensor and scan documents become typed records, and how the edit form turns a
 * field into text and back into a write. Form cases run the path from `fieldFromDocument` through
 * `formFromField` to `fieldWrite`, because the stored hectares must survive a trip through rounded
 * text. A fixed `now` goes into the time-dependent functions, so no result hangs on the real
 * clock. Error texts are compared in English.
 */
import { describe, expect, it } from 'vitest';
import { ServerTimestamp, Timestamp } from '../../../../common/document-values';
import {
  analysisFromDocument,
  areaError,
  areaText,
  formInUnits,
  hectaresOf,
  fieldFromDocument,
  fieldWrite,
  formFromField,
  growthProgress,
  optionsWith,
  sensorFromDocument,
} from './field';

/**
 * Months count from zero, so this is 15 June, at noon local time.
 */
const now = new Date(2026, 5, 15, 12, 0);
/**
 * A negative `n` gives a date ahead of `now`. Days are fixed blocks of 86,400,000 ms, the same
 * unit `growthProgress` divides by, so the whole-day counts come out exact.
 */
const daysAgo = (n: number) => new Date(now.getTime() - n * 86_400_000);

describe('growthProgress', () => {
  // The clamp and the early return both give 0. Planting 5 days ahead gives -5 / 90, raised to 0,
  // while a harvest on or before planting returns before the division. 120 days into a 90-day
  // cycle is 1.33, cut to 1.
  it.each([
    ['planted 30 of 90 days ago', daysAgo(30), daysAgo(30 - 90), 33],
    ['planted today', now, daysAgo(-90), 0],
    ['planting in the future', daysAgo(-5), daysAgo(-95), 0],
    ['harvest day reached', daysAgo(90), now, 100],
    ['past the harvest', daysAgo(120), daysAgo(30), 100],
    ['harvest before planting', daysAgo(10), daysAgo(20), 0],
    ['harvest on the planting day', daysAgo(10), daysAgo(10), 0],
    ['no harvest date', daysAgo(10), undefined, 0],
  ])('%s gives %i %', (_, planting, harvest, percent) => {
    expect(Math.round(growthProgress(planting, harvest, now) * 100)).toBe(percent);
  });
});

describe('a sensor document', () => {
  it('reads a document with defaults', () => {
    // Each bound of the threshold has its own default, so a document with just `min` keeps its 10
    // and gains a `max` of 100.
    expect(sensorFromDocument('d1', { threshold: { min: 10 } }, now)).toEqual({
      id: 'd1',
      name: 'Sensor',
      type: 'generic',
      value: 0,
      unit: '',
      status: 'normal',
      threshold: { min: 10, max: 100 },
      lastUpdate: now,
    });
  });
});

describe('the field document and the edit form', () => {
  // The reader tests the type and not truthiness, so a score of 0 stays a real score while null
  // and the text '72' count as not scored.
  it.each([
    ['a score', { healthScore: 72 }, 72],
    ['a zero score', { healthScore: 0 }, 0],
    ['no score yet', {}, undefined],
    ['a null score', { healthScore: null }, undefined],
    ['a score as text', { healthScore: '72' }, undefined],
  ])('reads %s as the health score %s', (_, data, score) => {
    expect(fieldFromDocument('f1', data).healthScore).toBe(score);
  });

  it('fills the form from the field with the defaults; a field with no crop keeps none', () => {
    // Soil and irrigation fall back to a preset choice but the crop stays empty, so saving an
    // untouched form cannot give the field a crop nobody chose.
    expect(formFromField(fieldFromDocument('f1', { name: 'North', area: 2.5 }))).toEqual({
      name: 'North',
      area: '2.5',
      areaUnits: 'metric',
      storedArea: 2.5,
      cropType: '',
      soilType: 'Loamy',
      irrigationType: 'Drip',
    });
  });

  // Null means the text is accepted. Blank text has its own message, tested after trimming; a
  // negative number shares the message of unreadable text.
  it.each([
    ['', 'Enter area'],
    ['  ', 'Enter area'],
    ['abc', 'Enter a valid number'],
    ['2,5,1', 'Enter a valid number'],
    ['-3', 'Enter a valid number'],
    ['1e3', 'Enter a valid number'],
    ['2.5', null],
    [' 12 ', null],
    ['.5', null],
    ['2,5', null],
  ])('area "%s" → %s', (text, error) => {
    expect(areaError(text)).toBe(error);
  });

  it('stores an area typed with a decimal comma as the number it says', () => {
    // A form made from null has no `storedArea`, so `hectaresOf` has to parse the typed text.
    const form = { ...formFromField(null), name: 'East', area: '2,5' };
    expect(fieldWrite(form)).toMatchObject({ area: 2.5 });
  });

  it('writes the area as a real number and leaves an unset date out', () => {
    const planted = new Date(2026, 2, 1);
    const data = fieldWrite({
      name: ' South ',
      area: '2.5',
      areaUnits: 'metric',
      cropType: 'Beans',
      soilType: 'Clay',
      irrigationType: 'Flood',
      plantingDate: planted,
    });
    expect(data).toMatchObject({
      name: 'South',
      area: 2.5,
      plantingDate: Timestamp.fromDate(planted),
    });
    // The update time is a marker object and not a date, so the test can check its class but no
    // value.
    expect(data.updatedAt).toBeInstanceOf(ServerTimestamp);
    expect(data).not.toHaveProperty('expectedHarvest');
  });

  describe('the area in the farm’s units', () => {
    // 2.5 ha is 6.177 acres, shown as 6.18. Converting 6.18 back would give about 2.50096 ha, so
    // the untouched text must lead to the stored number instead.
    const stored = { area: '6.18', areaUnits: 'imperial' as const, storedArea: 2.5 };

    it.each([
      ['shows hectares as stored', 2.5, 'metric', '2.5'],
      ['shows acres to the hundredth', 2.5, 'imperial', '6.18'],
      ['shows no area as an empty box', undefined, 'imperial', ''],
    ] as const)('%s', (_, hectares, units, text) => {
      expect(areaText(hectares, units)).toBe(text);
    });

    it.each([
      ['an area left as shown keeps the stored hectares', stored, 2.5],
      ['acres typed are stored as hectares', { ...stored, area: '10' }, 4.0468564],
      ['hectares typed are stored as typed', { area: '3.25', areaUnits: 'metric' as const }, 3.25],
    ])('%s', (_, form, hectares) => {
      // Six decimals are tight enough to tell the kept 2.5 from the 2.50096 that a conversion of
      // the rounded acres would give.
      expect(hectaresOf(form)).toBeCloseTo(hectares, 6);
    });

    it('re-expresses an open form when the farm’s units change, keeping what was stored', () => {
      const form = formFromField(fieldFromDocument('f1', { name: 'North', area: 2.5 }));
      const inAcres = formInUnits(form, 'imperial');
      expect(inAcres).toMatchObject({ area: '6.18', areaUnits: 'imperial', storedArea: 2.5 });
      // The text still equals what the form showed for 2.5 ha, so the save returns the stored
      // number itself and an exact comparison holds.
      expect(fieldWrite(inAcres).area).toBe(2.5);
      // Typing 5 breaks the match with '6.18', so the area is parsed: 5 acres is 2.0234 ha, shown
      // as 2.02. The old `storedArea` no longer describes this area and is dropped.
      const typed = formInUnits({ ...inAcres, area: '5' }, 'metric');
      expect(typed.area).toBe('2.02');
      expect(typed).not.toHaveProperty('storedArea');
    });
  });

  it('keeps a stored value that is not an option', () => {
    // A current value already in the list keeps its place and is not repeated.
    expect(optionsWith(['Drip', 'Flood'], 'Pivot')).toEqual(['Pivot', 'Drip', 'Flood']);
    expect(optionsWith(['Drip', 'Flood'], 'Flood')).toEqual(['Drip', 'Flood']);
  });
});

describe('a field scan as its history row', () => {
  it('keeps a re-scan with the scan it follows up and its verdict; an unknown verdict is left out', () => {
    const rescan = analysisFromDocument(
      'scan-2',
      { diseaseName: 'Healthy', rescanOf: 'scan-1', comparison: 'better' },
      now,
    );
    expect(rescan).toMatchObject({ rescanOf: 'scan-1', comparison: 'better' });
    // Only 'better', 'same' and 'worse' are copied from the document; another word leaves
    // `comparison` unset, though the link to the earlier scan is still read.
    const odd = analysisFromDocument('scan-3', { rescanOf: 'scan-1', comparison: 'great' }, now);
    expect(odd.comparison).toBeUndefined();
    expect(analysisFromDocument('scan-1', { diseaseName: 'Rust' }, now).rescanOf).toBeUndefined();
  });
});
