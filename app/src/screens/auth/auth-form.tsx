/**
 * The frame both account forms share: the form that Enter and the primary
 * button submit (the browser's own checks off: each field says what is
 * wrong under it), the button's spinner while the request runs, and the
 * foot with the way to the other form, the info links and the language.
 */
import { IonButton, IonSpinner } from '@ionic/react';
import type { ComponentProps, ReactNode } from 'react';
import { InfoLinks } from '../info/info-links';
import { AuthLanguage } from './auth-language';

/** A button that shows a spinner named `busyLabel` instead of its text while `busy`. */
export function BusyButton({
  busy,
  busyLabel,
  children,
  ...button
}: ComponentProps<typeof IonButton> & { busy: boolean; busyLabel: string }) {
  return (
    <IonButton {...button} disabled={busy}>
      {busy ? <IonSpinner name="crescent" aria-label={busyLabel} /> : children}
    </IonButton>
  );
}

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
      <BusyButton
        type="submit"
        expand="block"
        className="auth-screen__primary"
        busy={busy}
        busyLabel={busyLabel}
      >
        {submitLabel}
      </BusyButton>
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
        <IonButton fill="clear" onClick={onAction}>
          {action}
        </IonButton>
      </div>
      <InfoLinks />
      <AuthLanguage />
    </>
  );
}
