/**
 * The settings entry to the expert inbox, shown only to accounts the
 * server knows as experts (administrators reach it in the console too).
 */
import { IonIcon } from '@ionic/react';
import { chatbubblesOutline, chevronForward } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { BackendAPI } from '../../core/network/backend-api';
import { hasPort, port } from '../../platform/platform';
import { t, useTranslation } from '../../i18n/i18n';

/** Only a signed-in account can be an expert; nobody else is asked about. */
function signedIn(): boolean {
  return hasPort('identity') && port('identity').currentUser !== null;
}

const sessionApi = () => port('backend');

export function ExpertInboxTile({
  onOpen,
  api = sessionApi,
}: {
  onOpen(): void;
  api?: () => Pick<BackendAPI, 'consultationStatus'>;
}) {
  useTranslation();
  const [expert, setExpert] = useState(false);
  // Asked once when shown: a redraw (for example after the account is deleted) asks nothing.
  const latestApi = useRef(api);
  latestApi.current = api;
  useEffect(() => {
    let shown = true;
    if (!signedIn()) return;
    void (async () => {
      try {
        const status = await latestApi.current().consultationStatus();
        if (shown) setExpert(status.isExpert);
      } catch {
        // Signed out or offline: no entry (the inbox needs the server anyway).
      }
    })();
    return () => {
      shown = false;
    };
  }, []);
  if (!expert) return null;
  return (
    <button type="button" className="settings-tile" onClick={onOpen}>
      <IonIcon className="settings-tile__icon" icon={chatbubblesOutline} aria-hidden="true" />
      <span className="settings-tile__text">
        <span className="settings-tile__title">{t('console.inbox.title')}</span>
        <span className="settings-tile__subtitle">{t('console.inbox.settingsEntry')}</span>
      </span>
      <IonIcon className="settings-tile__chevron" icon={chevronForward} aria-hidden="true" />
    </button>
  );
}
