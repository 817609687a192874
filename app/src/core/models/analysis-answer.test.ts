/*
 * Checks the reading of an analysis answer: defaults for absent members, a TypeError with an exact
 * sentence for wrong types, and the timestamp's fallback to the current time.
 */
import { describe, expect, it } from 'vitest';
import { parseAnalysisTimestamp, readAnalysisAnswer } from './analysis-answer';

describe('readAnalysisAnswer', () => {
  it('gives the defaults for missing members and rejects wrong types', () => {
    // A list under usage_stats is not refused like the wrong types in the table below; it reads as
    // an empty object.
    expect(readAnalysisAnswer({ usage_stats: [1, 2] })).toMatchObject({
      success: true,
      result: '',
      tokens_used: 0,
      farm_id: 'unknown',
      crop_type: null,
      usage_stats: {},
      report: null,
    });
  });

  it.each([
    [{ tokens_used: 3.5 }, '"tokens_used" in the analysis answer is not a whole number.'],
    [{ result: { text: 'x' } }, '"result" in the analysis answer is not a string.'],
    [{ success: 'yes' }, '"success" in the analysis answer is not a boolean.'],
    [[], 'The analysis answer must be a JSON object, not a list.'],
  ])('refuses %j with a type error naming what is wrong', (json, sentence) => {
    expect(() => readAnalysisAnswer(json)).toThrow(new TypeError(sentence));
  });
});

describe('parseAnalysisTimestamp', () => {
  // Months in the rows count from zero, as the Date constructor does, so "03" is 2. 30 February
  // matches the pattern but rolls over to 2 March, which the month comparison catches.
  it.each([
    ['2025-03-05 14:07', 2025, 2, 5, 14, 7],
    ['2025-02-30T10:00:00', null],
    ['yesterday', null],
  ] as const)('parses the timestamp %s in local time or falls back to now', (text, ...parts) => {
    // Taken before the call, so a fallback to now can't be earlier than this.
    const before = Date.now();
    const r = parseAnalysisTimestamp(text);
    if (parts[0] === null) {
      expect(r.date.getTime()).toBeGreaterThanOrEqual(before);
    } else {
      const [y, mo, d, h, mi] = parts as unknown as number[];
      expect(r.date).toEqual(new Date(y!, mo!, d!, h!, mi!));
      expect(r.utc).toBe(false);
    }
  });
});
