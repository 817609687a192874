/**
 * The field screen's card frame and its information tiles.
 */
import { IonIcon } from '@ionic/react';
import { type ReactNode } from 'react';

export function Card({
  icon,
  color,
  title,
  end,
  children,
}: {
  icon: string;
  color: string;
  title: string;
  end?: ReactNode;
  children: ReactNode;
}) {
  return (
    <section className="field-card" aria-label={title}>
      <header>
        <span className="field-card__icon" style={{ color, backgroundColor: `${color}1F` }}>
          <IonIcon icon={icon} aria-hidden="true" />
        </span>
        <h2>{title}</h2>
        {end}
      </header>
      {children}
    </section>
  );
}

export function Info({
  name,
  label,
  value,
  icon,
  color,
}: {
  /** What the tile shows, the same in every language ("crop", "area"). */
  name: string;
  label: string;
  value: string;
  icon: string;
  color: string;
}) {
  return (
    <div className="field-info">
      <IonIcon icon={icon} style={{ color }} aria-hidden="true" />
      <small>{label}</small>
      <strong data-testid={`info-${name}`}>{value}</strong>
    </div>
  );
}
