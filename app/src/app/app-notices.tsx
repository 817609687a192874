/**
 * Notices for work that finished after its screen was left (an analysis the
 * grower walked away from): shown as a toast over whatever screen is in
 * front, with a button that goes where the notice leads. A notice never
 * navigates by itself: only the grower's tap does.
 */
import { useIonToast } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { Observable } from '../core/providers/observable';
import { useObservable } from '../core/providers/use-observable';
import { navigatorKey } from './navigator';

export interface AppNotice {
  message: string;
  /** Where the action button leads, with its route argument; no action without it. */
  action?: { label: string; route: string; argument?: unknown };
  tone: 'success' | 'failure';
}

class AppNotices extends Observable {
  private queue: { id: number; notice: AppNotice }[] = [];
  private next = 1;

  get current(): { id: number; notice: AppNotice } | null {
    return this.queue[0] ?? null;
  }

  show(notice: AppNotice): void {
    this.queue = [...this.queue, { id: this.next++, notice }];
    this.notify();
  }

  dismiss(id: number): void {
    this.queue = this.queue.filter((entry) => entry.id !== id);
    this.notify();
  }
}

export const appNotices = new AppNotices();

/**
 * Presents the notice in front as a toast, mounted once beside the routes. The
 * toast is Ionic's own (presented, not rendered), so it can outlive the screen
 * change its button starts.
 */
export function AppNoticeHost() {
  useObservable(appNotices);
  const [present] = useIonToast();
  const entry = appNotices.current;
  const shownId = useRef<number | null>(null);
  useEffect(() => {
    if (!entry || shownId.current === entry.id) return;
    shownId.current = entry.id;
    const { id, notice } = entry;
    const action = notice.action;
    void present({
      cssClass: 'app-notice',
      color: notice.tone === 'success' ? 'success' : 'danger',
      message: notice.message,
      duration: action ? 12_000 : 6_000,
      position: 'bottom',
      buttons: [
        ...(action
          ? [
              {
                text: action.label,
                handler: () => navigatorKey.current?.push(action.route, action.argument),
              },
            ]
          : []),
        { text: 'Dismiss', role: 'cancel' },
      ],
      onDidDismiss: () => appNotices.dismiss(id),
    });
  }, [entry, present]);
  return null;
}
