/**
 * The ask-AI sheet: a short conversation about one action, answered on the
 * device from built-in answers filled in with the scan and the readings.
 */
import { IonButton, IonContent, IonFooter, IonIcon, IonInput, IonModal } from '@ionic/react';
import { closeOutline, sendOutline, sparklesOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useObservable } from '../../core/providers/use-observable';
import { SUGGESTIONS } from '../../core/models/advisory/ask-ai';
import type { ActionItem } from '../../core/models/advisory/action-item';
import type { IoTData } from '../../core/models/advisory/iot-data';
import type { ScanResult } from '../../core/models/advisory/scan-result';
import { hasPort, port } from '../../platform/platform';
import { AskAiConversation } from './ask-ai-conversation';
import { selectionClick } from './haptics';

/** What the header says of where the answers come from. */
export const ASK_AI_SOURCE = 'Built-in answers · Based on your scan and sensors';

function Conversation({ chat, onClose }: { chat: AskAiConversation; onClose(): void }) {
  useObservable(chat);
  const [text, setText] = useState('');
  const content = useRef<HTMLIonContentElement>(null);
  const count = chat.visible.length + (chat.isThinking ? 1 : 0);

  useEffect(() => {
    requestAnimationFrame(() => void content.current?.scrollToBottom?.(300));
  }, [count]);

  const send = (question: string) => {
    if (!question.trim() || chat.isThinking) return;
    selectionClick();
    setText('');
    void chat.send(question);
  };

  return (
    <>
      <div className="ask-ai__header">
        <span className="ask-ai__badge">
          <IonIcon icon={sparklesOutline} />
        </span>
        <div className="ask-ai__titles">
          <strong>Ask Fernlark AI</strong>
          <small>{ASK_AI_SOURCE}</small>
        </div>
        <IonButton fill="clear" aria-label="Close" onClick={onClose}>
          <IonIcon slot="icon-only" icon={closeOutline} />
        </IonButton>
      </div>
      <IonContent ref={content} className="ask-ai__messages">
        {chat.visible.map((message, index) => (
          <div key={index} className={`ask-ai__bubble ask-ai__bubble--${message.role}`}>
            {message.content}
          </div>
        ))}
        {chat.isThinking && (
          <div
            className="ask-ai__bubble ask-ai__bubble--assistant ask-ai__thinking"
            aria-label="Thinking"
          >
            <i />
            <i />
            <i />
          </div>
        )}
      </IonContent>
      <IonFooter className="ask-ai__footer">
        {chat.showSuggestions && (
          <div className="ask-ai__chips">
            {SUGGESTIONS.map((suggestion) => (
              <button
                key={suggestion}
                type="button"
                className="ask-ai__chip"
                onClick={() => send(suggestion)}
              >
                {suggestion}
              </button>
            ))}
          </div>
        )}
        <form
          className="ask-ai__input"
          onSubmit={(event) => {
            event.preventDefault();
            send(text);
          }}
        >
          <IonInput
            value={text}
            placeholder="Ask anything about this action..."
            enterkeyhint="send"
            aria-label="Your question"
            onIonInput={(event) => setText(String(event.detail.value ?? ''))}
          />
          <IonButton type="submit" shape="round" className="advisory-green" aria-label="Send">
            <IonIcon slot="icon-only" icon={sendOutline} />
          </IonButton>
        </form>
      </IonFooter>
    </>
  );
}

export function AskAiSheet({
  action,
  scan,
  iot,
  onClose,
}: {
  action: ActionItem | null;
  scan: ScanResult | null;
  iot: IoTData | null;
  onClose(): void;
}) {
  const [chat, setChat] = useState<AskAiConversation | null>(null);

  // A new conversation each time the sheet opens; closing drops a pending reply.
  useEffect(() => {
    if (!action) return;
    const documents = hasPort('documents') ? port('documents') : null;
    const uid = hasPort('identity') ? (port('identity').currentUser?.uid ?? null) : null;
    const next = new AskAiConversation(action, scan, iot, { documents, uid });
    setChat(next);
    return () => next.close();
  }, [action, scan, iot]);

  return (
    <IonModal isOpen={action !== null} onDidDismiss={onClose} className="advisory-sheet ask-ai">
      <div className="ask-ai__handle" aria-hidden="true" />
      {action && chat && <Conversation chat={chat} onClose={onClose} />}
    </IonModal>
  );
}
