/**
 * Settings' line of what this device still has to send ("2 scans,
 * 3 changes waiting to send") with "Send now", which sends the waiting
 * scans and the write queue's changes at once.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { alertCircleOutline, cloudUploadOutline } from 'ionicons/icons';
import { useState, useSyncExternalStore } from 'react';
import { waitingLine } from '../../core/offline/pending-work';
import { leadsTo, refusedLine } from '../../core/offline/refused-changes';
import {
  flushPendingWrites,
  pendingWriteCount,
  refusedWrites,
  subscribePendingWrites,
} from '../../core/services/pending-writes';
import { navigatorKey } from '../../app/navigator-context';
import { scanQueue, sendWaitingScans } from '../../core/offline/scan-outbox';
import { useObservable } from '../../core/providers/use-observable';
import { useTranslation } from '../../i18n/i18n';

/**
 * Combines two independent stores, the scan queue and the write queue, and renders again when
 * either changes. The counts are not copied into local state, so they fall by themselves as items
 * are sent.
 */
export function WaitingToSendTile({ onMessage }: { onMessage(message: string): void }) {
  const { t } = useTranslation();
  const queue = useObservable(scanQueue);
  const changes = useSyncExternalStore(subscribePendingWrites, pendingWriteCount);
  // React compares snapshots by identity, so `refusedWrites` has to return the same value until
  // the refusals change; a new array on every call would make the component render endlessly.
  const refused = useSyncExternalStore(subscribePendingWrites, refusedWrites);
  const [sending, setSending] = useState(false);
  // Empty of text when nothing waits. It then also hides the "Send now" button.
  const line = waitingLine(queue.scans.length, changes);
  const refusal = refusedLine(refused);
  const refusedItem = leadsTo(refused);
  const sendNow = async () => {
    // `navigator` is the browser's own object here, not the app's navigator. Being offline is
    // reported at once, before the button is disabled.
    if (!navigator.onLine) {
      onMessage(t('queue.noConnection'));
      return;
    }
    setSending(true);
    try {
      // Both queues start together, so a long scan upload does not hold back the changes.
      await Promise.all([sendWaitingScans(true), flushPendingWrites()]);
    } finally {
      // Frees the button after a failure too. It stays disabled while `queue.isSending` is true,
      // which also covers a scan send started elsewhere.
      setSending(false);
    }
  };
  // Refused changes are not part of the waiting line. With nothing waiting but one change refused,
  // the title is "nothingElse", the refusal appears as an alert, and "Send now" is absent.
  return (
    <div className="settings-tile settings-tile--static settings-waiting">
      <IonIcon className="settings-tile__icon" icon={cloudUploadOutline} aria-hidden="true" />
      <span className="settings-tile__text">
        <span className="settings-tile__title">
          {line ?? t(refusal ? 'queue.nothingElse' : 'queue.nothingWaiting')}
        </span>
        <span className="settings-tile__subtitle">
          {t(line ? 'queue.sentBySelf' : refusal ? 'queue.refusedWaits' : 'queue.nothingOnPhone')}
        </span>
        {refusal && (
          <span className="settings-waiting__refused" role="alert">
            <IonIcon icon={alertCircleOutline} aria-hidden="true" />
            {refusal}
            {refusedItem && (
              <IonButton
                size="small"
                fill="clear"
                onClick={() => navigatorKey.current?.push(refusedItem.route)}
              >
                {t('queue.open')}
              </IonButton>
            )}
          </span>
        )}
      </span>
      {line && (
        <IonButton
          size="small"
          disabled={sending || queue.isSending}
          onClick={() => void sendNow()}
        >
          {t('queue.sendNow')}
        </IonButton>
      )}
    </div>
  );
}
