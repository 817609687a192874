/**
 * The notification list: the signed-in user's `notifications` documents,
 * newest first, followed live, plus push messages that arrived while the
 * app was open. Marks read and deletes remotely; keeps the last list per
 * user in the "db_notifications" box so it can be read offline.
 * Operations never throw: a failure is kept as `lastError` and announced.
 */
import { AppNotification, type AppNotificationFields } from '../models/app-notification';
import { DocumentError, type DocumentPort, type Unsubscribe } from '../../platform/documents';
import type { PushMessage } from '../../platform/messaging';
import type { BoxStore } from '../../platform/storage';
import { Observable } from './observable';

export const NOTIFICATIONS_BOX = 'db_notifications';
const COLLECTION = 'notifications';

/** The sentence for a failure of the notification list (kept, not shown). */
export function describeNotificationError(error: unknown): string {
  if (error instanceof DocumentError) {
    switch (error.code) {
      case 'permission-denied':
        return 'Permission denied — please log in again.';
      case 'unavailable':
        return 'Service unavailable. Check your connection.';
      case 'not-found':
        return 'Notification not found.';
      default:
        return error.message && error.message !== error.code
          ? error.message
          : 'An unexpected error occurred.';
    }
  }
  return error instanceof Error ? error.message || String(error) : String(error);
}

/** The offline copy of one notification (the time in milliseconds). */
type CachedNotification = Omit<AppNotificationFields, 'timestamp' | 'data'> & {
  timestamp: number;
  data: Record<string, unknown>;
};

function toCache(n: AppNotification): CachedNotification {
  return { ...n, timestamp: n.timestamp.getTime(), data: { ...n.data } };
}

function log(message: string, error: unknown): void {
  console.debug(`[NotificationProvider] ${message}`, describeNotificationError(error));
}

export class NotificationProvider extends Observable {
  private list: AppNotification[] = [];
  private loading = 0;
  /** Whether the live follow has brought its first result (or ended) since it began. */
  private followAnswered = true;
  private error: string | null = null;
  private followed: { uid: string; stop: Unsubscribe } | null = null;
  private disposed = false;

  constructor(
    private readonly documents: DocumentPort,
    private readonly boxes: BoxStore | null = null,
    private readonly now: () => Date = () => new Date(),
  ) {
    super();
  }

  get notifications(): readonly AppNotification[] {
    return Object.freeze([...this.list]);
  }

  get unreadCount(): number {
    return this.list.filter((n) => !n.isRead).length;
  }

  /** A read is on its way: a load, or the live follow's first result. */
  get isLoading(): boolean {
    return this.loading > 0 || !this.followAnswered;
  }

  /** The last failure's sentence, or null. */
  get lastError(): string | null {
    return this.error;
  }

  async loadNotifications(userId: string): Promise<void> {
    this.loading += 1;
    this.announce();
    try {
      if (this.list.length === 0) this.takeCached(userId);
      const docs = await this.documents.query(this.queryOf(userId));
      this.replace(userId, docs);
      this.error = null;
    } catch (error) {
      this.error = describeNotificationError(error);
      log('load failed: ', error);
    } finally {
      this.loading -= 1;
      this.announce();
    }
  }

  /**
   * Follows the user's notifications live (the badge and the open list stay
   * current); null stops and empties the list (signed out).
   */
  follow(userId: string | null): void {
    if (this.disposed || (this.followed?.uid ?? null) === userId) return;
    this.followed?.stop();
    this.followed = null;
    if (userId === null) {
      this.list = [];
      this.error = null;
      this.followAnswered = true;
      this.announce();
      return;
    }
    // Another account's list must not show for a moment under this one.
    this.list = [];
    this.takeCached(userId);
    this.followAnswered = false;
    this.announce();
    const stop = this.documents.watchQuery(
      this.queryOf(userId),
      (docs) => {
        if (this.followed?.uid !== userId) return;
        this.replace(userId, docs);
        this.error = null;
        this.followAnswered = true;
        this.announce();
      },
      (error) => {
        this.error = describeNotificationError(error);
        this.followAnswered = true;
        log('live follow ended: ', error);
        this.announce();
      },
    );
    this.followed = { uid: userId, stop };
  }

  async markAsRead(id: string): Promise<void> {
    try {
      await this.documents.update(COLLECTION, id, { isRead: true });
      const index = this.list.findIndex((n) => n.id === id);
      if (index >= 0) {
        this.list = this.list.map((n, i) => (i === index ? n.copyWith({ isRead: true }) : n));
        this.saveCache();
      }
      this.error = null;
    } catch (error) {
      this.error = describeNotificationError(error);
      log('mark as read failed: ', error);
    }
    this.announce();
  }

  async deleteNotification(id: string): Promise<void> {
    const index = this.list.findIndex((n) => n.id === id);
    if (index < 0) return;
    const removed = this.list[index]!;
    this.list = this.list.filter((_, i) => i !== index);
    this.announce();
    try {
      await this.documents.delete(COLLECTION, id);
      this.error = null;
      this.saveCache();
    } catch (error) {
      this.error = describeNotificationError(error);
      log('delete failed: ', error);
      if (!this.list.some((n) => n.id === id)) {
        const at = Math.min(index, this.list.length);
        this.list = [...this.list.slice(0, at), removed, ...this.list.slice(at)];
      }
    }
    this.announce();
  }

  /** A push message that arrived while the app is open goes to the top of the list. */
  handleForegroundMessage(message: PushMessage): void {
    if (!message.notification) return;
    const now = this.now();
    const id = message.messageId ?? now.toISOString();
    // Its stored document may already be in the list (the live follow was quicker).
    if (this.list.some((n) => n.id === id)) return;
    const notification = new AppNotification({
      id,
      userId: '',
      title: message.notification.title ?? '',
      body: message.notification.body ?? '',
      type: '',
      isRead: false,
      timestamp: now,
      data: { ...message.data },
    });
    this.list = [notification, ...this.list];
    this.announce();
  }

  override dispose(): void {
    this.disposed = true;
    this.followed?.stop();
    this.followed = null;
    super.dispose();
  }

  private queryOf(userId: string) {
    return {
      collection: COLLECTION,
      where: [['userId', userId]] as [string, string][],
      orderBy: { field: 'timestamp', direction: 'desc' as const },
    };
  }

  private replace(userId: string, docs: readonly { id: string; data: Record<string, unknown> }[]) {
    this.list = docs.flatMap((d) => AppNotification.fromMap(d.id, d.data) ?? []);
    this.saveCache(userId);
  }

  private cacheKey(userId: string): string {
    return `list:${userId}`;
  }

  private openBox() {
    try {
      return this.boxes?.box(NOTIFICATIONS_BOX) ?? null;
    } catch {
      return null; // not opened at start-up: no offline copy
    }
  }

  private takeCached(userId: string): void {
    const cached = this.openBox()?.get<CachedNotification[]>(this.cacheKey(userId));
    if (!Array.isArray(cached)) return;
    this.list = cached.flatMap((c) =>
      c && typeof c === 'object'
        ? (AppNotification.fromMap(String(c.id ?? ''), { ...c }) ?? [])
        : [],
    );
  }

  private saveCache(userId = this.followed?.uid ?? this.list.find((n) => n.userId)?.userId): void {
    const box = this.openBox();
    if (!box || !userId) return;
    // Only stored notifications: foreground messages have no document to come back to.
    const stored = this.list.filter((n) => n.userId === userId).map(toCache);
    box
      .put(this.cacheKey(userId), stored)
      .catch((error: unknown) => log('caching failed: ', error));
  }

  private announce(): void {
    if (!this.disposed) this.notify();
  }
}
