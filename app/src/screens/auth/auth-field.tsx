/**
 * One outlined text field of the account forms: label, leading icon, the
 * rule's sentence under it, the keyboard and autofill hints password
 * managers need, and Enter to submit. Plain elements drawn like Ionic's
 * outlined Material input (its floating label, its show-password eye), so
 * the sign-in screen paints before Ionic has loaded.
 */
import { eye, eyeOff } from 'ionicons/icons';
import { useId, useState, type KeyboardEvent } from 'react';
import { Icon } from '../plain-controls';

export interface AuthFieldProps {
  name: string;
  label: string;
  icon: string;
  value: string;
  onChange(value: string): void;
  error: string | null;
  type?: 'email' | 'password' | 'text' | 'tel';
  autocomplete: 'email' | 'current-password' | 'new-password' | 'name' | 'tel';
  /** Enter (the keyboard's done or next key) submits the form. */
  onEnter(): void;
  enterKeyHint?: 'next' | 'done' | 'go';
  autocapitalize?: 'words' | 'off';
  disabled?: boolean;
}

export function AuthField({
  name,
  label,
  icon,
  value,
  onChange,
  error,
  type = 'text',
  autocomplete,
  onEnter,
  enterKeyHint = 'next',
  autocapitalize = 'off',
  disabled = false,
}: AuthFieldProps) {
  const id = useId();
  const [shown, setShown] = useState(false);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    onEnter();
  };
  const inputMode = type === 'email' ? 'email' : type === 'tel' ? 'tel' : 'text';
  const password = type === 'password';
  return (
    <div
      className={`auth-field${error ? ' auth-field--invalid' : ''}${disabled ? ' auth-field--disabled' : ''}`}
      data-testid={`field-${name}`}
    >
      <div className="auth-field__box">
        <Icon icon={icon} className="auth-field__icon" />
        <div className="auth-field__control">
          <input
            id={`${id}-input`}
            className="auth-field__input"
            name={name}
            type={password && shown ? 'text' : type}
            inputMode={inputMode}
            autoComplete={autocomplete}
            autoCapitalize={autocapitalize}
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint={enterKeyHint}
            value={value}
            disabled={disabled}
            placeholder=" "
            aria-invalid={error ? true : undefined}
            aria-describedby={error ? `${id}-error` : undefined}
            onChange={(event) => onChange(event.target.value)}
            onKeyDown={onKeyDown}
          />
          <label className="auth-field__label" htmlFor={`${id}-input`}>
            {label}
          </label>
        </div>
        {password ? (
          <button
            type="button"
            className="auth-field__toggle"
            aria-label={shown ? 'Hide password' : 'Show password'}
            aria-pressed={shown}
            disabled={disabled}
            onClick={() => setShown((now) => !now)}
          >
            <Icon icon={shown ? eyeOff : eye} />
          </button>
        ) : null}
      </div>
      {error ? (
        <p id={`${id}-error`} className="auth-field__error">
          {error}
        </p>
      ) : null}
    </div>
  );
}
