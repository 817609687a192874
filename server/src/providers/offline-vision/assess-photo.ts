/**
 * Turns photo measures into the offline report: symptoms named by what they
 * look like (never a pathogen), a severity from the damaged share of the
 * plant tissue, a deliberately low confidence, and a request to retake the
 * photo when it cannot show enough.
 */
import type { ReportFields, Severity } from '../report-layout.js';
import type { PhotoMeasures } from './measure-photo.js';
import { careAdvice, UNASSESSED, type Symptom } from './care-advice.js';

/** The offline analyser never claims more than this. */
export const MAX_CONFIDENCE = 0.4;
const MIN_CONFIDENCE = 0.05;

/** Below these the photo cannot show enough to judge. */
export const LIMITS = {
  /** Variance of the Laplacian at the analysed size. */
  blurred: 25,
  soft: 80,
  tooDark: 0.12,
  tooBright: 0.88,
  clipped: 0.4,
  noPlant: 0.03,
  littlePlant: 0.12,
} as const;

/** A symptom counts once it covers this share of the plant tissue. */
const SYMPTOM_SHARE = 0.04;

export type PhotoProblem = 'blurred' | 'too-dark' | 'too-bright' | 'no-plant' | 'little-plant';

export interface Assessment {
  problems: PhotoProblem[];
  /** The photo shows too little to judge the plant at all. */
  unusable: boolean;
  symptoms: Symptom[];
  damagedShare: number;
  severity: Severity;
  confidence: number;
}

export function photoProblems(m: PhotoMeasures): PhotoProblem[] {
  const problems: PhotoProblem[] = [];
  if (m.meanLuminance < LIMITS.tooDark || m.clippedDark > LIMITS.clipped) problems.push('too-dark');
  if (m.meanLuminance > LIMITS.tooBright || m.clippedBright > LIMITS.clipped) {
    problems.push('too-bright');
  }
  if (m.plantCoverage < LIMITS.noPlant) problems.push('no-plant');
  else if (m.plantCoverage < LIMITS.littlePlant) problems.push('little-plant');
  // A blank or badly exposed frame has no edges either; blur only matters on a visible plant.
  if (m.sharpness < LIMITS.blurred && problems.length === 0) problems.push('blurred');
  return problems;
}

export function severityFor(damagedShare: number): Severity {
  if (damagedShare >= 0.3) return 'high';
  if (damagedShare >= 0.1) return 'moderate';
  return 'low';
}

function symptomsOf(m: PhotoMeasures): Symptom[] {
  const found: [Symptom, number][] = [
    ['yellowing', m.yellow],
    ['necrosis', m.brown],
    ['dark-spots', m.darkSpots],
    ['pale-patches', m.pale],
  ];
  return found
    .filter(([, share]) => share >= SYMPTOM_SHARE)
    .sort((a, b) => b[1] - a[1])
    .map(([symptom]) => symptom);
}

/** Confidence falls with every reason the photo is hard to read. */
function confidenceFor(m: PhotoMeasures, problems: PhotoProblem[], unusable: boolean): number {
  if (unusable) return MIN_CONFIDENCE;
  let confidence = 0.35;
  if (problems.includes('blurred')) confidence *= 0.5;
  else if (m.sharpness < LIMITS.soft) confidence *= 0.8;
  if (problems.includes('too-dark') || problems.includes('too-bright')) confidence *= 0.6;
  if (problems.includes('little-plant')) confidence *= 0.6;
  return Math.min(MAX_CONFIDENCE, Math.max(MIN_CONFIDENCE, confidence));
}

export function assess(m: PhotoMeasures): Assessment {
  const problems = photoProblems(m);
  const unusable = problems.includes('no-plant');
  const symptoms = unusable ? [] : symptomsOf(m);
  const damagedShare = unusable ? 0 : m.yellow + m.brown + m.darkSpots + m.pale;
  return {
    problems,
    unusable,
    symptoms,
    damagedShare,
    severity: severityFor(damagedShare),
    confidence: confidenceFor(m, problems, unusable),
  };
}

const PROBLEM_ADVICE: Record<PhotoProblem, string> = {
  blurred: 'hold the phone still and tap the leaf to focus (the photo is blurred)',
  'too-dark': 'take it in daylight or open shade (the photo is too dark)',
  'too-bright': 'keep direct sun and glare off the leaf (the photo is over-exposed)',
  'no-plant': 'fill the frame with the affected leaves (little or no plant tissue is visible)',
  'little-plant':
    'move closer to the affected leaves (the plant fills only a small part of the frame)',
};

const SYMPTOM_NAME: Record<Symptom, string> = {
  yellowing: 'yellowing of leaf tissue',
  necrosis: 'brown necrotic patches',
  'dark-spots': 'dark spots',
  'pale-patches': 'pale or whitish patches',
};

function diagnosisName(a: Assessment): string {
  if (a.unusable) return 'Photo not clear enough to assess (offline estimate)';
  if (a.severity === 'low' || a.symptoms.length === 0) {
    return 'No visible symptoms detected (offline estimate)';
  }
  const disease = a.symptoms.some((s) => s === 'necrosis' || s === 'dark-spots');
  const yellow = a.symptoms.includes('yellowing');
  if (disease && yellow) return 'Possible deficiency or early disease (offline estimate)';
  if (yellow) return 'Possible nutrient deficiency (offline estimate)';
  if (a.symptoms[0] === 'pale-patches')
    return 'Pale or whitish patches on leaves (offline estimate)';
  if (a.symptoms[0] === 'dark-spots') return 'Dark spots, possible leaf disease (offline estimate)';
  return 'Brown patches, possible disease or scorch (offline estimate)';
}

const percent = (share: number) => `${Math.round(share * 100)}%`;

function observations(m: PhotoMeasures, a: Assessment): string[] {
  if (a.unusable) return ['Too little plant tissue was found in the photo to measure its colours.'];
  const lines = [`Plant tissue covers about ${percent(m.plantCoverage)} of the photo.`];
  lines.push(`Healthy green: about ${percent(m.green)} of the plant tissue.`);
  const shares: [Symptom, number][] = [
    ['yellowing', m.yellow],
    ['necrosis', m.brown],
    ['dark-spots', m.darkSpots],
    ['pale-patches', m.pale],
  ];
  for (const [symptom, share] of shares) {
    if (share >= 0.01) {
      const name = SYMPTOM_NAME[symptom];
      lines.push(`${name[0]!.toUpperCase()}${name.slice(1)}: about ${percent(share)}.`);
    }
  }
  return lines;
}

function retakeAdvice(problems: PhotoProblem[]): string | null {
  if (problems.length === 0) return null;
  const reasons = problems.map((p) => PROBLEM_ADVICE[p]);
  return `Retake the photo for a better estimate: ${reasons.join(', and ')}.`;
}

function cropPhrase(cropType: string): string {
  const crop = cropType.trim().toLowerCase();
  return crop === '' || crop === 'auto' ? '' : ` The crop was given as ${crop}.`;
}

export function composeReport(m: PhotoMeasures, cropType: string): ReportFields {
  const a = assess(m);
  const care = a.unusable ? UNASSESSED : careAdvice(a.symptoms, a.severity);
  const retake = retakeAdvice(a.problems);
  const names = a.symptoms.map((s) => SYMPTOM_NAME[s]).join(', ');
  let symptomText = 'No yellowing, brown patches or spots large enough to matter were found.';
  if (a.symptoms.length > 0) {
    symptomText =
      a.severity === 'low'
        ? `Only small traces of ${names} were found, too little to matter.`
        : `Seen in the photo: ${names}.`;
  }
  return {
    diagnosis: diagnosisName(a),
    description: [
      'Offline estimate from the colours and sharpness of the photo, not a diagnosis.',
      a.unusable ? (retake ?? '') : symptomText,
    ],
    severity: a.severity,
    severityDetail: a.unusable
      ? 'Not assessed: the photo does not show enough of the plant.'
      : `About ${percent(a.damagedShare)} of the visible plant tissue looks discoloured or damaged.`,
    confidence: a.confidence,
    confidenceDetail:
      'Offline estimates are never confident: colour alone cannot tell one cause from another.',
    observations: observations(m, a),
    treatments: retake ? [retake, ...care.general] : care.general,
    organicTreatments: care.organic,
    chemicalTreatments: care.chemical,
    notes: [
      'This report was written by the offline analyser on this server, because no AI vision model is configured.',
      'It measures colour, sharpness and exposure only and names what is visible, not its cause.',
      `${retake ? 'A clearer photo would give a better estimate.' : ''}${cropPhrase(cropType)}`,
      'Before spending money on treatment, confirm the cause with a local extension officer or agronomist.',
    ],
  };
}
