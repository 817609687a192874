/**
 * The field's health score as a ring; a field the backend has not scored
 * yet shows "—", not a score of 0.
 */
import { fixed } from '../../../core/models/advisory/number-format';
import { ProgressRing } from '../../progress-ring';
import { percentText } from '../../../i18n/dates';
import { t } from '../../../i18n/i18n';

export function HealthRing({ score }: { score: number | null }) {
  const text = score === null ? '—' : percentText(Number(fixed(score, 0)));
  return (
    <ProgressRing
      value={(score ?? 0) / 100}
      size={96}
      stroke={8}
      colour={(score ?? 0) >= 70 ? '#69F0AE' : '#FFAB40'}
      trackColour="rgba(255,255,255,0.25)"
      label={t('fields.ring.label', { value: text })}
      className="field-ring"
    >
      <strong>{text}</strong>
      <small>{t('fields.ring.health')}</small>
    </ProgressRing>
  );
}
