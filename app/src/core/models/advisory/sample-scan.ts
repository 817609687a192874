/**
 * The built-in sample scan the advisory shows when the grower has none, in
 * the grower's language and the farm's units.
 */
import { percentText } from '../../../i18n/dates';
import { farmUnits, showMeasure, showMeasureRange } from '../../../i18n/farm-units';
import { t } from '../../../i18n/i18n';
import { ScanResult } from './scan-result';

/** The sample scan's treatments, in the grower's language and the farm's units. */
export function sampleTreatments(): string[] {
  const dose = t(
    farmUnits.system === 'imperial'
      ? 'advice.rates.fungicideShortImperial'
      : 'advice.rates.fungicideShortMetric',
  );
  return [1, 2, 3, 4, 5].map((n) => t(`advice.demo.treatments.t${n}`, { dose }));
}

/** What the sample scan says of its disease, about the sample reading (78% RH, 28°C). */
export function sampleSummary(): string {
  return t('advice.demo.summary', {
    range: showMeasureRange('temperature', 24, 28),
    humidity: percentText(78),
    temperature: showMeasure('temperature', 28),
  });
}

/** The sample scan, two hours old. */
export function sampleScan(now = new Date()): ScanResult {
  return new ScanResult(
    {
      diseaseName: t('advice.demo.disease'),
      cropName: t('advice.demo.crop'),
      severity: 'high',
      createdAt: new Date(now.getTime() - 2 * 3_600_000),
      treatments: sampleTreatments(),
      aiSummary: sampleSummary(),
    },
    true,
  );
}
