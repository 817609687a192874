import { describe, expect, it } from 'vitest';
import { ServerTimestamp, Timestamp } from '../../../../common/document-values';
import {
  adviceBadge,
  analysisFromDocument,
  analysisDate,
  areaError,
  buildAdvice,
  demoSensors,
  fieldFromDocument,
  fieldWrite,
  formFromField,
  growthProgress,
  optionsWith,
  sensorFillRatio,
  sensorFromDocument,
  sensorHasAlert,
  sensorStatusLabel,
  sensorsUpdatedLine,
  type FieldSensor,
} from './field';

const now = new Date(2026, 5, 15, 12, 0);
const daysAgo = (n: number) => new Date(now.getTime() - n * 86_400_000);
const sensor = (type: string, value: number, min: number, max: number): FieldSensor => ({
  id: `${type}-${value}`,
  name: type,
  type,
  value,
  unit: '',
  status: 'normal',
  threshold: { min, max },
  lastUpdate: now,
});

describe('growthProgress', () => {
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

describe('sensor states', () => {
  it.each([
    ['moisture', 45, 30, 70, false, 'Needs water'],
    ['moisture', 50, 30, 70, false, 'Just right'],
    ['moisture', 29, 30, 70, true, 'Too low'],
    ['moisture', 30, 30, 70, false, 'Needs water'],
    ['temperature', 36, 15, 35, true, 'Too high'],
    ['temperature', 35, 15, 35, false, 'Optimal'],
    ['ph', 6.5, 6, 7.5, false, 'Balanced'],
    ['nutrients', 75, 50, 150, false, 'Sufficient'],
    ['wind', 3, 0, 100, false, 'Normal'],
    ['wind', -1, 0, 100, true, 'Too low'],
  ])('%s at %d in %d–%d: alert %s, %s', (type, value, min, max, alert, label) => {
    const s = sensor(type, value, min, max);
    expect(sensorHasAlert(s)).toBe(alert);
    expect(sensorStatusLabel(s)).toBe(label);
  });

  it('fills the bar by the place in the range, clamped, and a zero-width range by side', () => {
    expect(sensorFillRatio(sensor('moisture', 45, 30, 70))).toBeCloseTo(0.375);
    expect(sensorFillRatio(sensor('moisture', 10, 30, 70))).toBe(0);
    expect(sensorFillRatio(sensor('moisture', 90, 30, 70))).toBe(1);
    expect(sensorFillRatio(sensor('x', 5, 5, 5))).toBe(1);
    expect(sensorFillRatio(sensor('x', 4, 5, 5))).toBe(0);
  });

  it('reads a document with defaults', () => {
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

  it('says how old the newest value is, and that samples are samples', () => {
    expect(sensorsUpdatedLine(demoSensors(now), now)).toBe(
      'Sample values — no sensors installed in this field',
    );
    const s = sensor('ph', 7, 6, 8);
    expect(sensorsUpdatedLine([{ ...s, lastUpdate: daysAgo(1 / 48) }], now)).toBe(
      'Sensors updated 30m ago',
    );
    expect(sensorsUpdatedLine([{ ...s, lastUpdate: now }], now)).toBe('Sensors updated just now');
  });
});

describe('buildAdvice', () => {
  it('names the minimum when moisture is too low', () => {
    expect(buildAdvice([sensor('moisture', 29, 30, 70)])).toEqual([
      {
        icon: 'water-outline',
        color: '#4EC8F0',
        title: 'Irrigate Soon',
        body: 'Soil moisture is at 29% — below the 30% minimum. Water within 24 hours to avoid crop stress.',
        level: 'urgent',
      },
    ]);
  });

  it('gives one advice per out-of-range sensor, in sensor order, with the level badges', () => {
    const advice = buildAdvice([
      sensor('ph', 7.8, 6, 7.5),
      sensor('temperature', 10, 15, 35),
      sensor('wind', 500, 0, 100),
      sensor('nutrients', 200, 50, 150),
    ]);
    expect(advice.map((a) => [a.title, adviceBadge(a.level).label])).toEqual([
      ['Lower Soil pH', 'Recommended'],
      ['Cold Stress Risk', 'Monitor'],
      ['Nutrient Excess', 'Monitor'],
    ]);
    expect(advice[0]?.body.startsWith('pH is 7.8 — alkaline.')).toBe(true);
  });

  it('is one "optimal" advice when nothing it knows is out of range', () => {
    for (const sensors of [[], demoSensors(now), [sensor('wind', 500, 0, 100)]]) {
      expect(buildAdvice(sensors).map((a) => [a.title, adviceBadge(a.level).label])).toEqual([
        ['Field Conditions Optimal', 'All Good'],
      ]);
    }
  });
});

describe('the field document and the edit form', () => {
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
    expect(formFromField(fieldFromDocument('f1', { name: 'North', area: 2.5 }))).toEqual({
      name: 'North',
      area: '2.5',
      cropType: '',
      soilType: 'Loamy',
      irrigationType: 'Drip',
    });
  });

  it.each([
    ['', 'Enter area'],
    ['  ', 'Enter area'],
    ['abc', 'Enter a valid number'],
    ['2,5', 'Enter a valid number'],
    ['-3', 'Enter a valid number'],
    ['1e3', 'Enter a valid number'],
    ['2.5', null],
    [' 12 ', null],
    ['.5', null],
  ])('area "%s" → %s', (text, error) => {
    expect(areaError(text)).toBe(error);
  });

  it('writes the area as a real number and leaves an unset date out', () => {
    const planted = new Date(2026, 2, 1);
    const data = fieldWrite({
      name: ' South ',
      area: '2.5',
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
    expect(data.updatedAt).toBeInstanceOf(ServerTimestamp);
    expect(data).not.toHaveProperty('expectedHarvest');
  });

  it('keeps a stored value that is not an option', () => {
    expect(optionsWith(['Drip', 'Flood'], 'Pivot')).toEqual(['Pivot', 'Drip', 'Flood']);
    expect(optionsWith(['Drip', 'Flood'], 'Flood')).toEqual(['Drip', 'Flood']);
  });
});

describe('analysis dates', () => {
  it.each([
    [daysAgo(0.5), 'Today'],
    [daysAgo(1.2), 'Yesterday'],
    [daysAgo(3), '3d ago'],
    [daysAgo(6.9), '6d ago'],
    [daysAgo(10), 'Jun 05, 2026'],
  ])('%s is %s', (date, text) => {
    expect(analysisDate(date, now)).toBe(text);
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
    const odd = analysisFromDocument('scan-3', { rescanOf: 'scan-1', comparison: 'great' }, now);
    expect(odd.comparison).toBeUndefined();
    expect(analysisFromDocument('scan-1', { diseaseName: 'Rust' }, now).rescanOf).toBeUndefined();
  });
});
