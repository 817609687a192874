/**
 * The chat screen's two dialogs: the topic of an expert-mode conversation,
 * and the confirmation before the conversation is deleted.
 */
import { IonButton, IonModal, IonTextarea } from '@ionic/react';
import { useEffect, useId, useRef, useState } from 'react';
import { EXPERT_TEXTS } from './chat-presentation';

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
  const titleId = useId();
  const [topic, setTopic] = useState('');
  const field = useRef<HTMLIonTextareaElement>(null);

  useEffect(() => {
    if (isOpen) setTopic('');
  }, [isOpen]);

  const connect = () => {
    const trimmed = topic.trim();
    if (trimmed !== '') onConnect(trimmed);
  };

  return (
    <IonModal
      className="chat-dialog"
      isOpen={isOpen}
      onDidPresent={() => void field.current?.setFocus?.()}
      onDidDismiss={() => {
        if (isOpen) onCancel();
      }}
    >
      <div className="chat-dialog__body" role="dialog" aria-labelledby={titleId}>
        <h2 id={titleId} className="chat-dialog__title">
          What do you need help with?
        </h2>
        <IonTextarea
          ref={field}
          className="chat-dialog__field"
          name="expert-topic"
          aria-label="Topic"
          placeholder="e.g. Tomato disease identification"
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
            Cancel
          </IonButton>
          <IonButton
            fill="clear"
            className="chat-dialog__confirm"
            disabled={topic.trim() === ''}
            onClick={connect}
          >
            Connect to Expert
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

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
        if (isOpen) onCancel();
      }}
    >
      <div className="chat-dialog__body" role="alertdialog" aria-labelledby={titleId}>
        <h2 id={titleId} className="chat-dialog__title">
          Clear Chat History
        </h2>
        <p className="chat-dialog__text">This will delete all messages and cannot be undone.</p>
        <div className="chat-dialog__actions">
          <IonButton fill="clear" className="chat-dialog__cancel" onClick={onCancel}>
            Cancel
          </IonButton>
          <IonButton fill="clear" className="chat-dialog__danger" onClick={onClear}>
            Clear
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
