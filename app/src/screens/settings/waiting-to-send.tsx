/**
 * Settings' line of what this device still has to send ("2 scans,
 * 3 changes waiting to send") with "Send now", which sends the waiting
 * scans and the write queue's changes at once.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { cloudUploadOutline } from 'ionicons/icons';
import { useState, useSyncExternalStore } from 'react';
import { waitingLine } from '../../core/offline/pending-work';
import {
  flushPendingWrites,
  pendingWriteCount,
  subscribePendingWrites,
} from '../../core/services/pending-writes';
import { scanQueue, sendWaitingScans } from '../../core/offline/scan-outbox';
import { useObservable } from '../../core/providers/use-observable';

export const NOTHING_WAITING = 'Everything is sent';

export function WaitingToSendTile({ onMessage }: { onMessage(message: string): void }) {
  const queue = useObservable(scanQueue);
  const changes = useSyncExternalStore(subscribePendingWrites, pendingWriteCount);
  const [sending, setSending] = useState(false);
  const line = waitingLine(queue.scans.length, changes);
  const sendNow = async () => {
    if (!navigator.onLine) {
      onMessage('No connection: they will be sent as soon as you are back online.');
      return;
    }
    setSending(true);
    try {
      await Promise.all([sendWaitingScans(true), flushPendingWrites()]);
    } finally {
      setSending(false);
    }
  };
  return (
    <div className="settings-tile settings-tile--static settings-waiting">
      <IonIcon className="settings-tile__icon" icon={cloudUploadOutline} aria-hidden="true" />
      <span className="settings-tile__text">
        <span className="settings-tile__title">{line ?? NOTHING_WAITING}</span>
        <span className="settings-tile__subtitle">
          {line ? 'Sent by itself when there is signal' : 'Nothing is waiting on this phone'}
        </span>
      </span>
      {line && (
        <IonButton
          size="small"
          disabled={sending || queue.isSending}
          onClick={() => void sendNow()}
        >
          Send now
        </IonButton>
      )}
    </div>
  );
}
