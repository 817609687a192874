/**
 * The "Reset Password" dialog of the sign-in screen. "Send" with an empty
 * address does nothing and keeps the dialog open; while a request runs both
 * buttons are disabled so one tap sends one mail.
 */
import { IonButton, IonModal, IonSpinner } from '@ionic/react';
import { mailOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { setupIonic } from '../../app/ionic-setup';
import { AuthField } from './auth-field';
import { useTranslation } from '../../i18n/i18n';

// The sign-in screen paints without Ionic; its dialog is the first Ionic piece it loads.
setupIonic();

export interface ResetPasswordDialogProps {
  isOpen: boolean;
  initialEmail: string;
  onClose(): void;
  /** Sends the reset mail; the caller closes the dialog when it is done. */
  onSend(email: string): Promise<void>;
}

export function ResetPasswordDialog({
  isOpen,
  initialEmail,
  onClose,
  onSend,
}: ResetPasswordDialogProps) {
  const { t } = useTranslation();
  const [email, setEmail] = useState(initialEmail);
  const [sending, setSending] = useState(false);
  const busy = useRef(false);

  useEffect(() => {
    if (isOpen) setEmail(initialEmail);
  }, [isOpen, initialEmail]);

  const send = async () => {
    const address = email.trim();
    if (address === '' || busy.current) return;
    busy.current = true;
    setSending(true);
    try {
      await onSend(address);
    } finally {
      busy.current = false;
      setSending(false);
    }
  };

  return (
    <IonModal
      className="reset-dialog"
      isOpen={isOpen}
      onDidDismiss={onClose}
      canDismiss={!sending}
      aria-labelledby="reset-dialog-title"
    >
      <div className="reset-dialog__body" role="dialog" aria-labelledby="reset-dialog-title">
        <h2 id="reset-dialog-title" className="reset-dialog__title">
          {t('auth.resetTitle')}
        </h2>
        <p className="reset-dialog__text">{t('auth.resetText')}</p>
        <AuthField
          name="reset-email"
          label={t('auth.email')}
          icon={mailOutline}
          type="email"
          autocomplete="email"
          value={email}
          onChange={setEmail}
          error={null}
          enterKeyHint="go"
          onEnter={() => void send()}
        />
        <div className="reset-dialog__actions">
          <IonButton
            fill="clear"
            className="reset-dialog__cancel"
            disabled={sending}
            onClick={onClose}
          >
            {t('common.cancel')}
          </IonButton>
          <IonButton className="reset-dialog__send" disabled={sending} onClick={() => void send()}>
            {sending ? (
              <IonSpinner name="crescent" aria-label={t('auth.sending')} />
            ) : (
              t('auth.send')
            )}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
