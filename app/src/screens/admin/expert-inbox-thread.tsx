/**
 * One consultation in the inbox: its messages with the grower's attached
 * photo or scan, the reply box and "Resolve" (experts only).
 */
import { IonButton, IonIcon, IonTextarea } from '@ionic/react';
import { arrowBackOutline, checkmarkDoneOutline } from 'ionicons/icons';
import { useCallback, useMemo, useState } from 'react';
import { readMessages, type InboxConsultation, type InboxMessage } from './expert-inbox-logic';
import { readFailure, useLiveQuery } from './use-live-documents';
import { AuthErrorParser } from '../../core/utils/auth-error-parser';
import type { InboxBackend } from './expert-inbox';
import { intlLocale, useTranslation } from '../../i18n/i18n';

/**
 * Messages come in through the live query and replies go out through the api; a sent reply is not
 * added to the list here, but appears when its document arrives. Both buttons run their work
 * through act, so they share one busy flag and one failure message.
 */
export function ExpertThread({
  consultation,
  api,
  canReply,
  onBack,
}: {
  consultation: InboxConsultation;
  api: () => InboxBackend;
  canReply: boolean;
  onBack(): void;
}) {
  // Memoised on the id so that typing in the reply box, which renders the thread again, still
  // hands useLiveQuery the same query object.
  const query = useMemo(
    () => ({ collection: 'consultation_messages', where: [['consultationId', consultation.id]] }),
    [consultation.id],
  );
  const { t } = useTranslation();
  const live = useLiveQuery(query as never);
  // Before the first result there is no value, and the thread shows an empty message list.
  const messages = useMemo(() => readMessages(live.value ?? []), [live.value]);
  const [reply, setReply] = useState('');
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  // Runs one server call and answers whether it succeeded. Errors end here as a readable message,
  // so the promise does not reject and the buttons can ignore it with "void". The work is called
  // inside the try, which also catches an error thrown by api() before any promise exists.
  const act = useCallback(async (work: () => Promise<void>) => {
    setBusy(true);
    // Clears the message of an earlier attempt, so a retry doesn't run with the old failure still
    // on show.
    setFailure(null);
    try {
      await work();
      return true;
    } catch (error) {
      setFailure(AuthErrorParser.parse(error));
      return false;
    } finally {
      // Runs after success and failure alike; without it a refused reply would leave the field and
      // both buttons disabled.
      setBusy(false);
    }
  }, []);

  const send = async () => {
    // The trimmed text is what gets sent, so a reply of spaces counts as empty and is not sent.
    const text = reply.trim();
    if (text === '' || busy) return;
    // The draft is cleared only when the call succeeded. After a refusal it stays in the field,
    // beside the reason, for the expert to change or send again.
    if (await act(() => api().replyToConsultation(consultation.id, text))) setReply('');
  };

  // Resolving calls onBack only after the server has accepted it, as part of the work given to
  // act; a refusal therefore keeps the thread open with its failure message. An error of the live
  // query is shown above the messages and does not replace them, so those already loaded can still
  // be read. Without canReply, a notice takes the place of the reply field and both buttons.
  return (
    <section
      className="inbox-thread"
      aria-label={t('console.inbox.consultation', { topic: consultation.topic })}
    >
      <header className="inbox-thread__head">
        <IonButton fill="clear" size="small" className="inbox-back" onClick={onBack}>
          <IonIcon aria-hidden="true" slot="start" icon={arrowBackOutline} />
          {t('console.inbox.back')}
        </IonButton>
        <h2>{consultation.topic || t('console.inbox.noTopic')}</h2>
        <p>
          {consultation.growerName || t('console.inbox.aGrower')}
          {consultation.growerEmail ? ` · ${consultation.growerEmail}` : ''}
        </p>
      </header>
      {live.error && (
        <p className="inbox-notice inbox-notice--error">{readFailure(live.error, 'expert')}</p>
      )}
      <ol className="inbox-messages">
        {messages.map((m) => (
          <ThreadMessage key={m.id} message={m} />
        ))}
      </ol>
      {failure && (
        <p className="inbox-notice inbox-notice--error" role="alert">
          {failure}
        </p>
      )}
      {canReply ? (
        <div className="inbox-reply">
          <IonTextarea
            className="inbox-reply__field"
            name="expert-reply"
            aria-label={t('console.inbox.yourReply')}
            placeholder={t('console.inbox.replyPlaceholder')}
            autoGrow
            rows={3}
            maxlength={4000}
            value={reply}
            disabled={busy}
            onIonInput={(e) => setReply(String(e.detail.value ?? ''))}
          />
          <div className="inbox-reply__actions">
            <IonButton
              className="inbox-resolve"
              fill="outline"
              disabled={busy}
              onClick={() =>
                void act(() => api().resolveConsultation(consultation.id).then(onBack))
              }
            >
              <IonIcon aria-hidden="true" slot="start" icon={checkmarkDoneOutline} />
              {t('console.inbox.resolve')}
            </IonButton>
            <IonButton
              className="inbox-send"
              disabled={busy || reply.trim() === ''}
              onClick={() => void send()}
            >
              {t('console.inbox.sendReply')}
            </IonButton>
          </div>
        </div>
      ) : (
        <p className="inbox-notice">{t('console.inbox.onlyExpert')}</p>
      )}
    </section>
  );
}

/**
 * Shows one message with its optional photo and scan. readMessages has already turned photos that
 * are not image data URLs into empty strings, so testing for an empty string is enough to decide
 * whether an image is drawn.
 */
function ThreadMessage({ message }: { message: InboxMessage }) {
  const { t } = useTranslation();
  // The visible time follows the chosen language's format, while the time element's dateTime
  // attribute carries the same moment in ISO form.
  const time = message.createdAt.toLocaleString(intlLocale(), {
    dateStyle: 'medium',
    timeStyle: 'short',
  });
  // In the scan's line an empty severity or source drops out together with its separator, but the
  // confidence is always shown and rounded. Severity "moderate", confidence 82 and source
  // "offline" give "moderate severity · 82% confidence · by offline"; a scan stored without a
  // numeric confidence shows 0.
  return (
    <li className={`inbox-message inbox-message--${message.from}`} data-from={message.from}>
      <span className="inbox-message__who">
        {message.from === 'expert'
          ? message.authorName
            ? t('console.inbox.expertNamed', { name: message.authorName })
            : t('console.inbox.expert')
          : message.authorName || t('console.inbox.grower')}
        {' · '}
        <time dateTime={message.createdAt.toISOString()}>{time}</time>
      </span>
      <p className="inbox-message__text">{message.text}</p>
      {message.photo && (
        <img
          className="inbox-message__photo"
          src={message.photo}
          alt={t('console.inbox.photoFrom', {
            name: message.authorName || t('console.inbox.theGrower'),
          })}
        />
      )}
      {message.scan && (
        <figure className="inbox-scan" aria-label={t('console.inbox.attachedScan')}>
          {message.scan.photo ? (
            <img
              src={message.scan.photo}
              alt={t('console.inbox.scannedCrop', { diagnosis: message.scan.diagnosis })}
            />
          ) : (
            <span className="inbox-scan__nophoto">{t('console.inbox.noPhotoKept')}</span>
          )}
          <figcaption>
            <strong>{message.scan.diagnosis}</strong>
            <span>
              {[
                message.scan.severity &&
                  t('console.inbox.severity', { severity: message.scan.severity }),
                t('console.inbox.confidence', { percent: Math.round(message.scan.confidence) }),
                message.scan.source && t('console.inbox.by', { source: message.scan.source }),
              ]
                .filter(Boolean)
                .join(' · ')}
            </span>
            {message.scan.report && (
              <details>
                <summary>{t('console.inbox.fullReport')}</summary>
                <pre>{message.scan.report}</pre>
              </details>
            )}
          </figcaption>
        </figure>
      )}
    </li>
  );
}
