/**
 * A settings tile whose control is a row of exclusive choices (theme,
 * units): icon, title and the hint under it, then one radio button per
 * option, the chosen one marked.
 */
import { IonIcon } from '@ionic/react';

export interface Choice<T extends string> {
  value: T;
  label: string;
  icon?: string;
}

export function ChoiceTile<T extends string>({
  id,
  icon,
  title,
  subtitle,
  options,
  chosen,
  disabled,
  onChoose,
}: {
  /** Names the radio group after the title. */
  id: string;
  icon: string;
  title: string;
  subtitle: string;
  options: ReadonlyArray<Choice<T>>;
  chosen: T;
  disabled: boolean;
  onChoose(value: T): void;
}) {
  return (
    <div className="settings-tile settings-tile--static">
      <IonIcon className="settings-tile__icon" icon={icon} aria-hidden="true" />
      <span className="settings-tile__text">
        <span className="settings-tile__title" id={id}>
          {title}
        </span>
        <span className="settings-tile__subtitle">{subtitle}</span>
      </span>
      <div className="settings-theme" role="radiogroup" aria-labelledby={id}>
        {options.map((option) => (
          <button
            key={option.value}
            type="button"
            role="radio"
            aria-checked={chosen === option.value}
            disabled={disabled}
            className={`settings-theme__option${chosen === option.value ? ' settings-theme__option--on' : ''}`}
            onClick={() => onChoose(option.value)}
          >
            {option.icon ? <IonIcon icon={option.icon} aria-hidden="true" /> : null}
            {option.label}
          </button>
        ))}
      </div>
    </div>
  );
}
