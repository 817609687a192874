/**
 * Model answers of every shape, for property tests of the report parser:
 * lines drawn from the forms models write (headings, "Key: value" lines,
 * bullets, rating lines) mixed with arbitrary text.
 */
import fc from 'fast-check';

const HEADINGS = [
  'Diagnosis',
  '**Diagnosis:**',
  '## Disease',
  'Scientific Name',
  'Severity',
  'Confidence',
  'Recommended Treatments',
  'Organic Treatments',
  'Chemical Treatments',
  'Notes',
  'Could also be',
];

const line: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(...HEADINGS),
  fc
    .tuple(fc.constantFrom(...HEADINGS), fc.constantFrom(':', ' -', ' –', '**:'), fc.string())
    .map(([h, sep, v]) => `${h}${sep} ${v}`),
  fc.tuple(fc.constantFrom('- ', '• ', '* ', '1. '), fc.string()).map(([b, t]) => b + t),
  fc
    .tuple(
      fc.constantFrom('Confidence', 'Severity', 'Certainty'),
      fc.oneof(fc.double(), fc.string()),
    )
    .map(([k, v]) => `${k}: ${String(v)}${typeof v === 'number' ? '%' : ''}`),
  fc.string({ unit: 'grapheme', maxLength: 80 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constant(''),
);

export const reportText: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: fc.array(line, { maxLength: 30 }).map((lines) => lines.join('\n')) },
  { weight: 1, arbitrary: fc.string({ maxLength: 400 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 400 }) },
);
