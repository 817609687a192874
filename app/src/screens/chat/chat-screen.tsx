/**
 * The chat ("/chat", "/expert-selection"): the one conversation of the app
 * as bubbles over the chat state, with suggested questions, the error
 * banner with retry, expert mode, clearing, and a composer that stays above
 * the phone's keyboard. New messages are followed to the bottom only while
 * the grower is there; someone reading older messages is left in place and
 * told that newer ones arrived. Long conversations put only their newest
 * messages on the page, older ones on request. In expert mode the banner
 * tells the consultation's real state, and a question asked from a result
 * carries that scan to the expert.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTextarea,
  IonToolbar,
} from '@ionic/react';
import {
  alertCircleOutline,
  arrowDown,
  attachOutline,
  cameraOutline,
  chatbubblesOutline,
  close,
  ellipsisVertical,
  informationCircleOutline,
  peopleOutline,
  refreshOutline,
  send,
  sparklesOutline,
  trashOutline,
} from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { useAppState, useSharedState } from '../../app/app-state-context';
import { useStillShown } from '../use-still-shown';
import { useAppNavigator } from '../../app/use-app-navigator';
import { AiDisclaimerBanner } from '../../core/ai-disclaimer-banner';
import { ConversationMode } from '../../core/models/chat-message';
import { Observable } from '../../core/providers/observable';
import { useObservable } from '../../core/providers/use-observable';
import { hasPort, port } from '../../platform/platform';
import { ToolbarBack } from '../toolbar-back';
import { ATTACHED_PHOTO, attachedPhoto, scanOf } from './attached-scan';
import { ChatBubble } from './chat-bubble';
import { ClearDialog, TopicDialog } from './chat-dialogs';
import {
  EXPERT_TEXTS,
  MAX_QUESTION_LENGTH,
  MESSAGE_PAGE,
  suggestions,
  avatarInitial,
  chatStatus,
  expertBanner,
  firstShown,
  isNearBottom,
  keyboardInset,
  pickTip,
} from './chat-presentation';
import { useServerStatus } from '../info/info-page';
import { answererPhrase } from '../info/runtime-details';
import { AuthErrorParser } from '../../core/utils/auth-error-parser';
import { useSnack } from '../snack';
import './chat-screen.css';
import { t, useTranslation } from '../../i18n/i18n';

/**
 * Takes the place of the auth provider where there is none, so that `useObservable` can be called
 * in each render as React's rules for hooks demand.
 */
const NO_ACCOUNT = new Observable();
/** The picker reduces the photo first where it can; attachedPhoto makes it small enough to send. */
const PICK_PHOTO = {
  maxWidth: ATTACHED_PHOTO.maxWidth,
  maxHeight: ATTACHED_PHOTO.maxHeight,
  quality: Math.round(ATTACHED_PHOTO.quality * 100),
};
/** How long "Connect to Expert" waits for the server to name an open consultation to continue. */
const RESUME_WAIT_MS = 3000;

/** The signed-in grower: id (whose conversation this is) and name (for the avatar). */
function useGrower(): { uid: string | null; name: string } {
  const state = useAppState();
  const auth = state.has('auth') ? state.get('auth') : null;
  // Re-renders when the account changes; its return value is not needed, as the user is read from
  // `auth` below.
  useObservable(auth ?? NO_ACCOUNT);
  const user = auth?.user ?? null;
  // The identity service knows the account before the profile has loaded.
  const signedIn = hasPort('identity') ? (port('identity').currentUser?.uid ?? null) : null;
  // The profile's id wins over the identity service's. With neither, the id is null, and the name
  // stays empty until the profile is there.
  return { uid: user?.id ?? signedIn, name: user?.name ?? '' };
}

/** Whether the phone has a network connection, following its changes. */
function useOnline(): boolean {
  // Comparing with `false` counts a browser that does not report its state as online.
  const [online, setOnline] = useState(() => navigator.onLine !== false);
  useEffect(() => {
    // Both events lead here and the state is read afresh, so the handler does not depend on which
    // one fired.
    const update = () => setOnline(navigator.onLine !== false);
    window.addEventListener('online', update);
    window.addEventListener('offline', update);
    return () => {
      window.removeEventListener('online', update);
      window.removeEventListener('offline', update);
    };
  }, []);
  return online;
}

/** What goes with the next question to the expert, with its remove button. */
function Attachment(props: {
  what: 'scan' | 'photo';
  preview: ReactNode;
  text: string;
  onRemove(): void;
}) {
  // The kind is part of the translation keys: "photo" reads `chat.attached.photo` and
  // `chat.removeAttached.photo`. A further kind needs both keys.
  return (
    <div className="chat-attachment" role="group" aria-label={t(`chat.attached.${props.what}`)}>
      {props.preview}
      <span className="chat-attachment__text">{props.text}</span>
      <button
        type="button"
        className="chat-attachment__remove"
        aria-label={t(`chat.removeAttached.${props.what}`)}
        onClick={props.onRemove}
      >
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </div>
  );
}

export interface ChatScreenProps {
  /** Sent as the first question when it is not empty. */
  initialMessage?: string;
  /** Opened from a result: the question goes to the expert with the latest scan. */
  askExpert?: boolean;
  /** Opened from an expert's reply: the chat shows that consultation. */
  consultationId?: string;
}

/** The latest scan, ready to go with a question to the expert; null without one. */
function useLatestScan() {
  const state = useAppState();
  // Memoised because the opening effect lists it as a dependency; a new function in each render
  // would cancel and restart that effect each time.
  return useCallback(async () => {
    const analysis = state.has('analysis') ? state.get('analysis') : null;
    // Read when the function is called and not while rendering, so the scan is the latest at the
    // moment of asking.
    const result = analysis?.lastResult;
    if (!analysis || !result) return null;
    return scanOf(result, await attachedPhoto(analysis.imagePath));
  }, [state]);
}

export default function ChatScreen({
  initialMessage = '',
  askExpert = false,
  consultationId = '',
}: ChatScreenProps) {
  // Re-renders every part in a new language; the parts read their texts from `t`.
  useTranslation();
  // The callbacks below read fields such as `chat.isSending` and `chat.consultationId` from this
  // object when they run, so they see the state after an await. The constants taken from it
  // further down belong to one render.
  const chat = useObservable(useSharedState('chat'));
  const latestScan = useLatestScan();
  const grower = useGrower();
  const navigator = useAppNavigator();
  const serverStatus = useServerStatus();
  // Called after an await, before a dialog or a snack is touched, because the grower may have left
  // the screen meanwhile.
  const isMounted = useStillShown();
  const [input, setInput] = useState('');
  const [tip, setTip] = useState(() => pickTip());
  const [menuOpen, setMenuOpen] = useState(false);
  const [clearOpen, setClearOpen] = useState(false);
  const [topicOpen, setTopicOpen] = useState(false);
  const [snack, showSnack] = useSnack();
  // How many of the newest messages are on the page. It grows by a page on request, and by each
  // arrival while the grower reads further up.
  const [shown, setShown] = useState(MESSAGE_PAGE);
  const [newBelow, setNewBelow] = useState(false);
  const [inset, setInset] = useState(0);
  // Keeps `initializeChat` from running twice. It is lowered again only when the conversation is
  // cleared.
  const initialised = useRef(false);
  // Kept in a ref so that the initial message is not sent again when the opening effect runs a
  // second time.
  const initialSent = useRef(false);
  const openedConsultation = useRef(false);
  const list = useRef<HTMLDivElement>(null);
  // Whether the grower is at the end. It starts true, so a stored conversation opens at its newest
  // message. A ref fits because the scroll handler and the animation frame need the current value
  // and nothing is drawn from it.
  const following = useRef(true);
  // The number of messages at the last look, from which the effect below works out how many were
  // added.
  const seenCount = useRef(0);
  // The distance from the end to hold while earlier messages are added above; null when none were
  // asked for.
  const keepFromBottom = useRef<number | null>(null);

  const expert = chat.mode === ConversationMode.expert;
  const sending = chat.isSending;
  const messages = chat.messages;
  // The index of the first message on the page, which is also the number hidden above it: 150
  // messages with 60 shown give 90.
  const start = firstShown(messages.length, shown);
  const online = useOnline();
  // A person answers expert mode here: known once the server has said so.
  const expertAnswers = chat.expertState !== 'unavailable' && chat.expertState !== 'checking';
  // The messages are passed along because the source of an answer can tell who answers when the
  // server has not said so.
  const status = chatStatus({
    isSending: sending,
    mode: chat.mode,
    expertAnswers,
    answerer: chat.answerer,
    online,
    messages,
  });
  const banner = expertBanner(chat.expertState);
  const pendingScan = chat.pendingScan;
  const pendingPhoto = chat.pendingPhoto;
  // A photo goes to a person: only where an expert answers expert mode.
  const canAttachPhoto = expert && expertAnswers && hasPort('imagePicker');
  const initial = avatarInitial(grower.name);

  // Scrolls in the next animation frame, when the messages just rendered have their height.
  // Following is switched on at once, so messages that arrive before the frame are followed too.
  const scrollToBottom = useCallback((smooth: boolean) => {
    following.current = true;
    setNewBelow(false);
    requestAnimationFrame(() => {
      const element = list.current;
      // The grower may have scrolled away again before the frame.
      if (!element || !following.current) return;
      // This lies past the last possible position and the browser limits it: a list 2600 high in a
      // window of 400 comes to rest at 2200.
      const top = element.scrollHeight;
      // Some environments have no `scrollTo` on elements; there the list jumps without animation.
      if (typeof element.scrollTo === 'function') {
        element.scrollTo({ top, behavior: smooth ? 'smooth' : 'auto' });
      } else {
        element.scrollTop = top;
      }
    });
  }, []);

  // A conversation that was read from storage is kept, and a new one is started only where there
  // is none. Call it after `chat.ready`, otherwise a stored conversation is not known yet.
  const initializeChat = useCallback(() => {
    if (initialised.current) return;
    initialised.current = true;
    if (!chat.hasConversation) chat.startConversation();
  }, [chat]);

  const sendText = useCallback(
    async (raw: string) => {
      const text = raw.trim();
      // A blank text, or one sent during another send, is dropped before the field is emptied, so
      // what the grower typed stays in place.
      if (text === '' || chat.isSending) return;
      setInput('');
      setTip(pickTip());
      // Someone who sends a question wants to see it, even after scrolling up before.
      following.current = true;
      try {
        await chat.sendMessage(text);
      } catch (error) {
        // Not a failure of the backend (those show in the banner): logged only.
        console.warn('[Fernlark] ⚠️  Chat send failed: ', error);
      }
    },
    [chat],
  );

  // The conversation belongs to the signed-in account.
  useEffect(() => {
    // Runs again when the account changes; null is passed while no account is known.
    chat.setOwner(grower.uid);
  }, [chat, grower.uid]);

  // Who answers here, for the status line; asked again when the connection comes back.
  useEffect(() => {
    // Skipped without a connection. The effect depends on `online`, so it asks as soon as the
    // connection returns.
    if (online) void chat.refreshAnswerer();
  }, [chat, online]);

  // Opening: continue (or start) the conversation once it is read, then the initial question.
  useEffect(() => {
    // Belongs to this run of the effect. Leaving the screen or a changed dependency lowers it, and
    // the steps still waiting then stop before they touch the chat.
    let live = true;
    void chat.ready.then(async () => {
      if (!live) return;
      // The conversation must exist before a consultation is opened in it or a question is sent to
      // it.
      initializeChat();
      if (consultationId !== '' && !openedConsultation.current) {
        openedConsultation.current = true;
        chat.openConsultation(consultationId);
      }
      if (!initialSent.current && initialMessage.trim() !== '') {
        // Raised before the await below, so that another run of the effect during the wait for the
        // scan does not send the question as well.
        initialSent.current = true;
        if (askExpert) {
          // The order matters: the mode decides who receives the question, and the scan has to be
          // attached before the send that carries it. Without a result, the question goes to the
          // expert alone.
          chat.switchMode(ConversationMode.expert);
          const scan = await latestScan();
          if (!live) return;
          if (scan) chat.attachScan(scan);
        }
        void sendText(initialMessage);
      }
    });
    return () => {
      live = false;
    };
  }, [chat, initializeChat, initialMessage, askExpert, consultationId, latestScan, sendText]);

  // New messages: follow them while the grower is at the end, otherwise say they arrived.
  useLayoutEffect(() => {
    // With 2 messages seen and 4 now present, 2 were added. The count is stored right away, so the
    // same messages are not counted twice.
    const added = messages.length - seenCount.current;
    // The first filling of the list jumps to the end; later messages scroll there smoothly.
    const first = seenCount.current === 0;
    seenCount.current = messages.length;
    // An emptied conversation starts over with a single page and no notice about newer messages.
    if (messages.length === 0) {
      setShown(MESSAGE_PAGE);
      setNewBelow(false);
      return;
    }
    // Fewer messages than before, as when a failed question is taken out, call for neither a
    // scroll nor a notice.
    if (added <= 0) return;
    if (following.current) scrollToBottom(!first);
    else {
      // Growing by the same number keeps the first message on the page fixed: 150 messages with 60
      // shown start at 90, and 151 with 61 still do. Otherwise the oldest bubble would vanish
      // above the reader and the text would move.
      setShown((count) => count + added);
      setNewBelow(true);
    }
  }, [messages.length, scrollToBottom]);

  // The waiting strip and the keyboard take height from the list: stay at the end.
  useEffect(() => {
    // Without animation, because the list's height changes at once and a smooth scroll would leave
    // the last message covered for a moment.
    if (following.current) scrollToBottom(false);
  }, [sending, inset, scrollToBottom]);

  // Earlier messages put on the page above keep the one being read where it was.
  useLayoutEffect(() => {
    const element = list.current;
    // `shown` also changes when messages arrive or the chat is cleared. The ref is null then, and
    // the position is left alone.
    if (keepFromBottom.current === null || !element) return;
    // Runs once the older bubbles are on the page but before they are painted. With a height of
    // 3000 and a position of 100, the distance is 2900; if the list grows to 5000, the position
    // becomes 2100 and the same message stays in view.
    element.scrollTop = element.scrollHeight - keepFromBottom.current;
    // Used once, so that the next change of `shown` does not move the list back.
    keepFromBottom.current = null;
  }, [shown]);

  // The keyboard: lift the composer by the height it covers.
  useEffect(() => {
    const viewport = window.visualViewport;
    // Without a visual viewport the inset stays 0 and the composer keeps its place.
    if (!viewport) return;
    const update = () => setInset(keyboardInset(window.innerHeight, viewport));
    // Both events are needed, since the visible part can move as well as change its size while the
    // keyboard is open.
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    // Measured once right away, because the keyboard may be open before the first event.
    update();
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);

  const onScroll = () => {
    const element = list.current;
    if (!element) return;
    // Scrolling back to the end by hand resumes following and takes the notice away, just as the
    // button does.
    following.current = isNearBottom(element);
    if (following.current) setNewBelow(false);
  };

  const showEarlier = () => {
    const element = list.current;
    // Measured before the state changes, while the list still has its old height; the layout
    // effect on `shown` uses it afterwards.
    if (element) keepFromBottom.current = element.scrollHeight - element.scrollTop;
    setShown((count) => count + MESSAGE_PAGE);
  };

  // Continues an open consultation or asks for a topic. The server's reply races a timer: when
  // 3000 ms pass first, the result counts as false and the topic dialog opens, so a slow
  // connection does not leave the button without effect.
  const connectExpert = async () => {
    if (chat.isSending) return;
    setMenuOpen(false);
    // An open consultation (asked on another device too) is continued rather than asked anew.
    const open = await Promise.race([
      chat.resumeConsultation(),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), RESUME_WAIT_MS)),
    ]);
    if (!isMounted()) return;
    // Both are required, because expert mode without a consultation id would show no conversation
    // to continue; the dialog is the way on in that case.
    if (open && chat.consultationId !== '') {
      following.current = true;
      chat.switchMode(ConversationMode.expert);
      return;
    }
    setTopicOpen(true);
  };

  // The mode is switched before sending, as it decides where the topic goes. What to announce is
  // known only after the send, when the provider holds either a consultation id or the state
  // "unavailable".
  const onTopic = async (topic: string) => {
    setTopicOpen(false);
    try {
      chat.switchMode(ConversationMode.expert);
      if (!isMounted()) return;
      following.current = true;
      await chat.sendMessage(topic);
      if (!isMounted()) return;
      // Only a consultation promises a reply; without an expert the assistant answered.
      if (chat.consultationId !== '') showSnack(EXPERT_TEXTS.connected, 'expert');
      else if (chat.expertState === 'unavailable') showSnack(EXPERT_TEXTS.unavailable, 'expert');
    } catch (error) {
      // Errors thrown by the switch or the send end here as a snack, unless the grower has left
      // the screen.
      if (isMounted())
        showSnack(t('chat.expertFailed', { reason: AuthErrorParser.parse(error) }), 'error');
    }
  };

  const switchToAi = () => {
    // An answer on its way was asked for in the current mode, so the mode stays until it has
    // arrived.
    if (chat.isSending) return;
    setMenuOpen(false);
    try {
      chat.switchMode(ConversationMode.ai);
      showSnack(t('chat.switchedToAi'), 'success');
    } catch (error) {
      showSnack(t('chat.switchFailed', { reason: AuthErrorParser.parse(error) }), 'error');
    }
  };

  const retry = async () => {
    setMenuOpen(false);
    // The retried question appears at the end of the list, so the list goes there even if the
    // grower had scrolled up.
    following.current = true;
    try {
      await chat.retryLastMessage();
    } catch {
      // Nothing to retry: the banner and menu entry only show after a failed send.
    }
  };

  const refreshHistory = async () => {
    setMenuOpen(false);
    await chat.loadHistory();
    // The reloaded conversation is shown from its newest message, wherever the grower was reading
    // before.
    if (isMounted()) scrollToBottom(true);
  };

  const clearConversation = () => {
    setClearOpen(false);
    chat.clearHistory();
    // Has to be lowered before the next call, which would otherwise return at once and leave the
    // screen without a conversation after clearing.
    initialised.current = false;
    initializeChat();
  };

  // Picks a photo from the gallery and makes it small enough before attaching it. It is not sent
  // here: it waits above the composer, where it can be removed, until the next question.
  const attachPhoto = async () => {
    let picked;
    try {
      picked = await port('imagePicker').pickImage('gallery', PICK_PHOTO);
    } catch (error) {
      if (isMounted())
        showSnack(t('chat.photoNotAttached', { reason: AuthErrorParser.parse(error) }), 'error');
      return;
    }
    // No picture means that the grower closed the picker, which needs no message.
    if (!picked || !isMounted()) return;
    const photo = await attachedPhoto(picked.path);
    if (!isMounted()) return;
    // An empty result stands for a picture that could not be read; attaching it would show a
    // broken preview.
    if (photo === '') {
      showSnack(t('chat.photoUnreadable'), 'error');
      return;
    }
    chat.attachPhoto(photo);
  };

  const onComposerKey = (event: KeyboardEvent) => {
    // Shift+Enter makes a new line. While an input method is composing, Enter only confirms the
    // suggested word and must not send half a sentence.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    // Keeps the Enter that sends from also putting a line break into the field.
    event.preventDefault();
    if (!chat.isSending) void sendText(input);
  };

  return (
    <IonPage className={`chat-screen${expert ? ' chat-screen--expert' : ''}`}>
      <IonHeader className="ion-no-border">
        <IonToolbar className="chat-toolbar">
          <ToolbarBack onBack={() => navigator.pop()} />
          <div className="chat-title">
            <h1 className="chat-title__text">{t('chat.title')}</h1>
            <span className="chat-title__status" role="status">
              <span className={`chat-dot chat-dot--${status.tone}`} aria-hidden="true" />
              {status.text}
            </span>
          </div>
          <IonButtons slot="end">
            {!expert && (
              <IonButton
                fill="clear"
                className="chat-expert-button"
                aria-label={t('chat.connectExpert')}
                title={t('chat.connectExpert')}
                disabled={sending}
                onClick={() => void connectExpert()}
              >
                <IonIcon aria-hidden="true" slot="icon-only" icon={peopleOutline} />
              </IonButton>
            )}
            <IonButton
              fill="clear"
              className="chat-menu-button"
              aria-label={t('chat.more')}
              aria-haspopup="menu"
              aria-expanded={menuOpen}
              onClick={() => setMenuOpen((open) => !open)}
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={ellipsisVertical} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        {menuOpen && (
          <>
            <div className="chat-menu__backdrop" onClick={() => setMenuOpen(false)} />
            <div className="chat-menu" role="menu" aria-label={t('chat.menu')}>
              <button
                type="button"
                role="menuitem"
                onClick={() => {
                  // The menu and its backdrop go away first, so they do not lie over the page
                  // behind the dialog.
                  setMenuOpen(false);
                  setClearOpen(true);
                }}
              >
                <IonIcon icon={trashOutline} aria-hidden="true" /> {t('chat.clear')}
              </button>
              {expert && (
                <button type="button" role="menuitem" disabled={sending} onClick={switchToAi}>
                  <IonIcon icon={sparklesOutline} aria-hidden="true" /> {t('chat.switchToAi')}
                </button>
              )}
              {chat.error && (
                <button type="button" role="menuitem" onClick={() => void retry()}>
                  <IonIcon icon={refreshOutline} aria-hidden="true" /> {t('chat.retryLast')}
                </button>
              )}
              <button type="button" role="menuitem" onClick={() => void refreshHistory()}>
                <IonIcon icon={refreshOutline} aria-hidden="true" /> {t('chat.reload')}
              </button>
            </div>
          </>
        )}
      </IonHeader>

      <IonContent scrollY={false} className="chat-content">
        <div className="chat-layout">
          {expert && (
            <div
              className={`chat-expert-banner chat-expert-banner--${banner.tone}`}
              role="note"
              data-state={chat.expertState}
            >
              <IonIcon icon={peopleOutline} aria-hidden="true" />
              <span>{banner.text}</span>
              <button type="button" className="chat-tag" disabled={sending} onClick={switchToAi}>
                {t('chat.useAi')}
              </button>
            </div>
          )}
          {chat.error && (
            <div className="chat-error-banner" role="alert">
              <IonIcon icon={alertCircleOutline} aria-hidden="true" />
              <span className="chat-error-banner__text">{AuthErrorParser.parse(chat.error)}</span>
              <button
                type="button"
                className="chat-tag chat-tag--danger"
                onClick={() => void retry()}
              >
                {t('common.retry')}
              </button>
              <button
                type="button"
                className="chat-error-banner__close"
                aria-label={t('chat.dismiss')}
                onClick={() => chat.clearError()}
              >
                <IonIcon icon={close} aria-hidden="true" />
              </button>
            </div>
          )}
          <div
            ref={list}
            className="chat-list"
            // Focusable, so a keyboard can scroll the conversation.
            tabIndex={0}
            onScroll={onScroll}
            aria-label={t('chat.conversation')}
            role="log"
          >
            <AiDisclaimerBanner subject="chat" answeredBy={answererPhrase(serverStatus, 'chat')} />
            {messages.length === 0 ? (
              expert ? (
                <div className="chat-empty">
                  <span className="chat-empty__icon chat-empty__icon--expert" aria-hidden="true">
                    <IonIcon aria-hidden="true" icon={peopleOutline} />
                  </span>
                  <h2>{EXPERT_TEXTS.emptyTitle}</h2>
                  <p>
                    {chat.expertState === 'unavailable'
                      ? EXPERT_TEXTS.emptyTextUnavailable
                      : EXPERT_TEXTS.emptyText}
                  </p>
                  <div className="chat-empty__note">
                    <IonIcon icon={informationCircleOutline} aria-hidden="true" />
                    <span>
                      {t('chat.firstMessage')} {EXPERT_TEXTS.note}
                    </span>
                  </div>
                </div>
              ) : (
                <div className="chat-empty">
                  <span className="chat-empty__icon" aria-hidden="true">
                    <IonIcon aria-hidden="true" icon={chatbubblesOutline} />
                  </span>
                  {/* No "AI" where the built-in notes answer. */}
                  <h2>
                    {chat.answerer?.kind === 'offline'
                      ? t('chat.assistantTitle')
                      : t('chat.aiAssistantTitle')}
                  </h2>
                  <p>{t('chat.askAnything')}</p>
                  <span className="chat-empty__label">{t('chat.tryAsking')}</span>
                  <div className="chat-chips">
                    {suggestions().map((question) => (
                      <button
                        key={question}
                        type="button"
                        className="chat-chip"
                        disabled={sending}
                        onClick={() => {
                          // `sendText` empties the field again as soon as it accepts the question.
                          // If another send is under way it returns early, and the question stays
                          // in the field for later.
                          setInput(question);
                          void sendText(question);
                        }}
                      >
                        {question}
                      </button>
                    ))}
                  </div>
                  <IonButton
                    fill="outline"
                    className="chat-empty__expert"
                    disabled={sending}
                    onClick={() => void connectExpert()}
                  >
                    <IonIcon aria-hidden="true" slot="start" icon={peopleOutline} />
                    {t('chat.expertMode')}
                  </IonButton>
                  <p className="chat-empty__small">{EXPERT_TEXTS.note}</p>
                </div>
              )
            ) : (
              <>
                {start > 0 && (
                  <button type="button" className="chat-earlier" onClick={showEarlier}>
                    {t('chat.showEarlier', { count: start })}
                  </button>
                )}
                <ol className="chat-messages">
                  {messages.slice(start).map((message) => (
                    <ChatBubble key={message.id} message={message} initial={initial} />
                  ))}
                </ol>
              </>
            )}
          </div>
          {newBelow && (
            <button type="button" className="chat-new-below" onClick={() => scrollToBottom(true)}>
              <IonIcon icon={arrowDown} aria-hidden="true" /> {t('chat.newMessages')}
            </button>
          )}

          {sending && (
            <div className="chat-typing" aria-live="polite">
              <IonSpinner name="crescent" className="chat-typing__spinner" />
              <span className="chat-typing__text">{expert ? EXPERT_TEXTS.waiting : tip}</span>
            </div>
          )}
        </div>
      </IonContent>

      <IonFooter className="chat-footer ion-no-border" style={{ paddingBottom: inset }}>
        {expert && pendingScan && (
          <Attachment
            what="scan"
            preview={<IonIcon icon={attachOutline} aria-hidden="true" />}
            text={t('chat.scanAttached', { diagnosis: pendingScan.diagnosis })}
            onRemove={() => chat.attachScan(null)}
          />
        )}
        {expert && pendingPhoto && (
          <Attachment
            what="photo"
            preview={
              <img
                className="chat-attachment__thumb"
                src={pendingPhoto}
                alt={t('chat.photoToSend')}
              />
            }
            text={t('chat.photoAttached')}
            onRemove={() => chat.attachPhoto(null)}
          />
        )}
        <div className="chat-composer">
          {canAttachPhoto && (
            <button
              type="button"
              className="chat-attach"
              aria-label={t('chat.attachPhoto')}
              disabled={sending}
              onClick={() => void attachPhoto()}
            >
              <IonIcon icon={cameraOutline} aria-hidden="true" />
            </button>
          )}
          <IonTextarea
            className="chat-composer__field"
            name="chat-message"
            aria-label={t('chat.message')}
            placeholder={expert ? EXPERT_TEXTS.hint : t('chat.placeholder')}
            autocapitalize="sentences"
            enterkeyhint="send"
            rows={1}
            autoGrow
            maxlength={MAX_QUESTION_LENGTH}
            disabled={sending}
            value={input}
            onIonInput={(event) => setInput(String(event.detail.value ?? ''))}
            onKeyDown={onComposerKey}
          />
          <button
            type="button"
            className="chat-send"
            aria-label={t('chat.send')}
            disabled={sending}
            onClick={() => void sendText(input)}
          >
            {sending ? (
              <IonSpinner name="crescent" className="chat-send__spinner" />
            ) : (
              <IonIcon icon={send} aria-hidden="true" />
            )}
          </button>
        </div>
      </IonFooter>

      <TopicDialog
        isOpen={topicOpen}
        onCancel={() => setTopicOpen(false)}
        onConnect={(topic) => void onTopic(topic)}
      />
      <ClearDialog
        isOpen={clearOpen}
        onCancel={() => setClearOpen(false)}
        onClear={clearConversation}
      />
      {snack}
    </IonPage>
  );
}
