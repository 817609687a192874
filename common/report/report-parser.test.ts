/*
 * Runs parseReportText on fixed report texts and compares the fields each case names with the
 * expected values. The table of cases feeds one parameterised test, so a new layout needs only a
 * new row. Two further tests cover what a row does not express: the limits of the bullet fallback,
 * and long repetitive input that would stall a backtracking pattern. The cases share constants
 * only, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { parseReportText, type ParsedReport } from './report-parser';

const parse = parseReportText;

/**
 * "Moderate to high" is expected as high because the parser looks for the high words before the
 * low ones. The deeper "###" headings start sections of their own, so their bullets stay out of
 * the general treatments.
 */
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
  /**
   * The explicit undefined lets a row demand that no notes were found; leaving the key out would
   * check nothing.
   */
  additionalNotes: string | undefined;
}>;

/**
 * Each row holds the test name, the report text and the expected fields. Scores are fractions:
 * "9/10" gives 0.9, "1%" gives 0.01, and "150%" is 1.5 before the clamp to 1. "Confidence: 64%"
 * has 15 characters, too few for the paragraph fallback (more than 20), so its diagnosis is the
 * fixed "Analysis Result".
 */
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
    // Each label opens a section of its own, so the treatments come from the line
    // fallback, which leaves out the diagnosis it names.
    {
      diagnosis: 'Early blight',
      treatments: ['Prune remove lower leaves', 'Mulch the soil'],
    },
  ],
  [
    'prose only, with the short-name and bullet fallbacks',
    'The image shows signs of early blight, which affects tomato leaves. Confidence: 92%\n\n1. **Remove affected leaves**: dispose of them away from the field.\n2. Apply a copper-based fungicide weekly.',
    {
      diagnosis: 'Early Blight',
      confidenceScore: 0.92,
      severity: 'moderate',
      // The sentence that names the blight is the diagnosis, not a treatment.
      treatments: [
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
    { diagnosis: 'Analysis Result', confidenceScore: 0.64, treatments: [] },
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

describe('report text parse', () => {
  it.each(cases)('%s', (_name, text, expected) => {
    const r = parse(text);
    for (const [key, value] of Object.entries(expected)) {
      const actual = r[key as keyof ParsedReport];
      // Scores come from divisions such as 87 / 100, so they are compared to six decimals rather
      // than bit for bit.
      if (typeof value === 'number') expect(actual).toBeCloseTo(value, 6);
      else expect(actual).toEqual(value);
    }
  });

  it('gives the bullet fallback at most 8 items, none of 10 characters or fewer', () => {
    // "short" falls under the length limit and the loop stops after items 0 to 7. Item 10 is the
    // first line of more than 20 characters and so becomes the diagnosis, but the loop ends before
    // it would be left out as such.
    const lines = ['short', ...Array.from({ length: 12 }, (_, i) => `- item number ${i} here`)];
    const r = parse(lines.join('\n'));
    expect(r.treatments).toHaveLength(8);
    expect(r.treatments.every((t) => t.length > 10)).toBe(true);
  });

  // A pattern with quadratic backtracking would need about 4 × 10^10 steps on 200,000 characters,
  // so it would show as a stalled run, not as a wrong value. U+2028 is a line terminator that "."
  // does not match, though splitting at "\n" does not cut there.
  it.each([
    ['asterisks', '*'.repeat(200_000) + '\u2028'],
    ['hashes', '#'.repeat(200_000)],
    ['digits', '9'.repeat(200_000)],
    ['spaces after an intro', 'presence of ' + ' '.repeat(200_000)],
    ['repeated intros', 'indicate '.repeat(30_000)],
    ['bold openers', '**a'.repeat(60_000) + '\u2028'],
  ])('finishes on a hostile answer made of %s', (_name, text) => {
    // Cleaning empties the line of asterisks and the line of hashes is skipped, so both end at the
    // fixed diagnosis; the digits are cut at 80 characters.
    const r = parse(text);
    expect(r.diagnosis.length).toBeGreaterThan(0);
  });
});
