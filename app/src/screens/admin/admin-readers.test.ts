/*
 * Tables of odd inputs for the lenient readers and the day-key helpers, each row giving an input
 * and the exact value it must read as.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/documents';
import { dateKey, safeBool, safeInt, safeMap, shortDate, todayKey } from './admin-readers';

// Numbers are cut toward zero, so -3.7 reads -3. Text must be a whole integer: "17.5" gives the
// fallback although the number 17.9 gives 17.
describe('safeInt', () => {
  it.each([
    [17, 0, 17],
    [17.9, 0, 17],
    [-3.7, 0, -3],
    ['17', 0, 17],
    [' 42 ', 0, 42],
    ['17.5', 0, 0],
    ['seventeen', 5, 5],
    [[17], 0, 0],
    [null, 0, 0],
    [undefined, 9, 9],
    [Number.NaN, 0, 0],
    [true, 0, 0],
  ])('%j (fallback %j) reads %j', (value, fallback, expected) => {
    expect(safeInt(value, fallback)).toBe(expected);
  });
});

// Text decides by itself, so "yes" is false even when the fallback is true. The number 1.5 is not
// an integer and takes the fallback.
describe('safeBool', () => {
  it.each([
    [true, false, true],
    [false, true, false],
    [1, false, true],
    [0, true, false],
    [2, false, true],
    ['true', false, true],
    ['TRUE', false, true],
    ['1', false, true],
    ['yes', true, false],
    ['0', true, false],
    [null, true, true],
    [undefined, false, false],
    [1.5, true, true],
    [{}, false, false],
  ])('%j (fallback %j) reads %j', (value, fallback, expected) => {
    expect(safeBool(value, fallback)).toBe(expected);
  });
});

// Arrays and timestamps are objects too, but must read as empty maps.
describe('safeMap', () => {
  it.each([
    [{ a: 1 }, { a: 1 }],
    [{ 3: 'x' }, { 3: 'x' }],
    [null, {}],
    [undefined, {}],
    ['farms', {}],
    [[1, 2], {}],
    [new Timestamp(5), {}],
  ])('%j reads %j', (value, expected) => {
    expect(safeMap(value)).toEqual(expected);
  });
});

// Date months count from zero, so 2 is March.
describe('day keys', () => {
  it.each([
    [new Date(2025, 2, 5, 23, 59), '2025-03-05'],
    [new Date(2025, 11, 31, 0, 0), '2025-12-31'],
    [new Date(987, 0, 1, 12), '987-01-01'],
  ])('%s is %s', (date, key) => {
    expect(dateKey(date)).toBe(key);
  });

  // Half past midnight catches a key built from UTC, which would still be the day before in zones
  // ahead of it.
  it('today follows the local date', () => {
    expect(todayKey(new Date(2026, 0, 2, 0, 30))).toBe('2026-01-02');
  });

  it.each([
    ['2025-03-05', 'Mar 5'],
    ['2025-12-31', 'Dec 31'],
    ['2025-01-10', 'Jan 10'],
  ])('%s is shown as %s', (id, label) => {
    expect(shortDate(id)).toBe(label);
  });
});
