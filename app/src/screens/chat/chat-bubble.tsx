/**
 * One message as a bubble: the grower's on the right in brand green, the
 * assistant's on the left with its answer rendered from Markdown, the
 * time under each, and under an answer where it came from.
 */
import { IonIcon } from '@ionic/react';
import {
  checkmarkDoneOutline,
  cloudOfflineOutline,
  informationCircleOutline,
  peopleOutline,
  sparklesOutline,
} from 'ionicons/icons';
import { memo, useMemo } from 'react';
import { MessageRole, type ChatMessage } from '../../core/models/chat-message';
import { renderChatMarkdown } from './chat-markdown';
import {
  answerSource,
  basedOnText,
  isExpertReply,
  senderLabel,
  timeText,
} from './chat-presentation';
import { t } from '../../i18n/i18n';

/**
 * A bubble is drawn again only when one of these props differs by identity, because `memo`
 * compares them shallowly. A message that goes from waiting to sent must therefore arrive as a new
 * object; setting `waiting` on the old one would leave the old mark on the page.
 */
export interface ChatBubbleProps {
  message: ChatMessage;
  /** The letter in the grower's avatar. */
  initial: string;
}

function Markdown({ text }: { text: string }) {
  // Parsing repeats only when the text changes, not when the bubble around it renders again.
  const html = useMemo(() => renderChatMarkdown(text), [text]);
  // Rendered with HTML turned off and links checked: see chat-markdown.ts.
  return <div className="chat-bubble__markdown" dangerouslySetInnerHTML={{ __html: html }} />;
}

function ChatBubbleView({ message, initial }: ChatBubbleProps) {
  // Decides more than the side: the grower's text goes out as plain text, so asterisks they type
  // stay visible, and the photo and the waiting or sent mark appear for their messages alone.
  const mine = message.role === MessageRole.user;
  const label = senderLabel(message);
  // Null for the grower, for notices and for expert replies, which leaves the source chip out.
  const source = answerSource(message);
  // An expert's reply has the system role too, so the icon choice below tests this before the
  // role; the other way round it would get the notice icon.
  const expert = isExpertReply(message);
  const basedOn = basedOnText(message);
  // The expert class is added to the role class, not put in its place: a reply from an expert
  // carries both `chat-row--system` and `chat-row--expert`.
  const roleClass = `chat-row--${message.role}${expert ? ' chat-row--expert' : ''}`;
  // `created_at` must be a valid date here, since `toISOString` throws a RangeError on an invalid
  // one and the whole row would fail to render.
  return (
    <li className={`chat-row ${roleClass}`} data-role={message.role}>
      {!mine && (
        <span className="chat-avatar chat-avatar--other" aria-hidden="true">
          <IonIcon
            aria-hidden="true"
            icon={
              expert
                ? peopleOutline
                : message.role === MessageRole.system
                  ? informationCircleOutline
                  : sparklesOutline
            }
          />
        </span>
      )}
      <div className="chat-row__body">
        {label && <span className="chat-row__label">{label}</span>}
        <div className="chat-bubble">
          {mine && message.photo && (
            <img className="chat-bubble__photo" src={message.photo} alt={t('chat.photoSent')} />
          )}
          {mine ? (
            <p className="chat-bubble__text">{message.content}</p>
          ) : (
            <Markdown text={message.content} />
          )}
        </div>
        {basedOn && <p className="chat-row__based-on">{basedOn}</p>}
        <div className="chat-row__meta">
          <time dateTime={message.created_at.toISOString()}>{timeText(message)}</time>
          {mine && message.waiting && (
            <span className="chat-row__waiting" role="status">
              <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
              Will send when online
            </span>
          )}
          {mine && !message.waiting && (
            <IonIcon
              icon={checkmarkDoneOutline}
              className="chat-row__check"
              aria-label={t('chat.sent')}
            />
          )}
          {source && (
            <span className={`chat-source chat-source--${source.kind}`} data-source={source.kind}>
              <IonIcon
                icon={source.kind === 'offline' ? cloudOfflineOutline : sparklesOutline}
                aria-hidden="true"
              />
              {source.label}
            </span>
          )}
        </div>
      </div>
      {mine && (
        <span className="chat-avatar chat-avatar--mine" aria-hidden="true">
          {initial}
        </span>
      )}
    </li>
  );
}

/** Messages never change, so a bubble renders again only for another message or avatar. */
export const ChatBubble = memo(ChatBubbleView);
