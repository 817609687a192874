/**
 * The frame both account forms share: the form that Enter and the primary
 * button submit (the browser's own checks off: each field says what is
 * wrong under it), the button's spinner while the request runs, and the
 * foot with the way to the other form, the info links and the language.
 * Plain controls (plain-controls.tsx), as the sign-in screen paints before
 * Ionic has loaded.
 */
import type { ReactNode } from 'react';
import { InfoLinks } from '../info/info-links';
import { PrimaryButton, Spinner, TextButton } from '../plain-controls';
import { AuthLanguage } from './auth-language';

export function AuthForm({
  label,
  onSubmit,
  busy,
  submitLabel,
  busyLabel,
  children,
}: {
  label: string;
  onSubmit(): void;
  busy: boolean;
  submitLabel: string;
  busyLabel: string;
  children: ReactNode;
}) {
  return (
    <form
      noValidate
      aria-label={label}
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
    >
      {children}
      <PrimaryButton className="auth-screen__primary" disabled={busy}>
        {busy ? <Spinner label={busyLabel} /> : submitLabel}
      </PrimaryButton>
    </form>
  );
}

/** "No account yet? Sign up": the way to the other form, then the links and the language. */
export function AuthFooter({
  question,
  action,
  onAction,
}: {
  question: string;
  action: string;
  onAction(): void;
}) {
  return (
    <>
      <div className="auth-screen__switch">
        <span>{question} </span>
        <TextButton onClick={onAction}>{action}</TextButton>
      </div>
      <InfoLinks />
      <AuthLanguage />
    </>
  );
}
