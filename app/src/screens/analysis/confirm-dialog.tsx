/**
 * A small modal dialog with a title, a text and two actions. Dismissing it
 * (back action or Escape, or the backdrop where allowed) counts as the first action.
 */
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { useId } from 'react';
import './analysis-screens.css';

export interface DialogAction {
  label: string;
  onClick(): void;
  danger?: boolean;
}

export function ConfirmDialog({
  isOpen,
  title,
  text,
  icon,
  dismiss,
  confirm,
  backdropDismiss = true,
}: {
  isOpen: boolean;
  title: string;
  text: string;
  icon?: string;
  dismiss: DialogAction;
  confirm: DialogAction;
  backdropDismiss?: boolean;
}) {
  const titleId = useId();
  return (
    <IonModal
      className="fl-dialog"
      aria-labelledby={titleId}
      isOpen={isOpen}
      backdropDismiss={backdropDismiss}
      onDidDismiss={() => {
        if (isOpen) dismiss.onClick();
      }}
    >
      {/* Escape is the back action here itself: Ionic gives it to the topmost overlay, which a
          snack shown over the screen would be. */}
      <div
        className="fl-dialog__body"
        role="alertdialog"
        aria-labelledby={titleId}
        onKeyDown={(event) => {
          if (event.key !== 'Escape') return;
          event.stopPropagation();
          dismiss.onClick();
        }}
      >
        <h2 id={titleId} className="fl-dialog__title">
          {icon && <IonIcon icon={icon} className="fl-dialog__icon" aria-hidden="true" />}
          {title}
        </h2>
        <p className="fl-dialog__text">{text}</p>
        <div className="fl-dialog__actions">
          <IonButton fill="clear" className="fl-dialog__dismiss" onClick={dismiss.onClick}>
            {dismiss.label}
          </IonButton>
          <IonButton
            fill="clear"
            className={
              confirm.danger
                ? 'fl-dialog__confirm fl-dialog__confirm--danger'
                : 'fl-dialog__confirm'
            }
            onClick={confirm.onClick}
          >
            {confirm.label}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
