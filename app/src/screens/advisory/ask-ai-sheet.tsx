/**
 * The ask-AI sheet: a short conversation about one action, answered by the
 * same assistant as the chat (the configured model, or the offline
 * answerer) from the farm's own data, each answer with the data it used.
 */
import { IonButton, IonContent, IonFooter, IonIcon, IonInput, IonModal } from '@ionic/react';
import type { BackendAPI } from '../../core/network/backend-api';
import { closeOutline, sendOutline, sparklesOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useOptionalAppState } from '../../app/app-state-context';
import { Observable } from '../../core/providers/observable';
import { useObservable } from '../../core/providers/use-observable';
import type { ChatAnswerer } from '../../core/providers/chat-provider';
import { suggestions, type SheetMessage } from '../../core/models/advisory/ask-ai';
import { t } from '../../i18n/i18n';
import type { ActionItem } from '../../core/models/advisory/action-item';
import { hasPort, port } from '../../platform/platform';
import { renderChatMarkdown } from '../chat/chat-markdown';
import { AskAiConversation } from './ask-ai-conversation';
import { selectionClick } from './haptics';

/**
 * Stands in where there is no chat, because a hook must run on every render and needs something to
 * observe. A single shared object stays the same from render to render.
 */
const NO_CHAT = new Observable();

/** What the header says of who answers: the model by name, the offline assistant, or neither yet. */
export function askAiSource(answerer: ChatAnswerer): string {
  // A null answerer, as before the server has replied, matches neither kind and gets the general
  // wording.
  if (answerer?.kind === 'model') return t('advice.ask.fromModel', { model: answerer.model });
  if (answerer?.kind === 'offline') return t('advice.ask.fromOffline');
  return t('advice.ask.fromFarm');
}

/**
 * The Markdown is converted again only when the text changes, not on each keystroke in the input.
 * Failure sentences come through here too, since the conversation stores them as assistant
 * messages.
 */
function Answer({ message }: { message: SheetMessage }) {
  const html = useMemo(() => renderChatMarkdown(message.content), [message.content]);
  return (
    <div className="ask-ai__bubble ask-ai__bubble--assistant">
      {/* Rendered with HTML turned off and links checked: see chat-markdown.ts. */}
      <div className="ask-ai__markdown" dangerouslySetInnerHTML={{ __html: html }} />
      {message.basedOn && message.basedOn.length > 0 && (
        <p className="ask-ai__based-on">
          {t('advice.ask.basedOn', { sources: message.basedOn.join(', ') })}
        </p>
      )}
    </div>
  );
}

/** Who answers, as the chat has asked the server; null where the chat is not at hand. */
function useAnswerer(): ChatAnswerer {
  const state = useOptionalAppState();
  // Asks whether the chat is registered before fetching it, so the sheet also works where the app
  // state has none.
  const chat = state?.has('chat') ? state.get('chat') : null;
  useObservable(chat ?? NO_CHAT);
  useEffect(() => {
    // Runs after the first render and again only for another chat object. It is not awaited, so
    // the header starts with whatever answerer the chat already holds.
    void chat?.refreshAnswerer();
  }, [chat]);
  return chat?.answerer ?? null;
}

/**
 * The conversation lives outside React; observing it is what redraws the bubbles when it notifies.
 * Only the text being typed is kept here.
 */
function Conversation({ chat, onClose }: { chat: AskAiConversation; onClose(): void }) {
  useObservable(chat);
  const [text, setText] = useState('');
  const content = useRef<HTMLIonContentElement>(null);
  const count = chat.visible.length + (chat.isThinking ? 1 : 0);
  const answerer = useAnswerer();

  useEffect(() => {
    // Waits for the next frame so that the new bubble is laid out before scrolling. The optional
    // calls skip the scroll when the element or its method is not there.
    requestAnimationFrame(() => void content.current?.scrollToBottom?.(300));
  }, [count]);

  // Used by both the suggestion chips and the form. Tapping a chip therefore also clears anything
  // half typed.
  const send = (question: string) => {
    // `AskAiConversation.send` refuses the same cases, but checking here as well keeps the typed
    // text in the field and skips the haptic click when nothing will be sent.
    if (!question.trim() || chat.isThinking) return;
    selectionClick();
    setText('');
    // Not awaited: the question, the thinking dots and the answer arrive through the
    // conversation's notifications.
    void chat.send(question);
  };

  return (
    <>
      <div className="ask-ai__header">
        <span className="ask-ai__badge">
          <IonIcon aria-hidden="true" icon={sparklesOutline} />
        </span>
        <div className="ask-ai__titles">
          <strong>{t('advice.ask.title')}</strong>
          <small>{askAiSource(answerer)}</small>
        </div>
        <IonButton fill="clear" aria-label={t('advice.ask.close')} onClick={onClose}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={closeOutline} />
        </IonButton>
      </div>
      <IonContent ref={content} className="ask-ai__messages">
        {chat.visible.map((message, index) =>
          message.role === 'assistant' ? (
            <Answer key={index} message={message} />
          ) : (
            <div key={index} className="ask-ai__bubble ask-ai__bubble--user">
              {message.content}
            </div>
          ),
        )}
        {chat.isThinking && (
          <div
            className="ask-ai__bubble ask-ai__bubble--assistant ask-ai__thinking"
            aria-label={t('advice.ask.thinking')}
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
            {suggestions().map((suggestion) => (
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
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            send(text);
          }}
        >
          <IonInput
            value={text}
            placeholder={t('advice.ask.placeholder')}
            enterkeyhint="send"
            aria-label={t('advice.ask.question')}
            onIonInput={(event) => setText(String(event.detail.value ?? ''))}
          />
          <IonButton
            type="submit"
            shape="round"
            className="advisory-green"
            aria-label={t('advice.ask.send')}
          >
            <IonIcon aria-hidden="true" slot="icon-only" icon={sendOutline} />
          </IonButton>
        </form>
      </IonFooter>
    </>
  );
}

/**
 * Whether the sheet is open is decided by the parent through `action`; this component only reports
 * the wish to close. Each opening gets its own `AskAiConversation`, so earlier questions do not
 * return when the sheet is opened again.
 */
export function AskAiSheet({
  action,
  fieldId = null,
  onClose,
}: {
  /**
   * Null means closed. The effect compares it by identity, so a new object for the same action
   * while the sheet is open starts the conversation afresh.
   */
  action: ActionItem | null;
  /** The field the advice is about, when known. */
  fieldId?: string | null;
  /**
   * Must bear being called twice: the close button calls it, and the modal calls it again once it
   * has been dismissed.
   */
  onClose(): void;
}) {
  // Filled by the effect, so the very first render of an opened sheet has no conversation to show
  // yet.
  const [chat, setChat] = useState<AskAiConversation | null>(null);

  // A new conversation each time the sheet opens; closing drops a pending reply.
  useEffect(() => {
    if (!action) return;
    const documents = hasPort('documents') ? port('documents') : null;
    // Null when there is no identity port or nobody is signed in. Questions are then still asked,
    // but no record of them is written.
    const uid = hasPort('identity') ? (port('identity').currentUser?.uid ?? null) : null;
    // The backend is looked up when a question is sent, inside the `try` of `send`, so an error
    // from the lookup becomes a reply in the sheet and does not stop it from opening.
    const backend = {
      sendChatMessage: (...args: Parameters<BackendAPI['sendChatMessage']>) =>
        port('backend').sendChatMessage(...args),
    };
    const next = new AskAiConversation(action, { backend, documents, uid, fieldId });
    setChat(next);
    // Runs when the action or field changes and when the sheet is unmounted. A reply still on its
    // way is then kept off the list, though its record is still completed.
    return () => next.close();
  }, [action, fieldId]);

  return (
    <IonModal
      isOpen={action !== null}
      onDidDismiss={onClose}
      className="advisory-sheet ask-ai"
      aria-label={t('advice.ask.title')}
    >
      <div className="ask-ai__handle" aria-hidden="true" />
      {action && chat && <Conversation chat={chat} onClose={onClose} />}
    </IonModal>
  );
}
