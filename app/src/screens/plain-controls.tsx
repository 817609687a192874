/**
 * Controls in plain elements, drawn like Ionic's Material ones
 * (plain-controls.css), for what must paint before Ionic has loaded (the
 * sign-in screen, the friendly error view): text buttons, the full-width
 * primary button, the spinner and Ionicons' icons.
 */
import type { CSSProperties, ReactNode } from 'react';
import './plain-controls.css';

export function TextButton({
  className = '',
  onClick,
  children,
}: {
  className?: string;
  onClick(): void;
  children: ReactNode;
}) {
  return (
    <button type="button" className={`fl-text-button ${className}`.trim()} onClick={onClick}>
      {children}
    </button>
  );
}

export function PrimaryButton({
  className = '',
  disabled,
  children,
}: {
  className?: string;
  disabled: boolean;
  children: ReactNode;
}) {
  return (
    <button type="submit" className={`fl-primary-button ${className}`.trim()} disabled={disabled}>
      {children}
    </button>
  );
}

/** Ionic's "crescent" spinner. */
export function Spinner({ label }: { label: string }) {
  return (
    <span className="fl-spinner" role="progressbar" aria-label={label}>
      <svg viewBox="0 0 64 64" aria-hidden="true">
        <circle cx="32" cy="32" r="26" />
      </svg>
    </span>
  );
}

const SVG_DATA = 'data:image/svg+xml;utf8,';

/**
 * One of Ionicons' icons (their exports are SVG data addresses, bundled
 * with the app), drawn inline in the text colour as Ionic's icon element
 * draws it.
 */
export function Icon({
  icon,
  className = '',
  style,
}: {
  icon: string;
  className?: string;
  style?: CSSProperties;
}) {
  if (!icon.startsWith(SVG_DATA)) throw new Error('Icon takes an Ionicons SVG address.');
  return (
    <span
      className={`fl-icon ${className}`.trim()}
      style={style}
      aria-hidden="true"
      dangerouslySetInnerHTML={{ __html: icon.slice(SVG_DATA.length) }}
    />
  );
}
