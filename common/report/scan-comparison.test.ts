/*
 * Runs pairs of one-candidate scans through `compareScans`, one table row per outcome, including
 * the null given when a photo could not be judged.
 */
import { describe, expect, it } from 'vitest';
import { compareScans } from './scan-comparison';
import type { Severity } from './structured-report';

/**
 * The comparison reads just the first candidate's name and the severity, so band and confidence
 * stay fixed. A no-problem name ranks 0 whatever its severity: "Healthy plant" then "Early
 * blight", both low, is 0 then 1, hence worse.
 */
const scan = (name: string, severity: Severity) => ({
  candidates: [{ name, band: 'possible' as const, confidence: 0.5, supporting: [], against: [] }],
  severity,
});

describe('re-scan comparison', () => {
  it.each([
    [scan('Early blight', 'high'), scan('Early blight', 'moderate'), 'better'],
    [
      scan('Early blight', 'moderate'),
      scan('No visible symptoms detected (offline estimate)', 'low'),
      'better',
    ],
    [scan('Early blight', 'moderate'), scan('Early blight', 'moderate'), 'same'],
    [scan('Early blight', 'low'), scan('Septoria leaf spot', 'low'), 'same'],
    [scan('Healthy plant', 'low'), scan('Early blight', 'low'), 'worse'],
    [scan('Early blight', 'moderate'), scan('Early blight', 'high'), 'worse'],
    [
      scan('Early blight', 'moderate'),
      scan('Photo not clear enough to assess (offline estimate)', 'low'),
      null,
    ],
  ] as const)('%j then %j is %s', (first, later, expected) => {
    expect(compareScans(first, later)).toBe(expected);
  });
});
