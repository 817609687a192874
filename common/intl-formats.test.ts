/*
 * Checks that the cached formatters are shared for equal locale and options and kept apart
 * otherwise, by object identity and by the text they format.
 */
import { describe, expect, it } from 'vitest';
import { dateTimeFormat, numberFormat } from './intl-formats';

describe('Intl formatters made once', () => {
  it('gives the same formatter again for the same locale and options', () => {
    // The two option literals are separate objects, so `toBe` passes only because the cache key is
    // their JSON.
    expect(numberFormat('fr-FR', { maximumFractionDigits: 1 })).toBe(
      numberFormat('fr-FR', { maximumFractionDigits: 1 }),
    );
  });

  it.each<[string | undefined, Intl.NumberFormatOptions, string]>([
    ['en-US', { maximumFractionDigits: 0 }, '1,235'],
    ['en-US', { maximumFractionDigits: 2 }, '1,234.57'],
    ['de-DE', { maximumFractionDigits: 2 }, '1.234,57'],
    ['en-US', { style: 'unit', unit: 'hectare', maximumFractionDigits: 1 }, '1,234.6 ha'],
  ])('keeps %s %j apart from the others', (locale, options, text) => {
    expect(numberFormat(locale, options).format(1234.567)).toBe(text);
  });

  it('keeps date options apart', () => {
    // Month 2 is March; the fixed UTC zone gives the same day on any machine.
    const day = new Date(Date.UTC(2025, 2, 4, 12));
    expect(dateTimeFormat('en-US', { month: 'short', timeZone: 'UTC' }).format(day)).toBe('Mar');
    expect(dateTimeFormat('en-US', { day: 'numeric', timeZone: 'UTC' }).format(day)).toBe('4');
  });
});
