/**
 * A circular progress ring: a track and a clockwise arc from twelve
 * o'clock over `value` (0 to 1, clamped), with what it measures in the
 * middle. Nothing of the arc is drawn at 0.
 */
import type { ReactNode } from 'react';
import './progress-ring.css';

export interface ProgressRingProps {
  value: number;
  size: number;
  stroke: number;
  /** The arc's colour (any CSS colour, a variable too). */
  colour: string;
  trackColour: string;
  /** What the ring says to a screen reader; without it the ring is decoration. */
  label?: string;
  className?: string;
  children?: ReactNode;
}

/**
 * The frame every ring of the app is drawn in: a square of `size` with the
 * drawing (an SVG of that size) behind what it measures, centred.
 */
export function RingFrame({
  size,
  label,
  className,
  drawing,
  children,
}: {
  size: number;
  /** What the ring says to a screen reader; without it the ring is decoration. */
  label?: string;
  className?: string;
  /** The SVG's content. */
  drawing: ReactNode;
  children?: ReactNode;
}) {
  return (
    <div
      className={`progress-ring${className ? ` ${className}` : ''}`}
      style={{ width: size, height: size }}
      {...(label ? { role: 'img', 'aria-label': label } : {})}
    >
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
        {drawing}
      </svg>
      {children !== undefined && <div className="progress-ring__centre">{children}</div>}
    </div>
  );
}

export function ProgressRing({
  value,
  size,
  stroke,
  colour,
  trackColour,
  label,
  className,
  children,
}: ProgressRingProps) {
  const centre = size / 2;
  const radius = (size - stroke) / 2;
  const length = 2 * Math.PI * radius;
  const shown = Math.min(Math.max(Number.isFinite(value) ? value : 0, 0), 1);
  const circle = { cx: centre, cy: centre, r: radius, fill: 'none', strokeWidth: stroke };
  return (
    <RingFrame
      size={size}
      {...(label ? { label } : {})}
      {...(className ? { className } : {})}
      drawing={
        <>
          <circle {...circle} stroke={trackColour} />
          {shown > 0 && (
            <circle
              {...circle}
              className="progress-ring__value"
              stroke={colour}
              strokeLinecap="round"
              strokeDasharray={`${length * shown} ${length}`}
              transform={`rotate(-90 ${centre} ${centre})`}
            />
          )}
        </>
      }
    >
      {children}
    </RingFrame>
  );
}
