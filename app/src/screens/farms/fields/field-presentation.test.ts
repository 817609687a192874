/*
 * Checks the sensor labels, bar positions, age line, advice and analysis dates against exact
 * English texts, so a change of wording in the catalogue fails here too. All times are counted
 * back from one fixed `now`, which is passed to the functions that need it, so the results do not
 * depend on the day of the run. The `sensor` helper builds readings from just a type, a value and
 * a range.
 */
import { describe, expect, it } from 'vitest';
import { demoSensors, sensorHasAlert, type FieldSensor } from '../../../core/models/field';
import {
  adviceBadge,
  analysisDate,
  buildAdvice,
  sensorFillRatio,
  sensorStatusLabel,
  sensorsUpdatedLine,
} from './field-presentation';

/**
 * Months count from 0, so this is 15 June 2026, noon local time.
 */
const now = new Date(2026, 5, 15, 12, 0);
/**
 * Takes fractions of a day: `daysAgo(1 / 48)` is 30 minutes ago.
 */
const daysAgo = (n: number) => new Date(now.getTime() - n * 86_400_000);
/**
 * The status stays 'normal' even for values out of range, so an expected alert has to come from
 * the value and its threshold.
 */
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

describe('sensor states', () => {
  // The limits belong to the range: moisture 30 in 30–70 raises no alert, 29 does. Moisture 45 and
  // 50 stand on either side of the change of label inside the range.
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
    // (45 − 30) / (70 − 30) = 15 / 40 = 0.375.
    expect(sensorFillRatio(sensor('moisture', 45, 30, 70))).toBeCloseTo(0.375);
    expect(sensorFillRatio(sensor('moisture', 10, 30, 70))).toBe(0);
    expect(sensorFillRatio(sensor('moisture', 90, 30, 70))).toBe(1);
    expect(sensorFillRatio(sensor('x', 5, 5, 5))).toBe(1);
    expect(sensorFillRatio(sensor('x', 4, 5, 5))).toBe(0);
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
    // Four sensors are out of range but three advices are expected: there is none for the type
    // 'wind'.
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
    // No sensors, samples, and an out-of-range type without advice all have to end in the same
    // single entry.
    for (const sensors of [[], demoSensors(now), [sensor('wind', 500, 0, 100)]]) {
      expect(buildAdvice(sensors).map((a) => [a.title, adviceBadge(a.level).label])).toEqual([
        ['Field Conditions Optimal', 'All Good'],
      ]);
    }
  });
});

describe('analysis dates', () => {
  // Part days are cut off, not rounded: 6.9 days is still "6d ago". Ten days is past the relative
  // texts and gives the date.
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
