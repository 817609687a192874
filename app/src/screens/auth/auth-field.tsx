/**
 * One outlined text field of the account forms: label, leading icon, the
 * rule's sentence under it, the keyboard and autofill hints password
 * managers need, and Enter to submit.
 */
import { IonIcon, IonInput, IonInputPasswordToggle } from '@ionic/react';
import type { KeyboardEvent } from 'react';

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
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    onEnter();
  };
  const inputMode = type === 'email' ? 'email' : type === 'tel' ? 'tel' : 'text';
  return (
    <IonInput
      className={`auth-field${error ? ' ion-invalid ion-touched' : ''}`}
      name={name}
      label={label}
      labelPlacement="floating"
      fill="outline"
      type={type}
      inputmode={inputMode}
      autocomplete={autocomplete}
      autocapitalize={autocapitalize}
      autocorrect={false}
      spellcheck={false}
      enterkeyhint={enterKeyHint}
      value={value}
      disabled={disabled}
      errorText={error ?? undefined}
      onIonInput={(event) => onChange(String(event.detail.value ?? ''))}
      onKeyDown={onKeyDown}
      data-testid={`field-${name}`}
    >
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      {type === 'password' ? <IonInputPasswordToggle slot="end" /> : null}
    </IonInput>
  );
}
