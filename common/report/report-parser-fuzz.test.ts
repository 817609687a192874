/**
 * The report parser reads whatever a model answers: for any text (headings,
 * bullets, rating lines and noise mixed at random) it returns a whole report
 * and never throws. The fuzz benchmark runs it without a bound.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { reportText } from './report-fuzz-text.js';
import { parseReportText } from './report-parser.js';

describe('parseReportText on any text', () => {
  it('returns a whole report with sane values', () => {
    fc.assert(
      fc.property(reportText, (text) => {
        const report = parseReportText(text);
        expect(typeof report.diagnosis).toBe('string');
        expect(['high', 'moderate', 'low']).toContain(report.severity);
        expect(Number.isFinite(report.confidenceScore)).toBe(true);
        expect(report.confidenceScore).toBeGreaterThanOrEqual(0);
        expect(report.confidenceScore).toBeLessThanOrEqual(1);
        for (const list of [report.treatments, report.organicTreatments, report.chemicalTreatments])
          expect(list.every((t) => typeof t === 'string')).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });
});
