/**
 * One definition of how a crop is doing, for the server and the app alike,
 * so no two cards can disagree: a scan is "healthy" when its diagnosis
 * names no problem, "care" when it found a high-severity problem, "watch"
 * otherwise; a farm's (or a field's) headline comes from the same counts.
 */
export type CropHealth = 'healthy' | 'watch' | 'care';

/** Diagnoses that name no problem: a healthy plant, or a photo that could not be judged. */
const NOTHING_TO_TREAT =
  /\b(?:healthy|no (?:visible )?(?:symptoms?|disease|problems?|issues?|pests?)(?: (?:detected|found|seen))?|not clear|unclear|too (?:dark|blurry|blurred|bright)|cannot be assessed|not enough to assess)\b/i;

/**
 * The same, as the server's offline photo check words it in our other
 * languages (its "no visible symptoms" and "photo not clear enough"
 * diagnoses; a test holds them to the server catalogues).
 */
const NOTHING_TO_TREAT_IN = [
  'hakuna dalili',
  'picha haiko wazi',
  'aucun symptôme',
  'pas assez nette',
  'no se ven síntomas',
  'no es lo bastante clara',
  'nenhum sintoma',
  'sem nitidez suficiente',
  'कोई दिखने वाला लक्षण नहीं',
  'पर्याप्त साफ़ नहीं',
];

export function namesNoProblem(diagnosis: string): boolean {
  const lower = diagnosis.toLowerCase();
  if (NOTHING_TO_TREAT_IN.some((phrase) => lower.includes(phrase))) return true;
  return NOTHING_TO_TREAT.test(diagnosis) && !/\bnot healthy\b/i.test(diagnosis);
}

export function scanHealth(scan: { diagnosis: string; severity: string }): CropHealth {
  if (namesNoProblem(scan.diagnosis)) return 'healthy';
  return scan.severity.toLowerCase() === 'high' ? 'care' : 'watch';
}

export interface HealthCounts {
  healthy: number;
  watch: number;
  care: number;
}

export function healthCounts(
  scans: readonly { diagnosis: string; severity: string }[],
): HealthCounts {
  const counts: HealthCounts = { healthy: 0, watch: 0, care: 0 };
  for (const scan of scans) counts[scanHealth(scan)] += 1;
  return counts;
}

/**
 * The state the counts add up to: needs care as soon as a third of the
 * scans need care, healthy when at least 70 % are healthy, watch otherwise.
 * Null without scans (nothing to judge).
 */
export function overallHealth(counts: HealthCounts): CropHealth | null {
  const total = counts.healthy + counts.watch + counts.care;
  if (total === 0) return null;
  if (counts.care / total >= 1 / 3) return 'care';
  if (counts.healthy / total >= 0.7) return 'healthy';
  return 'watch';
}

export const HEALTH_HEADLINES: Readonly<Record<CropHealth, string>> = {
  healthy: 'Crops are Healthy',
  watch: 'Some Crops Need Watching',
  care: 'Crops Need Care',
};

export const HEALTH_LABELS: Readonly<Record<CropHealth, string>> = {
  healthy: 'Healthy',
  watch: 'Watch out',
  care: 'Needs care',
};
