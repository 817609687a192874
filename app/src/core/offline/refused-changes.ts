/**
 * Changes the server refused, told beyond their own item: a notice over
 * whatever screen is in front when one is refused (with a button that
 * opens the item), and Settings' line under what waits to send. The item
 * itself says why and offers Retry and Discard (item-sync-note.tsx).
 */
import { appNotices } from '../../app/app-notices';
import { t } from '../../i18n/i18n';
import {
  refusedWrites,
  subscribePendingWrites,
  type PendingWrite,
} from '../services/pending-writes';

/** The screen of the item a change belongs to, and the words that lead to it. */
export function itemOf(write: PendingWrite): { route: string; opens: string } | null {
  const id = encodeURIComponent(write.docId);
  if (write.collection === 'tasks')
    return { route: `/task-manager/${id}`, opens: 'queue.openTask' };
  if (write.collection === 'fields')
    return { route: `/field-details/${id}`, opens: 'queue.openField' };
  return null;
}

/**
 * "1 change could not be sent — open the task"; for changes of several
 * items (or of none with a screen) the grower opens them from Settings.
 */
export function refusedLine(writes: readonly PendingWrite[]): string | null {
  if (writes.length === 0) return null;
  const head = t('queue.refused', { count: writes.length });
  return t(leadsTo(writes)?.opens ?? 'queue.seeEach', { head });
}

/** The one item all the refused changes belong to, when there is one with a screen. */
export function leadsTo(writes: readonly PendingWrite[]): { route: string; opens: string } | null {
  const first = writes[0];
  if (!first || writes.some((w) => w.collection !== first.collection || w.docId !== first.docId))
    return null;
  return itemOf(first);
}

/** Shows a notice for the changes refused since the last look; returns the stop. */
export function announceRefusedChanges(): () => void {
  let told = new Set(refusedWrites().map((w) => w.id));
  const tell = (writes: readonly PendingWrite[]) => {
    const line = refusedLine(writes);
    if (!line) return;
    const target = leadsTo(writes);
    appNotices.show({
      tone: 'failure',
      message: line,
      action: target
        ? { label: t('queue.open'), route: target.route }
        : { label: t('queue.settings'), route: '/settings' },
    });
  };
  // Refused before this start (the app was closed meanwhile): told once now.
  tell(refusedWrites());
  return subscribePendingWrites(() => {
    const now = refusedWrites();
    const fresh = now.filter((w) => !told.has(w.id));
    told = new Set(now.map((w) => w.id));
    tell(fresh);
  });
}
