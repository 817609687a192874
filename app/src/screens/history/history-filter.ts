/** The history's filters: search text, favourites only and one severity. Pure. */
import type { AnalysisResult } from '../../core/models/analysis-result';
import { favouriteId } from '../../core/providers/recent-analyses-provider';
import { cropName } from '../analysis/analysis-format';
import { t } from '../../i18n/i18n';

export interface HistoryFilters {
  query: string;
  favouritesOnly: boolean;
  /** "high", "moderate", "low", "none", or null for no severity filter. */
  severity: string | null;
}

export const NO_FILTERS: HistoryFilters = { query: '', favouritesOnly: false, severity: null };

/** The crop's name as stored and as the grower reads it ("tomato", "nyanya"), lower-cased. */
function cropWords(analysis: AnalysisResult): string[] {
  const crop = cropName(analysis);
  if (crop === undefined) return [];
  return [crop, t(`crops.${crop}`, { defaultValue: crop })].map((w) => w.toLowerCase());
}

/** The analyses that pass every active filter, in their order. */
export function applyFilters(
  analyses: readonly AnalysisResult[],
  filters: HistoryFilters,
  favourites: ReadonlySet<string>,
): AnalysisResult[] {
  const query = filters.query.toLowerCase();
  const severity = filters.severity?.toLowerCase() ?? null;
  return analyses.filter(
    (a) =>
      (query === '' ||
        cropWords(a).some((word) => word.includes(query)) ||
        a.diagnosis.toLowerCase().includes(query)) &&
      (!filters.favouritesOnly || favourites.has(favouriteId(a))) &&
      (severity === null || a.severity.toLowerCase() === severity),
  );
}

/** "Severity: High • Favourites only"; "" when neither filter is on (a search alone does not count). */
export function filterDescription(filters: HistoryFilters): string {
  const parts: string[] = [];
  if (filters.severity !== null) {
    const severity = filters.severity.charAt(0).toUpperCase() + filters.severity.slice(1);
    parts.push(
      t('history.filterSeverityOn', {
        severity: t(`history.severity.${filters.severity}`, { defaultValue: severity }),
      }),
    );
  }
  if (filters.favouritesOnly) parts.push(t('history.filterFavourites'));
  return parts.join(' • ');
}
