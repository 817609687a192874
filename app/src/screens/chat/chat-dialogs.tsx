/**
 * The chat screen's two dialogs: the topic of an expert-mode conversation,
 * and the confirmation before the conversation is deleted.
 */
import { IonButton, IonModal, IonTextarea } from '@ionic/react';
import { useEffect, useId, useRef, useState } from 'react';
import { EXPERT_TEXTS } from './chat-presentation';
import { t } from '../../i18n/i18n';

/**
 * The caller owns `isOpen`. The buttons only report through the callbacks, so the dialog stays on
 * screen after "Connect" until the caller sets `isOpen` to false.
 */
export function TopicDialog({
  isOpen,
  onCancel,
  onConnect,
}: {
  isOpen: boolean;
  onCancel(): void;
  /** Receives the trimmed topic; never called with an empty one. */
  onConnect(topic: string): void;
}) {
  // A generated id keeps the title reference unique while both dialogs of this file are on the
  // page.
  const titleId = useId();
  // Holds the text as typed, blanks included; trimming here would swallow the space between two
  // words while the grower is typing.
  const [topic, setTopic] = useState('');
  const field = useRef<HTMLIonTextareaElement>(null);

  // The state outlives a closing as long as the component stays mounted, so the field is emptied
  // at each opening and an earlier topic does not come back.
  useEffect(() => {
    if (isOpen) setTopic('');
  }, [isOpen]);

  const connect = () => {
    // The same test that disables the button, repeated so the promise of `onConnect` holds by
    // itself: "  maize " is passed on as "maize", and blanks alone do nothing.
    const trimmed = topic.trim();
    if (trimmed !== '') onConnect(trimmed);
  };

  return (
    <IonModal
      className="chat-dialog"
      isOpen={isOpen}
      onDidPresent={() => void field.current?.setFocus?.()}
      onDidDismiss={() => {
        // The dismiss event also follows a closing that the caller began by setting `isOpen` to
        // false. Without this check a finished "Connect" would be reported as a cancel as well;
        // with it, only a dismissal by the grower, such as a tap on the backdrop, counts.
        if (isOpen) onCancel();
      }}
    >
      <div className="chat-dialog__body" role="dialog" aria-labelledby={titleId}>
        <h2 id={titleId} className="chat-dialog__title">
          {t('chat.whatHelp')}
        </h2>
        <IonTextarea
          ref={field}
          className="chat-dialog__field"
          name="expert-topic"
          aria-label={t('chat.topic')}
          placeholder={t('chat.topicExample')}
          autocapitalize="sentences"
          rows={1}
          autoGrow
          maxlength={500}
          fill="outline"
          value={topic}
          onIonInput={(event) => setTopic(String(event.detail.value ?? ''))}
        />
        <p className="chat-dialog__note">{EXPERT_TEXTS.note}</p>
        <div className="chat-dialog__actions">
          <IonButton fill="clear" className="chat-dialog__cancel" onClick={onCancel}>
            {t('common.cancel')}
          </IonButton>
          <IonButton
            fill="clear"
            className="chat-dialog__confirm"
            disabled={topic.trim() === ''}
            onClick={connect}
          >
            {t('chat.connectExpert')}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/**
 * Keeps no state and asks nothing further: `onClear` runs on the first tap of the delete button,
 * and closing the dialog is left to the caller.
 */
export function ClearDialog({
  isOpen,
  onCancel,
  onClear,
}: {
  isOpen: boolean;
  onCancel(): void;
  onClear(): void;
}) {
  const titleId = useId();
  return (
    <IonModal
      className="chat-dialog"
      isOpen={isOpen}
      onDidDismiss={() => {
        // As in the topic dialog, a closing started by the caller must not be reported as a
        // cancel.
        if (isOpen) onCancel();
      }}
    >
      <div className="chat-dialog__body" role="alertdialog" aria-labelledby={titleId}>
        <h2 id={titleId} className="chat-dialog__title">
          {t('chat.clearTitle')}
        </h2>
        <p className="chat-dialog__text">{t('chat.clearText')}</p>
        <div className="chat-dialog__actions">
          <IonButton fill="clear" className="chat-dialog__cancel" onClick={onCancel}>
            {t('common.cancel')}
          </IonButton>
          <IonButton fill="clear" className="chat-dialog__danger" onClick={onClear}>
            {t('chat.clearButton')}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
