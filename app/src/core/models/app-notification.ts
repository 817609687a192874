/**
 * One notification of the list: a `notifications` document (written by the
 * backend, read, marked read and deleted by the app) or a push message
 * that arrived while the app was open.
 */
import { Timestamp } from '../../platform/documents';

export type NotificationData = Readonly<Record<string, unknown>>;

export interface AppNotificationFields {
  id: string;
  userId: string;
  title: string;
  body: string;
  type: string;
  isRead: boolean;
  timestamp: Date;
  data: NotificationData;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function dateOf(value: unknown): Date | null {
  if (value instanceof Timestamp) return value.toDate();
  if (value instanceof Date && !Number.isNaN(value.getTime())) return value;
  if (typeof value === 'number' && Number.isFinite(value)) return new Date(value);
  if (typeof value === 'string' && /^\d{4}-\d{2}-\d{2}/.test(value)) {
    const millis = Date.parse(value);
    if (!Number.isNaN(millis)) return new Date(millis);
  }
  return null;
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date)
  );
}

export class AppNotification implements AppNotificationFields {
  readonly id: string;
  readonly userId: string;
  readonly title: string;
  readonly body: string;
  readonly type: string;
  readonly isRead: boolean;
  readonly timestamp: Date;
  readonly data: NotificationData;

  constructor(fields: AppNotificationFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.title = fields.title;
    this.body = fields.body;
    this.type = fields.type;
    this.isRead = fields.isRead;
    this.timestamp = fields.timestamp;
    this.data = Object.freeze({ ...fields.data });
    Object.freeze(this);
  }

  /**
   * A stored document as a notification. Missing or mistyped text keys read
   * as "", a missing "isRead" as unread, a "data" that is not a map as {}.
   * A document without a readable timestamp cannot be placed in the list:
   * it is skipped (null).
   */
  static fromMap(id: string, map: Readonly<Record<string, unknown>>): AppNotification | null {
    const timestamp = dateOf(map.timestamp);
    if (id === '' || timestamp === null) return null;
    return new AppNotification({
      id,
      userId: text(map.userId),
      title: text(map.title),
      body: text(map.body),
      type: text(map.type) || (isPlainMap(map.data) ? text(map.data.type) : ''),
      isRead: map.isRead === true,
      timestamp,
      data: isPlainMap(map.data) ? map.data : {},
    });
  }

  copyWith({ isRead }: { isRead?: boolean }): AppNotification {
    return new AppNotification({ ...this, isRead: isRead ?? this.isRead });
  }

  /** The stored form, keys in the document's order. */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      userId: this.userId,
      title: this.title,
      body: this.body,
      type: this.type,
      isRead: this.isRead,
      timestamp: Timestamp.fromDate(this.timestamp),
      data: { ...this.data },
    };
  }

  /** The same notification: the same object, or another one with the same id. */
  equals(other: unknown): boolean {
    return other === this || (other instanceof AppNotification && other.id === this.id);
  }
}
