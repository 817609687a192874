/**
 * The line a screen shows while it holds the last data it had rather than
 * the server's current data: "Updated 3 h ago · offline", with a Retry when
 * the screen can ask again. Nothing while the data is current, nor in the
 * first seconds of a read that has not failed: a server that is merely
 * answering is not offline.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { agoIn } from '../core/utils/relative-time';
import { t } from '../i18n/i18n';
import './sync-line.css';

/** "just now", "5 min ago", "3 h ago", "2 days ago" (other languages: Intl's words). */
export function ageText(then: Date, now: Date = new Date()): string {
  const minutes = Math.max(0, Math.floor((now.getTime() - then.getTime()) / 60_000));
  return agoIn(minutes, () => {
    if (minutes < 1) return 'just now';
    if (minutes < 60) return `${minutes} min ago`;
    const hours = Math.floor(minutes / 60);
    if (hours < 24) return `${hours} h ago`;
    const days = Math.floor(hours / 24);
    return `${days} day${days === 1 ? '' : 's'} ago`;
  });
}

/** The line for data last in step at `syncedAt`; null while it is current. */
export function staleLine(
  live: boolean,
  syncedAt: Date | null,
  now: Date = new Date(),
): string | null {
  if (live) return null;
  return syncedAt
    ? t('queue.updatedAgo', { ago: ageText(syncedAt, now) })
    : t('queue.notUpdatedYet');
}

/** How long a read may go unanswered before the kept data is called offline. */
export const OFFLINE_AFTER_MS = 4000;

/** Whether `waiting` has held for `ms` without a break. */
function useWaitedFor(waiting: boolean, ms: number): boolean {
  const [waited, setWaited] = useState(false);
  useEffect(() => {
    setWaited(false);
    if (!waiting) return;
    const timer = setTimeout(() => setWaited(true), ms);
    return () => clearTimeout(timer);
  }, [waiting, ms]);
  return waited;
}

export function SyncLine({
  live,
  syncedAt,
  error,
  onRetry,
}: {
  live: boolean;
  syncedAt: Date | null;
  /** A failure to mention; without one a list still loading shows nothing. */
  error?: string | null;
  onRetry?: () => void;
}) {
  const line = staleLine(live, syncedAt);
  const unanswered = useWaitedFor(!live && !error, OFFLINE_AFTER_MS);
  if (line === null || (!error && (syncedAt === null || !unanswered))) return null;
  return (
    <p className="fl-sync-line" role="status">
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      <span>{line}</span>
      {onRetry && (
        <IonButton size="small" fill="clear" onClick={onRetry}>
          {t('queue.retry')}
        </IonButton>
      )}
    </p>
  );
}
