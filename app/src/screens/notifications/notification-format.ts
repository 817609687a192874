/** Texts of the notification list. */
import { formatDate } from '../../i18n/dates';
import type { AppNotification } from '../../core/models/app-notification';

export function notificationTime(date: Date): string {
  return formatDate(date, 'MMM dd, yyyy · hh:mm a');
}

/** The data a tapped row navigates by: its own, with the notification's type when it has none. */
export function routeDataOf(n: AppNotification): Record<string, unknown> {
  return n.data.type === undefined && n.type !== '' ? { ...n.data, type: n.type } : { ...n.data };
}

/** The list split into unread ("New") and read ("Earlier"), each in list order. */
export function groupNotifications(list: readonly AppNotification[]) {
  return { unread: list.filter((n) => !n.isRead), read: list.filter((n) => n.isRead) };
}

/** The unread count as the bell's badge shows it. */
export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}
