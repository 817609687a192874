/**
 * The field's health score as a ring.
 */
import { fixed } from '../../../core/models/advisory/number-format';

/** The health ring; a field the backend has not scored yet shows "—", not a score of 0. */
export function HealthRing({ score }: { score: number | null }) {
  const size = 96;
  const radius = size / 2 - 6;
  const circumference = 2 * Math.PI * radius;
  const share = Math.min(1, Math.max(0, (score ?? 0) / 100));
  const accent = (score ?? 0) >= 70 ? '#69F0AE' : '#FFAB40';
  const text = score === null ? '—' : `${fixed(score, 0)}%`;
  return (
    <div className="field-ring" role="img" aria-label={`Health ${text}`}>
      <svg width={size} height={size} aria-hidden="true">
        <circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          stroke="rgba(255,255,255,0.25)"
          strokeWidth={8}
          fill="none"
        />
        {share > 0 && (
          <circle
            cx={size / 2}
            cy={size / 2}
            r={radius}
            stroke={accent}
            strokeWidth={8}
            strokeLinecap="round"
            fill="none"
            strokeDasharray={`${circumference * share} ${circumference}`}
            transform={`rotate(-90 ${size / 2} ${size / 2})`}
          />
        )}
      </svg>
      <span className="field-ring__text">
        <strong>{text}</strong>
        <small>Health</small>
      </span>
    </div>
  );
}
