/*
 * Checks the sentences that `planFor` writes into its two tasks, in English and in Kiswahili. One
 * parsed report serves both tests, and the forecast stays empty, so the notes take the wording for
 * no spray window.
 */
import { AnalysisResult } from '../../core/models/analysis-result';
import { applyLanguage } from '../../i18n/i18n';
import { planFor } from './plan-treatment';

const result = AnalysisResult.fromJson({
  report: {
    candidates: [{ name: 'Early blight', band: 'likely', confidence: 0.8, supporting: [] }],
    severity: 'moderate',
    treatments: ['Remove the lowest spotted leaves'],
    organicTreatments: [],
    chemicalTreatments: [
      'Copper oxychloride; re-entry interval 24 hours, pre-harvest interval 7 days',
    ],
  },
});

/**
 * A field name puts the field into both titles; an empty one picks the titles without it.
 */
const request = (fieldName: string) => ({
  result,
  treatment: result.report.chemicalTreatments[0]!,
  forecast: [],
  fieldId: 'f1',
  fieldName,
  now: new Date('2026-03-02T09:00:00Z'),
});

describe('the plan’s tasks in the grower’s language', () => {
  // The language is shared module state, so it goes back to English here; otherwise a test that
  // follows would read Kiswahili.
  afterEach(() => applyLanguage('en'));

  it('keeps the English plan as it was', () => {
    const plan = planFor(request('North plot'));
    expect(plan.treatment.title).toBe('Treat Early blight on North plot');
    expect(plan.rescan.title).toBe('Re-scan on North plot to see if the treatment worked');
    expect(plan.treatment.notes.split('\n')).toEqual([
      'The forecast shows no good spray window (dry for a day after, light wind, mild): check the weather before spraying.',
      'Re-entry interval: keep people out for 24 hours after spraying.',
      'Pre-harvest interval: do not harvest for 7 days after spraying.',
    ]);
  });

  it('words the tasks it writes in Kiswahili, the model’s names as they came', async () => {
    // The switch is awaited because `planFor` reads its words at the moment it is called.
    await applyLanguage('sw');
    const plan = planFor(request(''));
    expect(plan.treatment.title).toBe('Tibu Early blight');
    expect(plan.rescan.title).toBe('Chunguza tena mimea ile ile kuona kama tiba imefanya kazi');
    expect(plan.rescan.notes).toBe('Imepangwa siku 7 baada ya tiba.');
    expect(plan.treatment.notes).toContain(
      'Muda wa kurudi shambani (re-entry interval): watu wasiingie kwa saa 24 baada ya kunyunyizia.',
    );
  });
});
