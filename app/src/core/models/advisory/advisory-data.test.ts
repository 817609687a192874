/*
 * Checks how stored documents become readings and scans, and how ages and figures become text.
 * Documents pass through the two fromMap readers, which fill gaps with defaults and throw
 * AdvisoryDataError for the wrong types tried here, while the built-in samples are constructed
 * without that reading. Ages, rounding and progress are then checked as plain functions. Ages are
 * measured against one fixed time that is passed in, so the results don't depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocData } from '../../../platform/documents';
import { progressOf, scanAge, sensorAge } from './advisory-format';
import { actionsFromData } from './action-item';
import { AdvisoryDataError, IoTData } from './iot-data';
import { fixed } from './number-format';
import { ScanResult } from './scan-result';
import { sampleScan } from './sample-scan';

const now = new Date('2026-06-01T10:00:00Z');
const ago = (minutes: number) => new Date(now.getTime() - minutes * 60_000);

describe('IoTData.fromMap', () => {
  it('takes defaults for missing or null keys and reads integers as reals', () => {
    // An explicit null and an absent key take the same path in readNumber: humidity falls back to
    // 78 just as the missing temperature falls back to 28.
    const reading = IoTData.fromMap({ soilMoisture: 30, humidity: null }, now);
    expect(reading).toMatchObject({
      soilMoisture: 30,
      temperature: 28,
      humidity: 78,
      soilPH: 6.2,
      flowRate: 0,
    });
    expect(reading.updatedAt).toEqual(now);
    expect(reading.isSample).toBe(false);
  });

  it('reads the stored time', () => {
    const at = new Date('2026-05-30T08:00:00Z');
    expect(IoTData.fromMap({ updatedAt: Timestamp.fromDate(at) }, now).updatedAt).toEqual(at);
  });

  // Nothing is converted: '40' is not parsed as a number, and a date string is refused because
  // readTime accepts only a Timestamp.
  it.each<DocData>([{ soilMoisture: '40' }, { temperature: true }, { updatedAt: '2026-05-30' }])(
    'refuses %o',
    (map) => {
      expect(() => IoTData.fromMap(map, now)).toThrow(AdvisoryDataError);
    },
  );
});

describe('ScanResult.fromMap', () => {
  it('reads the first present key and falls back per field', () => {
    const scan = ScanResult.fromMap(
      { disease: 'Rust', crop: 'Wheat', summary: 'Orange pustules.' },
      now,
    );
    expect(scan).toMatchObject({
      diseaseName: 'Rust',
      cropName: 'Wheat',
      severity: 'medium',
      treatments: [],
      aiSummary: 'Orange pustules.',
    });
    expect(ScanResult.fromMap({}, now)).toMatchObject({
      diseaseName: 'Unknown Disease',
      cropName: 'Your Crop',
    });
  });

  it('reads the field the scan was of, and none from an empty or missing one', () => {
    expect(ScanResult.fromMap({ fieldId: 'f-7' }, now).fieldId).toBe('f-7');
    // An empty id would otherwise look like a named field, so the reader drops it and the member
    // stays unset.
    expect(ScanResult.fromMap({ fieldId: '' }, now).fieldId).toBeUndefined();
    expect(ScanResult.fromMap({}, now).fieldId).toBeUndefined();
  });

  it('prefers "diseaseName" over "disease"', () => {
    // readText returns the first key that is neither undefined nor null, so the order of its key
    // list decides.
    expect(ScanResult.fromMap({ diseaseName: 'Blast', disease: 'Rust' }, now).diseaseName).toBe(
      'Blast',
    );
  });

  // One wrong item refuses the whole list, as the 3 after 'ok' shows.
  it.each<DocData>([
    { treatments: ['ok', 3] },
    { treatments: 'spray' },
    { severity: 2 },
    { createdAt: 5 },
  ])('refuses %o', (map) => {
    expect(() => ScanResult.fromMap(map, now)).toThrow(AdvisoryDataError);
  });

  it('marks the samples as samples', () => {
    expect(sampleScan(now).isSample && IoTData.demo(now).isSample).toBe(true);
    expect(scanAge(sampleScan(now).createdAt, now)).toBe('2h ago');
    expect(sensorAge(IoTData.demo(now).updatedAt, now)).toBe('5m ago');
  });
});

describe('ages and colours', () => {
  // Sensor hours round and scan hours are cut: 90 minutes is 1.5 hours, giving 2h and 1h. Only
  // scans switch to days, once 24 whole hours have passed.
  it.each([
    [0.5, 'Just now', '0m ago'],
    [1.9, 'Just now', '1m ago'],
    [2, '2m ago', '2m ago'],
    [59, '59m ago', '59m ago'],
    [89, '1h ago', '1h ago'],
    [90, '2h ago', '1h ago'],
    [23 * 60 + 59, '24h ago', '23h ago'],
    [25 * 60, '25h ago', '1d ago'],
    [50 * 60, '50h ago', '2d ago'],
  ])('%s minutes old: sensor %s, scan %s', (minutes, sensor, scanText) => {
    expect(sensorAge(ago(minutes), now)).toBe(sensor);
    expect(scanAge(ago(minutes), now)).toBe(scanText);
  });

  // 1.005 * 100 falls just below 100.5 in binary; the nudge in fixed lifts it so that it rounds to
  // 101 and reads 1.01.
  it.each([
    [65, 0, '65'],
    [39.9, 0, '40'],
    [2.5, 0, '3'],
    [5.25, 1, '5.3'],
    [1.005, 2, '1.01'],
    [-2.5, 0, '-3'],
    [28, 1, '28.0'],
  ])('%s with %s decimals reads %s', (value, decimals, text) => {
    expect(fixed(value, decimals)).toBe(text);
  });

  it('counts progress', () => {
    const actions = actionsFromData(sampleScan(now), IoTData.demo(now));
    actions[2]!.isDone = true;
    expect(progressOf(actions)).toEqual({ done: 1, total: 5, percent: 20 });
    // Without the zero check in progressOf, 0 / 0 would make the percent NaN.
    expect(progressOf([])).toEqual({ done: 0, total: 0, percent: 0 });
  });
});
