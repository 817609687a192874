/**
 * How an analysis is presented: severity colours and icons, the confidence
 * colour and label, dates in fixed en-US patterns, and who wrote the answer.
 * Pure; shared by the results and history screens.
 */
import { checkmarkCircle, informationCircle, warning, warningOutline } from 'ionicons/icons';
import type { AnalysisResult } from '../../core/models/analysis-result';
import { bandLabel, wholePercent } from '../../../../common/report/structured-report';
import { t } from '../../i18n/i18n';
import { formatDate } from '../../i18n/dates';
import {
  SEVERITY_COLOURS,
  severityLevel,
  type SeverityLevel,
} from '../../core/utils/severity-colours';

export const RED = SEVERITY_COLOURS.high;
export const ORANGE = SEVERITY_COLOURS.moderate;
export const YELLOW = SEVERITY_COLOURS.low;
export const GREEN = SEVERITY_COLOURS.none;
export const BRAND_GREEN = '#2E7D32';

export interface SeverityLook {
  colour: string;
  icon: string;
}

const SEVERITY_ICONS: Record<SeverityLevel, string> = {
  high: warning,
  moderate: warningOutline,
  low: informationCircle,
  none: checkmarkCircle,
};

/** The results and history screens' colour and icon for a severity text (any case). */
export function severityLook(severity: string): SeverityLook {
  const level = severityLevel(severity);
  return { colour: SEVERITY_COLOURS[level], icon: SEVERITY_ICONS[level] };
}

export function confidenceColour(confidence: number): string {
  if (confidence >= 0.75) return GREEN;
  if (confidence >= 0.5) return ORANGE;
  return RED;
}

/**
 * How sure the report is, as the grower reads it: the first candidate's band
 * with a whole percentage ("Likely · 87% confidence"); an offline estimate's
 * figure was never measured, so it shows the band alone. Never a decimal.
 */
export function confidenceLabel(result: AnalysisResult): string {
  const band = t(`results.band.${result.band}`, { defaultValue: bandLabel(result.band) });
  return result.isOfflineEstimate
    ? t('results.confidenceOffline', { band })
    : t('results.confidence', { band, percent: wholePercent(result.first.confidence) });
}

export { bandLabel, wholePercent };

/** The report's date-time as held: a UTC value shows its UTC clock time. */
export function formatAnalysisDate(result: AnalysisResult, pattern: string): string {
  const date = result.parsedTimestamp;
  const shown = result.parsedTimestampIsUtc
    ? new Date(date.getTime() + date.getTimezoneOffset() * 60_000)
    : date;
  return formatDate(shown, pattern);
}

/**
 * The crop named in the report; none when absent or when it is "auto", the
 * request's "detect it yourself" word echoed back rather than a crop.
 */
export function cropName(result: AnalysisResult): string | undefined {
  const crop = result.crop_type?.trim();
  return crop && crop.toLowerCase() !== 'auto' ? crop : undefined;
}

/** "High": first letter upper-cased, the rest lower-cased. */
export function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1).toLowerCase();
}

export interface AnswerSource {
  /** Short label: "Offline estimate" or "AI model". */
  label: string;
  /** One sentence on what that means for the grower. */
  detail: string;
  offline: boolean;
}

/** Who wrote the answer, as the grower should read it. */
export function answerSource(result: AnalysisResult): AnswerSource {
  if (result.isOfflineEstimate) {
    return {
      label: t('results.source.offline'),
      detail: t('results.source.offlineDetail'),
      offline: true,
    };
  }
  if (result.source) {
    return {
      label: t('results.source.model'),
      detail: t('results.source.modelDetail', { model: result.source }),
      offline: false,
    };
  }
  return {
    label: t('results.source.unknown'),
    detail: t('results.source.unknownDetail'),
    offline: false,
  };
}

/** Who wrote a report, as a phrase for the advisory card; undefined when the server did not say. */
export function answeredByPhrase(result: AnalysisResult): string | undefined {
  if (result.isOfflineEstimate) return t('results.byOffline');
  return result.source ? t('results.byModel', { model: result.source }) : undefined;
}
