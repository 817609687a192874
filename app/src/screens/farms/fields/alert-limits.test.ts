/*
 * Pins down the two conversions between the typed boxes and the stored metric limits, on metric
 * and imperial farms. Both are called as plain functions, without rendering the form; the refusals
 * are compared as whole English sentences, so changing those translations breaks the cases.
 */
import { describe, expect, it } from 'vitest';
import { limitsFromTexts, ownTexts } from './alert-limits';

/**
 * limitsFromTexts trims the text of each key, so a case has to supply all six; it spreads its own
 * over these.
 */
const blank = {
  dryBelow: '',
  waterloggedAbove: '',
  heatAbove: '',
  frostBelow: '',
  phMin: '',
  phMax: '',
};

describe('limitsFromTexts', () => {
  it.each([
    ['nothing set keeps every default', {}, { limits: {} }],
    [
      'numbers in range are stored',
      { heatAbove: ' 31.5 ', phMin: '6' },
      { limits: { heatAbove: 31.5, phMin: 6 } },
    ],
    [
      'a decimal comma reads as the decimal point',
      { heatAbove: '31,5', phMin: '5,5' },
      { limits: { heatAbove: 31.5, phMin: 5.5 } },
    ],
    [
      'a word is refused with the limit named',
      { heatAbove: 'hot' },
      { error: 'Heat stress above (°C): enter a number from 0 to 60.' },
    ],
    [
      'a value out of range is refused',
      { dryBelow: '120' },
      { error: 'Dry soil below (%): enter a number from 0 to 100.' },
    ],
    [
      'a pH range upside down is refused',
      { phMin: '7.5', phMax: '6' },
      { error: 'The lowest soil pH must not be above the highest.' },
    ],
  ])('%s', (_name, texts, expected) => {
    expect(limitsFromTexts({ ...blank, ...texts })).toEqual(expected);
  });
});

describe('limits on an imperial farm', () => {
  // 95 °F is (95 − 32) × 5 / 9 = 35 °C, and 34 °F is 1.111…, kept as 1.11. In the last row 34.02
  // °C shows as 93.2 °F; converting that text back would give 34, so the match with the shown text
  // is what keeps the exact value.
  it.each([
    ['a heat limit in °F is stored in °C', { heatAbove: '95' }, undefined, { heatAbove: 35 }],
    [
      'a frost limit in °F is stored to a hundredth',
      { frostBelow: '34' },
      undefined,
      { frostBelow: 1.11 },
    ],
    [
      'moisture and pH are not converted',
      { dryBelow: '45', phMin: '6' },
      undefined,
      { dryBelow: 45, phMin: 6 },
    ],
    [
      'a stored limit left as shown keeps its exact value',
      { heatAbove: '93.2' },
      { heatAbove: 34.02 },
      { heatAbove: 34.02 },
    ],
  ])('%s', (_name, texts, stored, limits) => {
    expect(limitsFromTexts({ ...blank, ...texts }, 'imperial', stored)).toEqual({ limits });
  });

  // The check is made in °C: 141 °F is about 60.56, over the limit of 60, and −5 °F is about
  // −20.56, under −20.
  it('refuses a limit out of range, naming the range in °F', () => {
    expect(limitsFromTexts({ ...blank, heatAbove: '141' }, 'imperial')).toEqual({
      error: 'Heat stress above (°F): enter a number from 32 to 140.',
    });
    expect(limitsFromTexts({ ...blank, frostBelow: '-5' }, 'imperial')).toEqual({
      error: 'Frost risk at or below (°F): enter a number from -4 to 59.',
    });
  });

  it('shows the stored limits in °F', () => {
    expect(ownTexts({ heatAbove: 35, frostBelow: 2, phMax: 7 }, 'imperial')).toEqual({
      ...blank,
      heatAbove: '95',
      frostBelow: '35.6',
      phMax: '7',
    });
  });
});
