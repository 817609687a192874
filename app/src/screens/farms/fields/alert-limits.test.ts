import { describe, expect, it } from 'vitest';
import { limitsFromTexts } from './alert-limits';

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
