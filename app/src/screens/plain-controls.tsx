/**
 * Controls in plain elements, drawn like Ionic's Material ones
 * (plain-controls.css), for what must paint before Ionic has loaded (the
 * sign-in and registration screens, the friendly error view): text buttons,
 * the full-width primary button, the checkbox, the spinner, Ionicons' icons
 * and a page's top bar.
 */
import { arrowBackSharp } from 'ionicons/icons';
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

/** Ionic's Material checkbox with its label after the box; the native box stays for input. */
export function Checkbox({
  className = '',
  checked,
  onChange,
  children,
}: {
  className?: string;
  checked: boolean;
  onChange(checked: boolean): void;
  children: ReactNode;
}) {
  return (
    <label className={`fl-checkbox ${checked ? 'fl-checkbox--checked' : ''} ${className}`.trim()}>
      <span className="fl-checkbox__row">
        <span className="fl-checkbox__box">
          <input
            type="checkbox"
            checked={checked}
            onChange={(event) => onChange(event.target.checked)}
          />
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <path d="M1.73,12.91 8.1,19.28 22.79,4.59" />
          </svg>
        </span>
        <span className="fl-checkbox__label">{children}</span>
      </span>
    </label>
  );
}

/** A page's top bar as Ionic's Material toolbar draws it: an optional back button and the title. */
export function TopBar({
  className = '',
  title,
  back,
}: {
  className?: string;
  title: string;
  /** The back button's label and action; no button without it. */
  back?: { label: string; onBack(): void };
}) {
  return (
    <header className={`fl-top-bar ${className}`.trim()}>
      {back && (
        <button
          type="button"
          className="fl-top-bar__back"
          aria-label={back.label}
          onClick={back.onBack}
        >
          <Icon icon={arrowBackSharp} />
        </button>
      )}
      <div className="fl-top-bar__title">{title}</div>
    </header>
  );
}
