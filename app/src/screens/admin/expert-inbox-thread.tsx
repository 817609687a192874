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
  const query = useMemo(
    () => ({ collection: 'consultation_messages', where: [['consultationId', consultation.id]] }),
    [consultation.id],
  );
  const live = useLiveQuery(query as never);
  const messages = useMemo(() => readMessages(live.value ?? []), [live.value]);
  const [reply, setReply] = useState('');
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  const act = useCallback(async (work: () => Promise<void>) => {
    setBusy(true);
    setFailure(null);
    try {
      await work();
      return true;
    } catch (error) {
      setFailure(AuthErrorParser.parse(error));
      return false;
    } finally {
      setBusy(false);
    }
  }, []);

  const send = async () => {
    const text = reply.trim();
    if (text === '' || busy) return;
    if (await act(() => api().replyToConsultation(consultation.id, text))) setReply('');
  };

  return (
    <section className="inbox-thread" aria-label={`Consultation: ${consultation.topic}`}>
      <header className="inbox-thread__head">
        <IonButton fill="clear" size="small" className="inbox-back" onClick={onBack}>
          <IonIcon aria-hidden="true" slot="start" icon={arrowBackOutline} />
          Inbox
        </IonButton>
        <h2>{consultation.topic || 'No topic'}</h2>
        <p>
          {consultation.growerName || 'A grower'}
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
            aria-label="Your reply"
            placeholder="Your answer to the grower…"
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
              Resolve
            </IonButton>
            <IonButton
              className="inbox-send"
              disabled={busy || reply.trim() === ''}
              onClick={() => void send()}
            >
              Send reply
            </IonButton>
          </div>
        </div>
      ) : (
        <p className="inbox-notice">Only an expert can reply to this consultation.</p>
      )}
    </section>
  );
}

function ThreadMessage({ message }: { message: InboxMessage }) {
  const time = message.createdAt.toLocaleString('en-US', {
    dateStyle: 'medium',
    timeStyle: 'short',
  });
  return (
    <li className={`inbox-message inbox-message--${message.from}`} data-from={message.from}>
      <span className="inbox-message__who">
        {message.from === 'expert'
          ? `Expert${message.authorName ? ` · ${message.authorName}` : ''}`
          : message.authorName || 'Grower'}
        {' · '}
        <time dateTime={message.createdAt.toISOString()}>{time}</time>
      </span>
      <p className="inbox-message__text">{message.text}</p>
      {message.photo && (
        <img
          className="inbox-message__photo"
          src={message.photo}
          alt={`Photo from ${message.authorName || 'the grower'}`}
        />
      )}
      {message.scan && (
        <figure className="inbox-scan" aria-label="Attached scan">
          {message.scan.photo ? (
            <img src={message.scan.photo} alt={`Scanned crop: ${message.scan.diagnosis}`} />
          ) : (
            <span className="inbox-scan__nophoto">No photo kept</span>
          )}
          <figcaption>
            <strong>{message.scan.diagnosis}</strong>
            <span>
              {[
                message.scan.severity && `${message.scan.severity} severity`,
                `${Math.round(message.scan.confidence)}% confidence`,
                message.scan.source && `by ${message.scan.source}`,
              ]
                .filter(Boolean)
                .join(' · ')}
            </span>
            {message.scan.report && (
              <details>
                <summary>Full report</summary>
                <pre>{message.scan.report}</pre>
              </details>
            )}
          </figcaption>
        </figure>
      )}
    </li>
  );
}
