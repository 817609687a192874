import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AnalysisResult } from '../../../app/src/core/models/analysis-result.js';
import { normaliseImage } from '../images/normalise-image.js';
import { createOfflineVisionProvider } from './offline-vision.js';
import { MAX_CONFIDENCE } from './offline-vision/assess-photo.js';

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}.jpg`, import.meta.url));

async function report(name: string, cropType = 'auto') {
  const photo = await normaliseImage(fixture(name));
  const answer = await createOfflineVisionProvider().analyze({
    image: photo.jpeg,
    mimeType: 'image/jpeg',
    cropType,
    prompt: 'Analyze this crop image.',
  });
  return {
    answer,
    parsed: AnalysisResult.fromJson({ result: answer.text, source: answer.source }),
  };
}

describe('offline analyser on small photos, read by the app', () => {
  it.each([
    // photo, diagnosis the app shows, severity, asks for a new photo
    ['healthy-leaf', 'No visible symptoms detected (offline estimate)', 'low', false],
    ['yellowed-leaf', 'Possible nutrient deficiency (offline estimate)', 'high', false],
    ['spotted-leaf', 'Possible deficiency or early disease (offline estimate)', 'moderate', false],
    ['blank-photo', 'Photo not clear enough to assess (offline estimate)', 'low', true],
    ['dark-photo', 'Photo not clear enough to assess (offline estimate)', 'low', true],
    ['blurred-leaf', 'No visible symptoms detected (offline estimate)', 'low', true],
  ] as const)('%s: "%s", %s', async (name, diagnosis, severity, retake) => {
    const { answer, parsed } = await report(name);
    expect(answer.source).toBe('offline');
    expect(answer.tokensUsed).toBe(0);
    expect(parsed.isOfflineEstimate).toBe(true);
    expect(parsed.diagnosis).toBe(diagnosis);
    expect(parsed.severity).toBe(severity);
    expect(parsed.confidenceScore).toBeGreaterThan(0);
    expect(parsed.confidenceScore).toBeLessThanOrEqual(MAX_CONFIDENCE);
    expect(parsed.treatments.length).toBeGreaterThan(0);
    expect(parsed.treatments.some((t) => t.startsWith('Retake the photo'))).toBe(retake);
    // Honest: it says where the report comes from and sends the grower to a person to confirm.
    expect(parsed.additionalNotes).toMatch(/offline analyser/);
    expect(parsed.additionalNotes).toMatch(/confirm the cause/);
  });

  it('names symptoms, never an organism, and is less sure of a poor photo', async () => {
    const spotted = await report('spotted-leaf');
    const blurred = await report('blurred-leaf');
    expect(spotted.parsed.scientificName).toBe('');
    expect(spotted.answer.text).toMatch(/not a diagnosis/);
    expect(blurred.parsed.confidenceScore).toBeLessThan(spotted.parsed.confidenceScore);
  });

  it('mentions the crop the grower named', async () => {
    const { parsed } = await report('healthy-leaf', 'Tomato');
    expect(parsed.additionalNotes).toMatch(/The crop was given as tomato\./);
  });
});
