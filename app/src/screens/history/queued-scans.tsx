/**
 * History's rows for scans still on the device: the photo, its field and
 * time, and where it is ("Waiting for signal", the upload's progress,
 * "Analysing…", or the server's refusal with "Send again"). A row can be
 * removed until its photo starts going up.
 */
import { IonButton, IonIcon, IonProgressBar } from '@ionic/react';
import { cloudOfflineOutline, timeOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useSharedState } from '../../app/app-state-context';
import { scanQueue, sendWaitingScans } from '../../core/offline/scan-outbox';
import type { QueuedScan } from '../../core/offline/scan-queue-store';
import { useObservable } from '../../core/providers/use-observable';
import { ConfirmDialog } from '../analysis/confirm-dialog';
import { formatDate, percentText } from '../../i18n/dates';
import { t, useTranslation } from '../../i18n/i18n';

/**
 * Gives the row an address for a photo held as bytes in memory. The address belongs to the mounted
 * row: it is made once and released at unmount, so it must not be kept or handed on beyond the
 * row's life.
 */
function usePhotoUrl(scan: QueuedScan): string {
  // As a lazy initialiser this runs once per mount, not on each progress redraw. A change of
  // `scan` would not make a new address; the list's `key={scan.id}` ensures that another scan gets
  // its own row.
  const [url] = useState(() =>
    URL.createObjectURL(new Blob([scan.photo.bytes], { type: scan.photo.type })),
  );
  // The effect does nothing on mount and returns only the cleanup. Without it, the browser would
  // hold each photo's blob for as long as the page lives.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return url;
}

/**
 * Reads the upload state straight from `scanQueue` without observing it; `QueuedScans` does the
 * observing and redraws its rows. Wrapping this row in a memo could therefore freeze its progress.
 */
function QueuedScanRow({ scan, onRemove }: { scan: QueuedScan; onRemove(): void }) {
  useTranslation();
  const photo = usePhotoUrl(scan);
  const fields = useObservable(useSharedState('fields'));
  const field = fields.allFields.find((f) => f.id === scan.fieldId);
  const sending = scanQueue.sending(scan.id);
  // The upload state is looked at before `scan.problem`, so a refused scan that is being sent
  // again shows its progress and not the old refusal. A fraction of 0.426 becomes 42.6, rounded to
  // 43 percent.
  const status =
    sending?.phase === 'uploading'
      ? t('history.queue.uploading', { percent: percentText(Math.round(sending.fraction * 100)) })
      : sending?.phase === 'analysing'
        ? t('history.queue.analysing')
        : (scan.problem ?? t('history.queue.waiting'));
  const crop = scan.cropType ? t(`crops.${scan.cropType}`, { defaultValue: scan.cropType }) : '';
  // Empty parts are dropped before joining, so no stray separator appears: field "North" with crop
  // "Maize" gives "North · Maize", and the crop alone gives "Maize". A `fieldId` that finds no
  // named field gives the removed-field wording. With neither part the result is '', and the row
  // shows `history.queue.cropScan`.
  const what = [field?.name || (scan.fieldId ? t('history.queue.removedField') : ''), crop]
    .filter(Boolean)
    .join(' · ');
  // Both buttons disappear while the scan is being sent. "Send again" also needs a refusal, and
  // its call passes no scan id.
  return (
    <li className="queued-scan" aria-label={t('history.queue.rowLabel', { status })}>
      <span className="history-card__thumb">
        <img src={photo} alt="" className="history-card__photo" />
      </span>
      <span className="queued-scan__middle">
        <span className="history-card__crop">{what || t('history.queue.cropScan')}</span>
        <span
          className={`queued-scan__status${scan.problem ? ' queued-scan__status--refused' : ''}`}
        >
          {!sending && !scan.problem && <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />}
          {status}
        </span>
        {sending?.phase === 'uploading' && (
          <IonProgressBar value={sending.fraction} aria-label={t('history.queue.progress')} />
        )}
        <span className="history-card__meta">
          <IonIcon icon={timeOutline} aria-hidden="true" />
          <span>
            {t('history.queue.taken', {
              when: formatDate(new Date(scan.takenAt), 'd MMM yyyy, h:mm a'),
            })}
          </span>
        </span>
      </span>
      <span className="queued-scan__actions">
        {scan.problem && !sending && (
          <IonButton size="small" fill="outline" onClick={() => void sendWaitingScans(true)}>
            {t('history.queue.sendAgain')}
          </IonButton>
        )}
        {!sending && (
          <IonButton size="small" fill="clear" className="queued-scan__remove" onClick={onRemove}>
            {t('history.queue.remove')}
          </IonButton>
        )}
      </span>
    </li>
  );
}

/** The waiting scans of the signed-in grower, oldest first; nothing when none waits. */
export function QueuedScans() {
  useTranslation();
  const queue = useObservable(scanQueue);
  // Holds the scan itself, so the dialog keeps its subject even if the queue changes while the
  // question is open.
  const [removing, setRemoving] = useState<QueuedScan | null>(null);
  // `void` makes the effect return undefined; React would take a returned promise for a cleanup
  // function.
  useEffect(() => void queue.load(), [queue]);
  const scans = queue.scans;
  // The section stays while a removal is being asked about, even if the last scan has just left
  // the queue; otherwise the dialog would vanish in the middle of the question.
  if (scans.length === 0 && !removing) return null;
  return (
    <section className="queued-scans" aria-label={t('history.queue.label')}>
      <ul className="queued-scans__list">
        {scans.map((scan) => (
          <QueuedScanRow key={scan.id} scan={scan} onRemove={() => setRemoving(scan)} />
        ))}
      </ul>
      {queue.pausedReason && <p className="queued-scans__paused">{queue.pausedReason}</p>}
      <ConfirmDialog
        isOpen={removing !== null}
        title={t('history.queue.removeTitle')}
        text={t('history.queue.removeText')}
        dismiss={{ label: t('history.queue.keep'), onClick: () => setRemoving(null) }}
        confirm={{
          label: t('history.queue.remove'),
          danger: true,
          // Closes the dialog first, then removes by id without waiting for the result. The null
          // check covers a confirm that arrives with nothing chosen.
          onClick: () => {
            const scan = removing;
            setRemoving(null);
            if (scan) void queue.remove(scan.id);
          },
        }}
      />
    </section>
  );
}
