/**
 * The notification list ("/notifications"): unread ones under "New (n)",
 * read ones under "Earlier", newest first, kept current live. Tapping a row
 * marks it read and opens what it is about (an analysis opens its
 * results); swiping it to the left deletes it. Pull to refresh loads again.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { checkmarkDoneOutline, notifications, notificationsOutline, trash } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { useSharedState } from '../../app/app-state-context';
import { navigateFromNotification } from '../../app/push-navigation';
import { useAppNavigator } from '../../app/use-app-navigator';
import type { AppNotification } from '../../core/models/app-notification';
import type { NotificationProvider } from '../../core/providers/notification-provider';
import { useObservable } from '../../core/providers/use-observable';
import { ToolbarBack } from '../toolbar-back';
import { groupNotifications, notificationTime, routeDataOf } from './notification-format';
import { t, useTranslation } from '../../i18n/i18n';
import './notifications.css';

/** A swipe must not also count as a tap on the row. */
const DRAG_TAP_GUARD_MS = 350;

/**
 * One row with two targets: the inner button opens the notification, and the options behind it
 * delete it. Deletion has two ways in, a full swipe (onIonSwipe) and a tap on the revealed trash
 * option, and both call onDelete. The row changes no data itself; the screen supplies both
 * actions.
 */
function NotificationRow({
  notification,
  onOpen,
  onDelete,
}: {
  notification: AppNotification;
  onOpen(): void;
  onDelete(): void;
}) {
  // The time of the last drag movement, in a ref so that recording it during a swipe does not
  // render the row again. It starts at 0, which lies far enough in the past that a first tap
  // passes the guard.
  const lastDrag = useRef(0);
  const unread = !notification.isRead;
  return (
    <IonItemSliding
      className="note-row"
      data-testid="notification-row"
      data-read={notification.isRead}
      onIonDrag={() => {
        // Drag events repeat while the finger moves, so this ends up holding the time of the last
        // movement, not of the swipe's start.
        lastDrag.current = Date.now();
      }}
    >
      <IonItem lines="none" className={`note-row__item${unread ? ' note-row__item--unread' : ''}`}>
        <button
          type="button"
          className="note-row__open"
          onClick={() => {
            // A click that the browser sends as the finger lifts comes right after the last drag.
            // One 100 ms later is ignored; from 350 ms on it opens the row.
            if (Date.now() - lastDrag.current >= DRAG_TAP_GUARD_MS) onOpen();
          }}
        >
          <span className="note-row__icon" aria-hidden="true">
            <IonIcon aria-hidden="true" icon={notifications} />
          </span>
          <span className="note-row__text">
            <span className="note-row__title">{notification.title}</span>
            <span className="note-row__body">{notification.body}</span>
            <span className="note-row__time">{notificationTime(notification.timestamp)}</span>
          </span>
          {unread && <span className="note-row__dot" aria-label={t('notifications.unread')} />}
        </button>
      </IonItem>
      <IonItemOptions side="end" onIonSwipe={onDelete}>
        <IonItemOption color="danger" expandable className="note-row__delete" onClick={onDelete}>
          <IonIcon slot="icon-only" icon={trash} aria-label={t('notifications.delete')} />
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
}

/**
 * Marks the unread notifications one after another, waiting for one write before starting the
 * next. A rejected write ends the loop, and the notifications after it are not tried.
 */
async function markAllRead(provider: NotificationProvider): Promise<void> {
  for (const n of provider.notifications) {
    // Rows that are read already are skipped, so they cost no write.
    if (!n.isRead) await provider.markAsRead(n.id);
  }
}

export default function NotificationsScreen() {
  useTranslation();
  const navigator = useAppNavigator();
  const provider = useObservable(useSharedState('notifications'));
  // Null when nobody is signed in; the load on opening and the pull to refresh then both do
  // nothing with the provider.
  const userId = useObservable(useSharedState('auth')).user?.id ?? null;

  // After the first frame, and only while the screen is still there.
  useEffect(() => {
    if (!userId) return;
    let shown = true;
    // The load waits for an animation frame so that the page can paint first. Its promise is not
    // awaited; the result reaches the screen through the observed provider.
    const frame = requestAnimationFrame(() => {
      if (shown) void provider.loadNotifications(userId);
    });
    // Runs on leaving the screen, and also when the provider or the user changes, so a frame still
    // waiting cannot load for the previous user.
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
    };
  }, [provider, userId]);

  // Passed to Ionic's refresher, which goes on spinning until complete() is called.
  const onRefresh = async (event: CustomEvent<RefresherEventDetail>) => {
    try {
      if (userId) await provider.loadNotifications(userId);
    } finally {
      // In the finally block, so the refresher also closes when the load rejects or when there is
      // no user to load for.
      event.detail.complete();
    }
  };

  const open = (n: AppNotification) => {
    // Not awaited: the destination opens at once instead of waiting for the write. A notification
    // that is read already is not written again.
    if (!n.isRead) void provider.markAsRead(n.id);
    navigateFromNotification(routeDataOf(n), navigator);
  };

  // The content has three states decided by this list: a spinner while loading with no rows, the
  // empty message with no rows and no load running, and otherwise the sections. A reload with rows
  // present therefore keeps them on screen.
  const list = provider.notifications;
  const { unread, read } = groupNotifications(list);
  // Shared by both sections. The key is the notification's id, so rows keep their identity when
  // others in the same section are added or deleted.
  const rows = (group: readonly AppNotification[]) =>
    group.map((n) => (
      <NotificationRow
        key={n.id}
        notification={n}
        onOpen={() => open(n)}
        onDelete={() => void provider.deleteNotification(n.id)}
      />
    ));

  return (
    <IonPage className="notes-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar className="fl-brand-toolbar">
          <ToolbarBack onBack={() => navigator.pop()} />
          <IonTitle>{t('notifications.title')}</IonTitle>
          {provider.unreadCount > 0 && (
            <IonButtons slot="end">
              <IonButton onClick={() => void markAllRead(provider)}>
                <IonIcon slot="start" icon={checkmarkDoneOutline} aria-hidden="true" />
                {t('notifications.markAllRead')}
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {provider.isLoading && list.length === 0 ? (
          <div className="notes-screen__centre">
            <IonSpinner aria-label={t('notifications.loading')} />
          </div>
        ) : list.length === 0 ? (
          <div className="notes-screen__centre notes-empty">
            <span className="notes-empty__bell" aria-hidden="true">
              <IonIcon aria-hidden="true" icon={notificationsOutline} />
            </span>
            <p className="notes-empty__title">{t('notifications.empty')}</p>
            <p className="notes-empty__hint">{t('notifications.caughtUp')}</p>
          </div>
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={(e) => void onRefresh(e)}>
              <IonRefresherContent />
            </IonRefresher>
            <div className="notes-list">
              {unread.length > 0 && (
                <section aria-label={t('notifications.new')}>
                  <h2 className="notes-list__header">
                    {t('notifications.newCount', { count: unread.length })}
                  </h2>
                  {rows(unread)}
                </section>
              )}
              {read.length > 0 && (
                <section aria-label={t('notifications.earlier')}>
                  <h2 className="notes-list__header">{t('notifications.earlier')}</h2>
                  {rows(read)}
                </section>
              )}
              <div className="notes-list__end" />
            </div>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}
