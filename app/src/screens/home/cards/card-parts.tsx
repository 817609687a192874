/**
 * What the dashboard's cards share: the colours of their marks, the
 * "Example" tag, a small chip, and the two states of a card without real
 * data. The cards show the grower's own data only: a card with nothing real
 * yet says what to do, one whose data cannot be read says so (or shows the
 * device's earlier copy with its age) — never a sample in its place.
 */
import { SEVERITY_COLOURS } from '../../../core/utils/severity-colours';
import { t } from '../../../i18n/i18n';

export const GREEN = '#2E7D32';
export const ORANGE = SEVERITY_COLOURS.moderate;
export const RED = SEVERITY_COLOURS.high;

export function SampleTag({ light = false }: { light?: boolean }) {
  return (
    <span className={`sample-tag${light ? ' sample-tag--light' : ''}`}>
      {t('home.cards.example')}
    </span>
  );
}

export function MiniChip({ text, colour }: { text: string; colour: string }) {
  return (
    <span className="mini-chip" style={{ borderColor: colour, background: `${colour}26` }}>
      {text}
    </span>
  );
}

export function EmptyCard({
  title,
  text,
  action,
  onAction,
}: {
  title: string;
  text: string;
  action: string;
  onAction(): void;
}) {
  return (
    <div className="dash-empty">
      <strong>{title}</strong>
      <p>{text}</p>
      <button type="button" className="filled-button filled-button--green" onClick={onAction}>
        {action}
      </button>
    </div>
  );
}

export function Unavailable({ what, onRetry }: { what: string; onRetry?: () => void }) {
  return (
    <div className="dash-empty" role="alert">
      <strong>{t('home.cards.unavailable', { what })}</strong>
      <p>{t('home.cards.unreachable')}</p>
      {onRetry && (
        <button type="button" className="text-button" onClick={onRetry}>
          {t('common.retry')}
        </button>
      )}
    </div>
  );
}
