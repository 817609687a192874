/*
 * Checks that severity texts reach the right level and colour whatever their case or outer spaces,
 * with empty and unrecognised texts falling to none.
 */
import { describe, expect, it } from 'vitest';
import { severityColour, severityLevel } from './severity-colours';

describe('severity colours', () => {
  it.each([
    ['high', 'high', '#D32F2F'],
    ['CRITICAL', 'high', '#D32F2F'],
    ['Moderate', 'moderate', '#F57C00'],
    ['medium', 'moderate', '#F57C00'],
    [' low ', 'low', '#FDD835'],
    ['', 'none', '#388E3C'],
    ['unknown', 'none', '#388E3C'],
  ])('%j is %s, %s', (text, level, colour) => {
    expect(severityLevel(text)).toBe(level);
    expect(severityColour(text)).toBe(colour);
  });
});
