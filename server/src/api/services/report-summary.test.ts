/*
 * Runs reports through `summariseReport` and diagnosis names through `namesNoProblem`, and checks
 * the figures that come back. Two cases build their text with `writeReport`, so they also break
 * when the written layout and its reader drift apart; the others use free text as a model might
 * answer.
 */
import { describe, expect, it } from 'vitest';
import { writeReport } from '../../providers/report-layout.js';
import { namesNoProblem, summariseReport } from './report-summary.js';

describe('summariseReport', () => {
  it('reads back a report written in our own layout', () => {
    const text = writeReport({
      diagnosis: 'Powdery Mildew',
      description: ['A fungal disease that covers the leaves with white powder.'],
      severity: 'high',
      confidence: 0.87,
      treatments: ['Remove infected leaves'],
      organicTreatments: ['Neem oil spray every 7 days'],
      chemicalTreatments: ['Sulfur-based fungicide'],
      notes: ['Avoid overhead watering.'],
    });
    // `toEqual` checks the whole summary. The three treatment lists come back joined as general,
    // organic, chemical, the note is not among them, and `crop` is null because the text has no
    // crop section.
    expect(summariseReport(text)).toEqual({
      diagnosis: 'Powdery Mildew',
      severity: 'high',
      confidence: 0.87,
      band: 'likely',
      treatments: [
        'Remove infected leaves',
        'Neem oil spray every 7 days',
        'Sulfur-based fungicide',
      ],
      summary: 'A fungal disease that covers the leaves with white powder.',
      crop: null,
    });
  });

  // `**Crop:** Tomato` gives the key "crop" once the colon is stripped, and the value on the same
  // line is returned at once. "mild" must map to `low`, and 72% to 0.72.
  it('names what the app names for a model answer with bold labels', () => {
    // The app reads "**Diagnosis:** x" inline and the severity from the words of the text.
    const text = [
      '**Crop:** Tomato',
      '**Diagnosis:** Early blight on the lower leaves',
      'Severity looks mild for now. Confidence: 72%',
      '## Treatments',
      '- Remove the lowest leaves',
      '- Copper spray weekly',
    ].join('\n');
    expect(summariseReport(text)).toMatchObject({
      diagnosis: 'Early blight on the lower leaves',
      severity: 'low',
      confidence: 0.72,
      treatments: ['Remove the lowest leaves', 'Copper spray weekly'],
      crop: 'Tomato',
    });
  });

  // The text states neither severity nor confidence, so `moderate` and 0.8 are the defaults being
  // pinned here.
  it('falls back as the app does when the answer has no sections at all', () => {
    expect(summariseReport('The photo is too dark to judge the leaves, sorry.')).toMatchObject({
      diagnosis: 'The photo is too dark to judge the leaves, sorry.',
      severity: 'moderate',
      confidence: 0.8,
      summary: 'The photo is too dark to judge the leaves, sorry.',
      crop: null,
    });
  });

  // "Not healthy" and "Unhealthy" both contain "healthy" yet must give false, so a plain substring
  // test would fail these rows.
  it.each([
    ['No visible symptoms detected (offline estimate)', true],
    ['Photo not clear enough to assess (offline estimate)', true],
    ['Healthy plant', true],
    ['The photo is too dark to judge', true],
    ['No disease detected', true],
    ['Early Blight', false],
    ['Possible nutrient deficiency (offline estimate)', false],
    ['Not healthy: leaf scorch', false],
    ['Unhealthy leaves with rust pustules', false],
  ])('"%s" names no problem to treat: %s', (diagnosis, none) => {
    expect(namesNoProblem(diagnosis)).toBe(none);
  });

  // The report does carry a treatment, but its diagnosis names no problem, so the list must still
  // come back empty.
  it('leaves no treatments for the advisory when the report found nothing to treat', () => {
    const text = writeReport({
      diagnosis: 'No visible symptoms detected (offline estimate)',
      severity: 'low',
      confidence: 0.35,
      treatments: ['Keep the usual watering and feeding routine.'],
      organicTreatments: [],
      chemicalTreatments: [],
      notes: [],
    });
    expect(summariseReport(text).treatments).toEqual([]);
  });
});
