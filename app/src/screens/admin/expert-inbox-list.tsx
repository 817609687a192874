/**
 * The inbox's list of open consultations, the longest-waiting first, with
 * how long each grower has waited; a chosen one opens beside it (or in its
 * place on a phone).
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { imageOutline, timeOutline } from 'ionicons/icons';
import { useEffect, useMemo, useState } from 'react';
import {
  inboxOrder,
  readConsultation,
  urgencyOf,
  waitText,
  type InboxConsultation,
} from './expert-inbox-logic';
import { readFailure, useLiveQuery } from './use-live-documents';
import type { InboxBackend } from './expert-inbox';
import { ExpertThread } from './expert-inbox-thread';
import { useTranslation } from '../../i18n/i18n';

/**
 * Declared outside the component, so each render hands useLiveQuery the same object. It selects by
 * the "open" flag alone; the status is judged later, in readConsultation.
 */
const OPEN_QUERY = { collection: 'consultations', where: [['open', true]] } as const;

/** Redraws every minute, so the waiting times move on. */
function useMinuteClock(now: () => Date): Date {
  // The function itself is passed, so React calls it once for the first time value and not on each
  // render.
  const [time, setTime] = useState(now);
  // The timer restarts whenever "now" is a different function. A caller should pass a stable one:
  // with a new function on each render, renders less than a minute apart would keep putting off
  // the tick.
  useEffect(() => {
    const timer = setInterval(() => setTime(now()), 60_000);
    return () => clearInterval(timer);
  }, [now]);
  return time;
}

export function Inbox({
  api,
  now,
  canReply,
}: {
  api: () => InboxBackend;
  now: () => Date;
  canReply: boolean;
}) {
  const { t } = useTranslation();
  const live = useLiveQuery(OPEN_QUERY as never);
  const time = useMinuteClock(now);
  const [selected, setSelected] = useState<string | null>(null);
  // Damaged documents come back as null and are dropped before sorting, so the count in the
  // heading covers only readable consultations. Depending on live.value alone keeps the minute
  // tick and a new selection from reading and sorting everything again.
  const consultations = useMemo(
    () =>
      inboxOrder(
        (live.value ?? []).map(readConsultation).filter((c): c is InboxConsultation => c !== null),
      ),
    [live.value],
  );
  // Only the id is kept as state and the consultation is looked up in each new list, so the thread
  // shows its latest data. When a chosen consultation leaves the open list, for instance once
  // resolved, this becomes null and the thread closes although the id is still held.
  const current = consultations.find((c) => c.id === selected) ?? null;

  // An error takes the whole place only while nothing has loaded; a list that is already there
  // stays visible. This check has to come before the spinner, or a failed first load would show
  // the spinner instead of the reason.
  if (live.error && !live.value) {
    return <p className="inbox-notice inbox-notice--error">{readFailure(live.error, 'expert')}</p>;
  }
  if (!live.value) {
    return (
      <div className="inbox-centre">
        <IonSpinner name="crescent" aria-label={t('console.inbox.loadingConsultations')} />
      </div>
    );
  }
  // The thread is keyed by consultation id, so choosing another one mounts a new thread. Without
  // the key, a half-written reply or a failure message would carry over to the next grower's
  // consultation.
  return (
    <div className={`inbox-columns${current ? ' inbox-columns--reading' : ''}`}>
      <section className="inbox-list" aria-label={t('console.inbox.open')}>
        <h2 className="inbox-heading">
          {t('console.inbox.open')} <span className="inbox-count">{consultations.length}</span>
        </h2>
        {consultations.length === 0 ? (
          <p className="inbox-empty">{t('console.inbox.none')}</p>
        ) : (
          <ul>
            {consultations.map((c) => {
              // The colour and the waiting text are worked out from the same clock value, so they
              // agree. A wait of 21 hours gives "urgent"; an answered consultation has no wait
              // start, gives "none" and shows the answered text instead.
              const urgency = urgencyOf(c, time);
              return (
                <li key={c.id}>
                  <button
                    type="button"
                    className={`inbox-item inbox-item--${urgency}${c.id === selected ? ' inbox-item--selected' : ''}`}
                    aria-current={c.id === selected}
                    onClick={() => setSelected(c.id)}
                  >
                    <span className="inbox-item__topic">
                      {c.topic || t('console.inbox.noTopic')}
                    </span>
                    <span className="inbox-item__grower">
                      {c.growerName || c.growerEmail || t('console.inbox.aGrower')}
                      {c.hasScan && (
                        <IonIcon icon={imageOutline} aria-label={t('console.inbox.scanAttached')} />
                      )}
                    </span>
                    <span className="inbox-item__wait" data-urgency={urgency}>
                      <IonIcon icon={timeOutline} aria-hidden="true" />
                      {c.waitingSince
                        ? t(
                            urgency === 'overdue'
                              ? 'console.inbox.waitingOverdue'
                              : 'console.inbox.waiting',
                            { time: waitText(c.waitingSince, time) },
                          )
                        : t('console.inbox.answered')}
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </section>
      {current && (
        <ExpertThread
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
