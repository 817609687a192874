/*
 * Feeds model answers, as JSON, fenced JSON, broken JSON and headed free text, through
 * `reportFromAnswerText` and checks the candidates that come out. Answers whose JSON yields no
 * usable candidate take the free-text route, so the table covers both paths behind one entry
 * point. Two further tests call `readStructuredReport` and `wholePercent` directly, for the size
 * limits and the rounding.
 */
import { describe, expect, it } from 'vitest';
import { readStructuredReport, reportFromAnswerText, wholePercent } from './structured-report';

/**
 * Candidates are out of order and one over the cap on purpose. Ranking goes by band first, then
 * confidence: the two unlikely ones sort as 0.10 before 0.05, so "Late blight" is the one cut.
 * "Moderate" has a capital to show that severity is read in any letter case.
 */
const json = JSON.stringify({
  candidates: [
    {
      name: 'Septoria leaf spot',
      band: 'possible',
      confidence: 45,
      supporting: ['Small spots with grey centres'],
      against: ['No dark rings'],
    },
    {
      name: 'Early blight',
      band: 'likely',
      confidence: 78,
      scientificName: 'Alternaria solani',
      supporting: ['Target-like rings', 'Yellow halos'],
      against: [],
    },
    { name: 'Bacterial speck', band: 'unlikely', confidence: 10, supporting: [], against: [] },
    { name: 'Late blight', band: 'unlikely', confidence: 5, supporting: [], against: [] },
  ],
  severity: 'Moderate',
  treatments: ['Remove the lowest spotted leaves'],
  organicTreatments: ['Copper soap spray'],
  chemicalTreatments: ['Chlorothalonil; re-entry interval 12 hours; pre-harvest interval 7 days'],
  notes: 'Water at the base.',
});

/**
 * Names and bands are compared in order for each row. An optional field left out is not checked,
 * but an empty `treatments` list still is, since an empty array is truthy.
 */
interface Expected {
  names: string[];
  bands: string[];
  treatments?: string[];
  severity?: string;
  settling?: string;
}

/**
 * Bands follow from the figures where none is named: 0.9 reaches the 0.7 limit and is likely,
 * while "Rust" with a band alone gets 0.5. The broken JSON has no closing brace, so no parse is
 * even tried. In the hostile row the control character goes before the cut to 80 characters,
 * leaving "Blight" plus 74 x's, and the unreadable confidence falls back to 0.2, which is
 * unlikely.
 */
const cases: Array<[string, string, Expected]> = [
  [
    'model JSON, ranked by band and capped at three',
    json,
    {
      names: ['Early blight', 'Septoria leaf spot', 'Bacterial speck'],
      bands: ['likely', 'possible', 'unlikely'],
      treatments: ['Remove the lowest spotted leaves'],
      severity: 'moderate',
    },
  ],
  [
    'model JSON in a fenced block after prose',
    `Here is my answer:\n\`\`\`json\n${json}\n\`\`\``,
    {
      names: ['Early blight', 'Septoria leaf spot', 'Bacterial speck'],
      bands: ['likely', 'possible', 'unlikely'],
    },
  ],
  [
    'partial JSON: a band without a figure, a figure without a band, unknown severity',
    '{"candidates":[{"name":"Rust","band":"possible"},{"name":"Leaf scorch","confidence":0.9}],"severity":"bad","settlingPhoto":"The underside of a leaf"}',
    {
      names: ['Leaf scorch', 'Rust'],
      bands: ['likely', 'possible'],
      severity: 'moderate',
      treatments: [],
      settling: 'The underside of a leaf',
    },
  ],
  [
    'broken JSON falls back to the text parse',
    '{"candidates": [{"name": "Rust"\n## Diagnosis\nLeaf rust\n## Confidence\n40%\n## Treatments\n- Remove rusty leaves',
    { names: ['Leaf rust'], bands: ['possible'], treatments: ['Remove rusty leaves'] },
  ],
  [
    'JSON without candidates falls back to the text parse',
    '{"diagnosis": "Rust"}',
    { names: ['{"diagnosis": "Rust"}'], bands: ['likely'] },
  ],
  [
    'free text with a differential section',
    [
      '## Diagnosis',
      'Powdery mildew',
      '## Confidence',
      '55%',
      '## Could also be',
      '- Downy mildew — the coating could be on the underside',
      '- Spray residue (unlikely): it would wash off',
      '## Treatments',
      '- Improve air flow',
    ].join('\n'),
    {
      names: ['Powdery mildew', 'Downy mildew', 'Spray residue'],
      bands: ['possible', 'possible', 'unlikely'],
      treatments: ['Improve air flow'],
    },
  ],
  [
    'hostile JSON: control characters, huge lists, non-text items',
    JSON.stringify({
      candidates: [
        { name: `\u0000Blight${'x'.repeat(500)}`, confidence: 'NaN', supporting: [1, {}, 'ok'] },
      ],
      treatments: Array.from({ length: 50 }, (_, i) => `step ${i}`),
      severity: ['high'],
    }),
    { names: [`Blight${'x'.repeat(74)}`], bands: ['unlikely'], severity: 'moderate' },
  ],
];

describe('structured report from a model answer', () => {
  it.each(cases)('%s', (_name, answer, expected) => {
    const report = reportFromAnswerText(answer);
    expect(report.candidates.map((c) => c.name)).toEqual(expected.names);
    expect(report.candidates.map((c) => c.band)).toEqual(expected.bands);
    if (expected.treatments) expect(report.treatments).toEqual(expected.treatments);
    if (expected.severity) expect(report.severity).toBe(expected.severity);
    if (expected.settling) expect(report.settlingPhoto).toBe(expected.settling);
    // Holds for either route: percentages such as 78 must have become fractions by now.
    for (const c of report.candidates) {
      expect(c.confidence).toBeGreaterThanOrEqual(0);
      expect(c.confidence).toBeLessThanOrEqual(1);
    }
  });

  it('bounds what it keeps from a hostile report', () => {
    // The `!` is sound because one candidate with a name is enough for a non-null report. Items
    // that are not text are dropped before the count limit applies, so they use up no places.
    const report = readStructuredReport({
      candidates: [{ name: 'Blight', supporting: [1, {}, 'ok'] }],
      treatments: Array.from({ length: 50 }, (_, i) => `step ${i}`),
    })!;
    expect(report.candidates[0]!.supporting).toEqual(['ok']);
    expect(report.treatments).toHaveLength(12);
  });

  // Halves round up: 0.005 is 0.5 percent and shows as 1%. Values above 1 are clamped first, and a
  // non-finite one counts as 0.
  it.each([
    [0.875, '88%'],
    [0.354, '35%'],
    [0.005, '1%'],
    [1.7, '100%'],
    [Number.NaN, '0%'],
  ])('shows %s as the whole percentage %s', (value, shown) => {
    expect(wholePercent(value)).toBe(shown);
  });
});
