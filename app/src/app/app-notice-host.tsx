/** The toast that shows the app's notices (app-notices.ts) over whatever screen is in front. */
import { useIonToast } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { useObservable } from '../core/providers/use-observable';
import { appNotices } from './app-notices';
import { navigatorKey } from './navigator-context';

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
