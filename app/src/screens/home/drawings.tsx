/** The dashboard's drawings: the donut chart and the sliding wave. */
import { cloud, moon, reorderThree, snow, sunny, thunderstorm, umbrella } from 'ionicons/icons';
import { Icon } from '../plain-controls';
import { donutArcs, wavePath, type ConditionIcon } from './home-format';
import { RingFrame } from '../progress-ring';

const CONDITION_ICONS: Record<ConditionIcon, string> = {
  sun: sunny,
  moon,
  thunderstorm,
  umbrella,
  snowflake: snow,
  fog: reorderThree,
  cloud,
};

export function ConditionGlyph({ icon, className }: { icon: ConditionIcon; className?: string }) {
  return (
    <span data-icon={icon} className="condition-glyph">
      <Icon icon={CONDITION_ICONS[icon]} className={className} />
    </span>
  );
}

export function DonutChart({
  segments,
  size = 100,
  stroke = 14,
  children,
}: {
  segments: readonly { fraction: number; colour: string }[];
  size?: number;
  stroke?: number;
  children?: React.ReactNode;
}) {
  const arcs = donutArcs(segments, size, stroke);
  return (
    <RingFrame
      size={size}
      drawing={arcs.map((arc) => (
        <path
          key={arc.colour}
          d={arc.path}
          fill="none"
          stroke={arc.colour}
          strokeWidth={stroke}
          strokeLinecap="round"
        />
      ))}
    >
      {children}
    </RingFrame>
  );
}

const WAVE_WIDTH = 160;
const WAVE_HEIGHT = 40;
/** Two periods: the strip slides left by one period per cycle, which is the phase going 0 → 1. */
const WAVE = wavePath(WAVE_WIDTH, WAVE_HEIGHT, 0, 2 * WAVE_WIDTH);

/** The wave along a tile's bottom edge; it stands still when the grower asks for less motion. */
export function Wave({ colour }: { colour: string }) {
  return (
    <div className="wave" aria-hidden="true">
      <svg
        className="wave__strip"
        viewBox={`0 0 ${2 * WAVE_WIDTH} ${WAVE_HEIGHT}`}
        preserveAspectRatio="none"
      >
        <path d={WAVE} fill={colour} />
      </svg>
    </div>
  );
}
