/**
 * The expert inbox: the open consultations, the longest-waiting first, with
 * how long each grower has waited (red near the 24 hours promised); one
 * consultation's messages with the grower's attached scan, a reply box and
 * "Resolve". Self-contained: it asks the server who the signed-in account
 * is, follows the documents live, and replies through the backend. Only
 * experts reply; administrators read and, here, grant the expert role.
 */
import { IonButton, IonIcon, IonSpinner, IonTextarea } from '@ionic/react';
import {
  arrowBackOutline,
  checkmarkDoneOutline,
  imageOutline,
  personAddOutline,
  timeOutline,
  trashOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { AppException } from '../../core/errors/app-exception';
import type {
  BackendAPI,
  ConsultationStatusAnswer,
  ExpertAccount,
} from '../../core/network/backend-api';
import { ServiceLocator } from '../../core/services/service-locator';
import {
  inboxOrder,
  readConsultation,
  readMessages,
  urgencyOf,
  waitText,
  type InboxConsultation,
  type InboxMessage,
} from './expert-inbox-logic';
import { readFailure, useLiveQuery } from './use-live-documents';
import './expert-inbox.css';

export type InboxBackend = Pick<
  BackendAPI,
  'consultationStatus' | 'replyToConsultation' | 'resolveConsultation' | 'listExperts' | 'setExpert'
>;

export interface ExpertInboxProps {
  /** The backend to use; the session's by default. */
  api?: () => InboxBackend;
  /** The clock of the waiting times (tests). */
  now?: () => Date;
}

const sessionApi = () => ServiceLocator.api;
const systemNow = () => new Date();
const OPEN_QUERY = { collection: 'consultations', where: [['open', true]] } as const;

function failureText(error: unknown): string {
  return (error as AppException | Error | undefined)?.message || 'Something went wrong.';
}

/** Redraws every minute, so the waiting times move on. */
function useMinuteClock(now: () => Date): Date {
  const [time, setTime] = useState(now);
  useEffect(() => {
    const timer = setInterval(() => setTime(now()), 60_000);
    return () => clearInterval(timer);
  }, [now]);
  return time;
}

export function ExpertInbox({ api = sessionApi, now = systemNow }: ExpertInboxProps) {
  const [who, setWho] = useState<ConsultationStatusAnswer | null>(null);
  const [whoFailed, setWhoFailed] = useState<string | null>(null);

  useEffect(() => {
    let shown = true;
    api()
      .consultationStatus()
      .then(
        (answer) => shown && setWho(answer),
        (error: unknown) => shown && setWhoFailed(failureText(error)),
      );
    return () => {
      shown = false;
    };
  }, [api]);

  if (whoFailed) return <p className="inbox-notice inbox-notice--error">{whoFailed}</p>;
  if (!who) {
    return (
      <div className="inbox-centre">
        <IonSpinner name="crescent" aria-label="Loading the inbox" />
      </div>
    );
  }
  if (!who.isExpert && !who.isAdmin) {
    return (
      <p className="inbox-notice">
        The expert inbox is for the experts and administrators of this installation.
      </p>
    );
  }
  return (
    <div className="expert-inbox">
      {who.isAdmin && <ExpertRoles api={api} />}
      {!who.isExpert && (
        <p className="inbox-notice">
          You can read the inbox; only accounts with the expert role reply. Grant yourself the role
          below to answer growers.
        </p>
      )}
      {!who.expertsAvailable && (
        <p className="inbox-notice inbox-notice--warn">
          No account has the expert role: growers are told that the AI assistant answers them.
        </p>
      )}
      <Inbox api={api} now={now} canReply={who.isExpert} />
    </div>
  );
}

function Inbox({
  api,
  now,
  canReply,
}: {
  api: () => InboxBackend;
  now: () => Date;
  canReply: boolean;
}) {
  const live = useLiveQuery(OPEN_QUERY as never);
  const time = useMinuteClock(now);
  const [selected, setSelected] = useState<string | null>(null);
  const consultations = useMemo(
    () =>
      inboxOrder(
        (live.value ?? []).map(readConsultation).filter((c): c is InboxConsultation => c !== null),
      ),
    [live.value],
  );
  const current = consultations.find((c) => c.id === selected) ?? null;

  if (live.error && !live.value) {
    return <p className="inbox-notice inbox-notice--error">{readFailure(live.error, 'expert')}</p>;
  }
  if (!live.value) {
    return (
      <div className="inbox-centre">
        <IonSpinner name="crescent" aria-label="Loading consultations" />
      </div>
    );
  }
  return (
    <div className={`inbox-columns${current ? ' inbox-columns--reading' : ''}`}>
      <section className="inbox-list" aria-label="Open consultations">
        <h2 className="inbox-heading">
          Open consultations <span className="inbox-count">{consultations.length}</span>
        </h2>
        {consultations.length === 0 ? (
          <p className="inbox-empty">No grower is waiting. New questions appear here at once.</p>
        ) : (
          <ul>
            {consultations.map((c) => {
              const urgency = urgencyOf(c, time);
              return (
                <li key={c.id}>
                  <button
                    type="button"
                    className={`inbox-item inbox-item--${urgency}${c.id === selected ? ' inbox-item--selected' : ''}`}
                    aria-current={c.id === selected}
                    onClick={() => setSelected(c.id)}
                  >
                    <span className="inbox-item__topic">{c.topic || 'No topic'}</span>
                    <span className="inbox-item__grower">
                      {c.growerName || c.growerEmail || 'A grower'}
                      {c.hasScan && <IonIcon icon={imageOutline} aria-label="Scan attached" />}
                    </span>
                    <span className="inbox-item__wait" data-urgency={urgency}>
                      <IonIcon icon={timeOutline} aria-hidden="true" />
                      {c.waitingSince
                        ? `Waiting ${waitText(c.waitingSince, time)}${urgency === 'overdue' ? ' · over 24 h' : ''}`
                        : 'Answered'}
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </section>
      {current && (
        <Thread
          key={current.id}
          consultation={current}
          api={api}
          canReply={canReply}
          onBack={() => setSelected(null)}
        />
      )}
    </div>
  );
}

function Thread({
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
      setFailure(failureText(error));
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

/** Administrators grant and revoke the expert role by address. */
function ExpertRoles({ api }: { api: () => InboxBackend }) {
  const [experts, setExperts] = useState<ExpertAccount[] | null>(null);
  const [email, setEmail] = useState('');
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let shown = true;
    api()
      .listExperts()
      .then(
        (list) => shown && setExperts(list),
        (error: unknown) => shown && setFailure(failureText(error)),
      );
    return () => {
      shown = false;
    };
  }, [api]);

  const change = async (address: string, granted: boolean) => {
    if (address.trim() === '' || busy) return;
    setBusy(true);
    setFailure(null);
    try {
      setExperts(await api().setExpert(address.trim(), granted));
      if (granted) setEmail('');
    } catch (error) {
      setFailure(failureText(error));
    } finally {
      setBusy(false);
    }
  };

  return (
    <section className="inbox-roles" aria-label="Experts">
      <h2 className="inbox-heading">Experts</h2>
      {experts === null && !failure && <IonSpinner name="dots" aria-label="Loading experts" />}
      {experts?.length === 0 && <p className="inbox-empty">No account has the expert role yet.</p>}
      <ul>
        {experts?.map((e) => (
          <li key={e.uid}>
            <span>{e.email}</span>
            <IonButton
              size="small"
              fill="clear"
              color="danger"
              disabled={busy}
              aria-label={`Revoke the expert role of ${e.email}`}
              onClick={() => void change(e.email, false)}
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={trashOutline} />
            </IonButton>
          </li>
        ))}
      </ul>
      <form
        className="inbox-roles__add"
        onSubmit={(event) => {
          event.preventDefault();
          void change(email, true);
        }}
      >
        <input
          type="email"
          name="expert-email"
          aria-label="E-mail address of the new expert"
          placeholder="agronomist@example.org"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
        />
        <IonButton type="submit" size="small" disabled={busy || email.trim() === ''}>
          <IonIcon aria-hidden="true" slot="start" icon={personAddOutline} />
          Make expert
        </IonButton>
      </form>
      {failure && (
        <p className="inbox-notice inbox-notice--error" role="alert">
          {failure}
        </p>
      )}
    </section>
  );
}
