/**
 * What an item (a task, a field) shows of its own changes that have not
 * reached the server: "Waiting to send" while they are queued; a change the
 * server refused, with the reason and what to do (Retry, Discard); and the
 * values another device set at the same time that the later change
 * replaced ("Edited on another device").
 */
import { IonButton, IonIcon } from '@ionic/react';
import { alertCircleOutline, cloudUploadOutline, phonePortraitOutline } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import type { EditedElsewhere } from '../core/models/edited-elsewhere';
import {
  refusalSentence,
  retryOf,
  type ChangeKind,
  subscribePendingWrites,
  writeOutbox,
  type PendingWrite,
} from '../core/services/pending-writes';
import { formatDate } from '../i18n/dates';
import { useTranslation } from '../i18n/i18n';
import './item-sync-note.css';

const NONE: PendingWrite[] = [];

/** The item's kept writes, re-read whenever the queue changes. */
export function useItemWrites(collection: string, id: string): PendingWrite[] {
  return useSyncExternalStore(
    subscribePendingWrites,
    () => itemWrites(collection, id),
    () => NONE,
  );
}

// useSyncExternalStore needs the same array back while nothing changed.
const lastRead = new Map<string, PendingWrite[]>();

function itemWrites(collection: string, id: string): PendingWrite[] {
  const key = `${collection}/${id}`;
  const result = writeOutbox()?.forDocument(collection, id) ?? NONE;
  const last = lastRead.get(key);
  if (last && last.length === result.length && last.every((w, i) => w === result[i])) return last;
  if (result.length === 0) {
    lastRead.delete(key);
    return NONE;
  }
  lastRead.set(key, result);
  return result;
}

/** Sends the refused write again; one refused because its item was deleted makes it anew. */
function retry(write: PendingWrite): void {
  void writeOutbox()?.retry(write.id, retryOf(write));
}

export function ItemSyncNote({
  collection,
  id,
  what = 'change',
  elsewhere = [],
  labels = {},
}: {
  collection: string;
  id: string;
  /** What one change of the item is called ("change", "task change"). */
  what?: ChangeKind;
  elsewhere?: EditedElsewhere[];
  /** Names of the item's keys for the grower. */
  labels?: Record<string, string>;
}) {
  const { t } = useTranslation();
  const writes = useItemWrites(collection, id);
  const waiting = writes.filter((w) => !w.refused).length;
  const refused = writes.filter((w) => w.refused);
  if (waiting === 0 && refused.length === 0 && elsewhere.length === 0) return null;
  return (
    <div className="fl-item-sync" onClick={(e) => e.stopPropagation()}>
      {waiting > 0 && (
        <p className="fl-item-sync__waiting" role="status">
          <IonIcon icon={cloudUploadOutline} aria-hidden="true" />
          {waiting === 1 ? t('queue.itemWaiting') : t('queue.itemWaitingMany', { count: waiting })}
        </p>
      )}
      {refused.map((write) => (
        <div key={write.id} className="fl-item-sync__refused" role="alert">
          <p>
            <IonIcon icon={alertCircleOutline} aria-hidden="true" />
            {refusalSentence(write.refused!, what)}
          </p>
          <div className="fl-item-sync__actions">
            <IonButton size="small" fill="outline" onClick={() => retry(write)}>
              {t('queue.retry')}
            </IonButton>
            <IonButton
              size="small"
              fill="clear"
              color="danger"
              onClick={() => void writeOutbox()?.discard(write.id)}
            >
              {t('queue.discard')}
            </IonButton>
          </div>
        </div>
      ))}
      {elsewhere.length > 0 && (
        <div className="fl-item-sync__elsewhere" role="note">
          <p>
            <IonIcon icon={phonePortraitOutline} aria-hidden="true" />
            {t('queue.elsewhere')}
          </p>
          <ul>
            {elsewhere.map((e) => (
              <li key={`${e.field}-${e.at?.getTime() ?? ''}`}>
                {labels[e.field] ?? e.field}: “{e.value}”
                {e.at ? ` (${formatDate(e.at, 'MMM d, HH:mm')})` : ''}
              </li>
            ))}
          </ul>
        </div>
      )}
    </div>
  );
}
