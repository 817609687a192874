/**
 * Notices for work that finished after its screen was left (an analysis the
 * grower walked away from): shown as a toast over whatever screen is in
 * front, with a button that goes where the notice leads. A notice never
 * navigates by itself: only the grower's tap does. The toast is
 * app-notice-host.tsx.
 */
import { Observable } from '../core/providers/observable';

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
