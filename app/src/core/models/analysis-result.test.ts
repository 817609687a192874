import { describe, expect, it } from 'vitest';
import { AnalysisResult } from './analysis-result';

const parse = (result: string) => AnalysisResult.fromJson({ result });

const mildew = [
  '## Diagnosis',
  'Powdery Mildew',
  'A fungal disease that covers the leaves with white powder.',
  '## Severity',
  'Moderate to high',
  '## Confidence',
  '87%',
  '## Recommended Treatments',
  '- Remove infected leaves',
  '- Improve air circulation',
  '### Organic Options',
  '- Neem oil spray every 7 days',
  '### Chemical Options',
  '* Sulfur-based fungicide',
].join('\n');

type Expected = Partial<{
  diagnosis: string;
  scientificName: string;
  severity: string;
  confidenceScore: number;
  treatments: string[];
  organicTreatments: string[];
  chemicalTreatments: string[];
  additionalNotes: string | undefined;
}>;

const cases: Array<[string, string, Expected]> = [
  [
    'sectioned Markdown',
    mildew,
    {
      diagnosis: 'Powdery Mildew',
      severity: 'high',
      confidenceScore: 0.87,
      treatments: ['Remove infected leaves', 'Improve air circulation'],
      organicTreatments: ['Neem oil spray every 7 days'],
      chemicalTreatments: ['Sulfur-based fungicide'],
      additionalNotes: undefined,
    },
  ],
  [
    'bold labels, colon inside or outside the stars',
    '**Diagnosis:** Leaf spot\n**Severity:** High\n**Confidence**: 0.95\n**Treatments**\n- Copper spray',
    {
      diagnosis: 'Leaf spot',
      severity: 'high',
      confidenceScore: 0.95,
      treatments: ['Copper spray'],
    },
  ],
  [
    'numbered bold labels under a heading',
    '## Treatments\n1. **Prune**: remove lower leaves\n2. **Mulch** the soil\n## Diagnosis\nEarly blight',
    // Each label opens a section of its own, so the treatments come from the line fallback.
    {
      diagnosis: 'Early blight',
      treatments: ['Prune remove lower leaves', 'Mulch the soil', 'Early blight'],
    },
  ],
  [
    'prose only, with the short-name and bullet fallbacks',
    'The image shows signs of early blight, which affects tomato leaves. Confidence: 92%\n\n1. **Remove affected leaves**: dispose of them away from the field.\n2. Apply a copper-based fungicide weekly.',
    {
      diagnosis: 'Early Blight',
      confidenceScore: 0.92,
      severity: 'moderate',
      treatments: [
        'The image shows signs of early blight, which affects tomato leaves. Confidence: 92%',
        'Remove affected leaves dispose of them away from the field.',
        'Apply a copper-based fungicide weekly.',
      ],
    },
  ],
  [
    'empty answer',
    '  \n\t ',
    {
      diagnosis: 'Analysis unavailable',
      scientificName: '',
      severity: 'moderate',
      confidenceScore: 0,
      treatments: [],
      organicTreatments: [],
      chemicalTreatments: [],
      additionalNotes: undefined,
    },
  ],
  [
    'only a confidence line',
    'Confidence: 64%',
    { diagnosis: 'Analysis Result', confidenceScore: 0.64, treatments: ['Confidence: 64%'] },
  ],
  ['percent', '## Confidence\n95%', { confidenceScore: 0.95 }],
  ['fraction', '## Confidence\n0.95', { confidenceScore: 0.95 }],
  ['ratio', '## Confidence\n9/10', { confidenceScore: 0.9 }],
  [
    'prose ratio without a percent sign',
    'Healthy leaf. Confidence: 8/10.',
    { confidenceScore: 0.8 },
  ],
  ['decimal percent in prose', 'Looks like rust (confidence 87.5 %).', { confidenceScore: 0.875 }],
  ['one percent is one percent', '## Confidence\n1%', { confidenceScore: 0.01 }],
  ['clamped', '## Confidence\n150%', { confidenceScore: 1 }],
  ['no number anywhere', 'Leaves look fine overall', { confidenceScore: 0.8 }],
  [
    'mixed headings: bold heading text, hashes too deep, notes',
    '#### **Condition:**\nLate blight\n##### not a heading\n## Notes\n**Avoid** overhead watering.\nWater at the base.',
    { diagnosis: 'Late blight', additionalNotes: 'Water at the base.' },
  ],
  [
    'Unicode: accents, emoji and a long diagnosis cut at 80 characters',
    '🌿 Überall sehr kleine braune Flecken auf den Blättern, vermutlich eine Pilzkrankheit – bitte beobachten.',
    {
      diagnosis:
        '🌿 Überall sehr kleine braune Flecken auf den Blättern, vermutlich eine Pilzkrank...',
    },
  ],
  [
    'scientific name inline and as an italic binomial',
    '## Diagnosis\nRust\nCaused by *Puccinia graminis* spores.',
    { diagnosis: 'Rust', scientificName: 'Puccinia graminis' },
  ],
  [
    'a long diagnosis line replaced by the short name',
    `## Diagnosis\n${'Very long description of the affected plant '.repeat(2)}with the presence of spider mites on the leaves.`,
    { diagnosis: 'Spider Mites Infestation' },
  ],
  [
    'a long diagnosis line kept whole without a short name',
    `## Diagnosis\n${'x'.repeat(61)}`,
    { diagnosis: 'x'.repeat(61) },
  ],
  [
    'whole-text severity words',
    'Mild chlorosis on older leaves, nothing urgent here.',
    { severity: 'low' },
  ],
];

describe('AnalysisResult parse', () => {
  it.each(cases)('%s', (_name, text, expected) => {
    const r = parse(text);
    for (const [key, value] of Object.entries(expected)) {
      const actual = r[key as keyof AnalysisResult];
      if (typeof value === 'number') expect(actual).toBeCloseTo(value, 6);
      else expect(actual).toEqual(value);
    }
  });

  it('gives the bullet fallback at most 8 items, none of 10 characters or fewer', () => {
    const lines = ['short', ...Array.from({ length: 12 }, (_, i) => `- item number ${i} here`)];
    const r = parse(lines.join('\n'));
    expect(r.treatments).toHaveLength(8);
    expect(r.treatments.every((t) => t.length > 10)).toBe(true);
  });

  it('reads the raw members with defaults and rejects wrong types', () => {
    const r = AnalysisResult.fromJson({ usage_stats: [1, 2] });
    expect(r).toMatchObject({ success: true, result: '', tokens_used: 0, farm_id: 'unknown' });
    expect(r.usage_stats).toEqual({});
    expect(r.crop_type).toBeUndefined();
    expect(() => AnalysisResult.fromJson({ tokens_used: 3.5 })).toThrow(TypeError);
    expect(() => AnalysisResult.fromJson({ result: { text: 'x' } })).toThrow(TypeError);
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
    });
    const back = AnalysisResult.fromJson(JSON.parse(JSON.stringify(r.toJson())));
    expect(back.toJson()).toEqual(r.toJson());
    expect(Object.keys(r.toJson())).toEqual([
      'success',
      'result',
      'tokens_used',
      'farm_id',
      'crop_type',
      'usage_stats',
      'request_id',
      'timestamp',
      'source',
    ]);
    for (const key of ['diagnosis', 'severity', 'confidenceScore', 'treatments'] as const) {
      expect(back[key]).toEqual(r[key]);
    }
    expect(back.parsedTimestamp.toISOString()).toBe('2025-03-05T14:07:00.000Z');
    expect(back.parsedTimestampIsUtc).toBe(true);
    expect(back.isOfflineEstimate).toBe(true);
    expect(String(back)).toBe(
      'AnalysisResult(diagnosis: Powdery Mildew, severity: high, confidence: 0.87, farmId: farm_001)',
    );
  });

  it.each([
    ['2025-03-05 14:07', 2025, 2, 5, 14, 7],
    ['2025-02-30T10:00:00', null],
    ['yesterday', null],
  ] as const)('parses the timestamp %s in local time or falls back to now', (text, ...parts) => {
    const before = Date.now();
    const r = AnalysisResult.fromJson({ timestamp: text });
    if (parts[0] === null) {
      expect(r.parsedTimestamp.getTime()).toBeGreaterThanOrEqual(before);
    } else {
      const [y, mo, d, h, mi] = parts as unknown as number[];
      expect(r.parsedTimestamp).toEqual(new Date(y!, mo!, d!, h!, mi!));
      expect(r.parsedTimestampIsUtc).toBe(false);
    }
  });

  it.each([
    ['asterisks', '*'.repeat(200_000) + '\u2028'],
    ['hashes', '#'.repeat(200_000)],
    ['digits', '9'.repeat(200_000)],
    ['spaces after an intro', 'presence of ' + ' '.repeat(200_000)],
    ['repeated intros', 'indicate '.repeat(30_000)],
    ['bold openers', '**a'.repeat(60_000) + '\u2028'],
  ])('finishes on a hostile answer made of %s', (_name, text) => {
    const r = parse(text);
    expect(r.diagnosis.length).toBeGreaterThan(0);
  });
});
