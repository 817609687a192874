/**
 * A re-scan against the scan it follows up: "better", "same" or "worse",
 * from their severities and whether the later one still names a problem.
 */
import { namesNoProblem } from '../crop-health.js';
import type { Severity, StructuredReport } from './structured-report.js';

export type Comparison = 'better' | 'same' | 'worse';

/** Diagnoses that say the photo could not be judged: nothing to compare. */
const UNJUDGED =
  /\b(?:not clear|unclear|too (?:dark|blurry|blurred|bright)|cannot be assessed|not enough to assess)\b/i;

const RANK: Record<Severity, number> = { low: 1, moderate: 2, high: 3 };

function rank(report: Pick<StructuredReport, 'candidates' | 'severity'>): number {
  return namesNoProblem(report.candidates[0]!.name) ? 0 : RANK[report.severity];
}

/** Null when either photo could not be judged. */
export function compareScans(
  first: Pick<StructuredReport, 'candidates' | 'severity'>,
  later: Pick<StructuredReport, 'candidates' | 'severity'>,
): Comparison | null {
  if ([first, later].some((r) => UNJUDGED.test(r.candidates[0]!.name))) return null;
  const before = rank(first);
  const after = rank(later);
  if (after < before) return 'better';
  if (after > before) return 'worse';
  return 'same';
}

export const COMPARISON_LABEL: Record<Comparison, string> = {
  better: 'Better',
  same: 'Same',
  worse: 'Worse',
};
