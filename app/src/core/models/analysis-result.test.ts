/*
 * Checks the record built from an analysis answer: where its diagnosis comes from, that its report
 * can't be altered, and that it survives being saved as JSON. A usable structured report takes
 * precedence over the raw text, and otherwise the text is parsed. The two fixtures name different
 * diseases, so the diagnosis reveals which source was used.
 */
import { describe, expect, it } from 'vitest';
import { AnalysisResult } from './analysis-result';

const mildew = [
  '## Diagnosis',
  'Powdery Mildew',
  '## Severity',
  'Moderate to high',
  '## Confidence',
  '87%',
  '## Recommended Treatments',
  '- Remove infected leaves',
].join('\n');

const structured = {
  candidates: [
    {
      name: 'Early blight',
      band: 'likely',
      confidence: 0.82,
      scientificName: 'Alternaria solani',
      supporting: ['Brown spots with rings and yellow halos'],
      against: [],
    },
    { name: 'Septoria leaf spot', band: 'possible', confidence: 0.4, supporting: [], against: [] },
  ],
  severity: 'moderate',
  treatments: ['Remove the lowest spotted leaves'],
  organicTreatments: [],
  chemicalTreatments: [
    'Copper oxychloride; re-entry interval 24 hours, pre-harvest interval 7 days',
  ],
};

describe('AnalysisResult', () => {
  it('holds the defaults of an answer with no members, and no diagnosis', () => {
    const r = AnalysisResult.fromJson({ usage_stats: [1, 2] });
    expect(r).toMatchObject({ success: true, result: '', tokens_used: 0, farm_id: 'unknown' });
    expect(r.usage_stats).toEqual({});
    // readAnalysisAnswer gives null for a missing crop_type, while the record shows undefined.
    expect(r.crop_type).toBeUndefined();
    expect(r.diagnosis).toBe('Analysis unavailable');
  });

  it('shows the report the server sent, not a parse of the raw text', () => {
    const r = AnalysisResult.fromJson({ result: mildew, report: structured });
    expect(r.reportFromServer).toBe(true);
    expect(r.diagnosis).toBe('Early blight');
    expect(r.scientificName).toBe('Alternaria solani');
    // toBeCloseTo compares to two decimals by default, so anything within 0.005 of 0.82 passes.
    expect(r.confidenceScore).toBeCloseTo(0.82);
    expect(r.band).toBe('likely');
    // The leading candidate is left out here, because the diagnosis already shows it.
    expect(r.otherCandidates.map((c) => c.name)).toEqual(['Septoria leaf spot']);
    expect(r.chemicalTreatments).toHaveLength(1);
    expect(r.isUncertain).toBe(false);
  });

  // A name made only of spaces counts as no candidate, so that report is passed over even though
  // it gives a severity.
  it.each([
    ['no report (an older scan)', undefined],
    ['a report naming no candidate', { candidates: [{ name: '  ' }], severity: 'high' }],
    ['a report of the wrong type', 'Early blight'],
  ])('parses the raw text when the answer carries %s', (_name, report) => {
    const r = AnalysisResult.fromJson({ result: mildew, report });
    expect(r.reportFromServer).toBe(false);
    expect(r.diagnosis).toBe('Powdery Mildew');
    // The text says "Moderate to high", and the higher of the two is expected.
    expect(r.severity).toBe('high');
    expect(r.band).toBe('likely');
    // A report parsed from text is not written out as if the server had sent it; otherwise a
    // reloaded record would report the wrong origin.
    expect(r.toJson().report).toBeNull();
  });

  it('owns its report: nothing shown can be changed through the record, the answer stays as sent', () => {
    const r = AnalysisResult.fromJson({ result: mildew, report: structured });
    expect(() => (r.report.treatments as string[]).push('Spray anything')).toThrow(TypeError);
    // Assigning to a frozen property throws only in strict mode, which ES modules always use.
    expect(() => {
      (r.report.candidates[0] as { name: string }).name = 'Rust';
    }).toThrow(TypeError);
    expect([r.diagnosis, r.treatments]).toEqual(['Early blight', structured.treatments]);
    // The caller's own object must stay unfrozen, so freezing the answer in place would fail here.
    expect(Object.isFrozen(structured.treatments)).toBe(false);
  });

  it('round-trips through toJson with the same report', () => {
    const r = AnalysisResult.fromJson({
      result: mildew,
      tokens_used: 42,
      farm_id: 'farm_001',
      crop_type: 'Tomato',
      usage_stats: { calls: 3 },
      request_id: 'req-1',
      timestamp: '2025-03-05T14:07:00Z',
      source: 'offline',
      report: structured,
    });
    // Going through JSON text drops undefined members and any class instances, so this shows that
    // toJson holds plain data that is enough to rebuild the record.
    const back = AnalysisResult.fromJson(JSON.parse(JSON.stringify(r.toJson())));
    expect(back.toJson()).toEqual(r.toJson());
    expect(back.report).toEqual(r.report);
    expect(back.parsedTimestamp.toISOString()).toBe('2025-03-05T14:07:00.000Z');
    // The "Z" in the timestamp sets this flag; a time without a zone would be read as local.
    expect(back.parsedTimestampIsUtc).toBe(true);
    expect(back.isOfflineEstimate).toBe(true);
    // An offline estimate is uncertain whatever band it names.
    expect(back.isUncertain).toBe(true);
    expect(String(back)).toBe(
      'AnalysisResult(diagnosis: Early blight, severity: moderate, confidence: 0.82, farmId: farm_001)',
    );
  });
});
