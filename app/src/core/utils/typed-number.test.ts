/*
 * Checks both directions between typed text and number. The first table reads text under a given
 * locale, including the forms that must give null; the second writes a number for a form box and
 * reads it back, which must return the same value.
 */
import { describe, expect, it } from 'vitest';
import { parseTypedNumber, typedNumberText } from './typed-number';

describe('a typed number', () => {
  // The locale decides a lone mark: "1,000" is grouping in en-US, but French groups with spaces,
  // so there it is 1. With both marks the last one splits: "1.234,5" gives whole "1.234" and
  // fraction "5", so 1234.5 even in en-US.
  it.each<[string, string, number | null]>([
    ['2.5', 'en-US', 2.5],
    ['2,5', 'en-US', 2.5],
    ['2,5', 'fr', 2.5],
    ['2.5', 'fr', 2.5],
    ['2,5', 'pt-BR', 2.5],
    ['2,5', 'sw', 2.5],
    ['2,5', 'hi', 2.5],
    [' 12 ', 'en-US', 12],
    ['.5', 'es', 0.5],
    [',5', 'es', 0.5],
    ['7.', 'en-US', 7],
    ['-3,5', 'fr', -3.5],
    ['−4', 'en-US', -4],
    ['+4', 'en-US', 4],
    // The language's own grouping: a thousand, not one.
    ['1,000', 'en-US', 1000],
    ['1.000', 'pt-BR', 1000],
    ['1 000', 'fr', 1000],
    ['1\u202f000,5', 'fr', 1000.5],
    ['1,000,000', 'en-US', 1_000_000],
    ['12,34,567', 'hi', 1_234_567],
    // The same marks where the language does not group with them: decimals.
    ['1,000', 'fr', 1],
    ['1.000', 'en-US', 1],
    // Both marks: grouping first, decimal last.
    ['1,234.5', 'en-US', 1234.5],
    ['1.234,5', 'pt-BR', 1234.5],
    ['1.234,5', 'en-US', 1234.5],
    // Not numbers.
    ['', 'en-US', null],
    ['   ', 'en-US', null],
    ['.', 'en-US', null],
    [',', 'fr', null],
    ['2.5.1', 'en-US', null],
    ['2,5,1', 'fr', null],
    ['1,2,3', 'en-US', null],
    ['1 2', 'fr', null],
    ['1.234.5', 'pt-BR', null],
    ['1 234.567,5', 'fr', null],
    ['12a', 'en-US', null],
    ['1e5', 'en-US', null],
    ['--2', 'en-US', null],
    ['2-', 'en-US', null],
    ['Infinity', 'en-US', null],
  ])('"%s" in %s reads as %s', (text, locale, value) => {
    expect(parseTypedNumber(text, locale)).toBe(value);
  });
});

describe('a number shown for editing', () => {
  it.each<[number, string, string]>([
    [2.5, 'en-US', '2.5'],
    [2.5, 'fr', '2,5'],
    [1000.25, 'pt-BR', '1000,25'],
    [1000.25, 'hi', '1000.25'],
    [-3.5, 'es', '-3,5'],
    [12, 'fr', '12'],
  ])('%d in %s is "%s", and reads back as itself', (value, locale, text) => {
    expect(typedNumberText(value, locale)).toBe(text);
    // The box's text is parsed again on saving an edit, so an untouched number must survive the
    // round trip.
    expect(parseTypedNumber(text, locale)).toBe(value);
  });
});
