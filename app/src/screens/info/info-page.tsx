/**
 * The frame of the information pages: a top bar with the page title and
 * the back arrow, one scrolling body, and the configured contact details
 * as a list. The pages hold no state of their own beyond what they read.
 */
import { IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { callOutline, globeOutline, locationOutline, mailOutline } from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import type { RuntimeConfig } from '../../../../common/runtime-config';
import { useAppNavigator } from '../../app/use-app-navigator';
import { ToolbarBack } from '../toolbar-back';
import {
  contactLines,
  runtimeDetails,
  serverStatusOnce,
  type ContactLine,
  type ServerStatus,
} from './runtime-details';
import './info.css';
import { t } from '../../i18n/i18n';

export function InfoPage({
  title,
  className = '',
  toolbarClass = '',
  children,
}: {
  title: string;
  className?: string;
  toolbarClass?: string;
  children: ReactNode;
}) {
  const navigator = useAppNavigator();
  return (
    <IonPage className={`info-page ${className}`}>
      <IonHeader>
        <IonToolbar className={toolbarClass}>
          <ToolbarBack onBack={() => navigator.pop()} className="info-back" />
          <IonTitle>
            <h1 className="info-title">{title}</h1>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="info-content">
        {/* Focusable, so a keyboard can scroll a page that has no control of its own. */}
        <div className="info-body" tabIndex={0}>
          {children}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The server's health answer (which providers answer) once it is in; null until then or when unknown. */
export function useServerStatus(): ServerStatus | null {
  const [status, setStatus] = useState<ServerStatus | null>(null);
  useEffect(() => {
    let live = true;
    void serverStatusOnce().then((answer) => {
      if (live) setStatus(answer);
    });
    return () => {
      live = false;
    };
  }, []);
  return status;
}

/** The runtime configuration once it is loaded (null until then). */
export function useRuntimeConfig(): RuntimeConfig | null {
  const [config, setConfig] = useState<RuntimeConfig | null>(null);
  useEffect(() => {
    let live = true;
    void runtimeDetails().then((loaded) => {
      if (live) setConfig(loaded);
    });
    return () => {
      live = false;
    };
  }, []);
  return config;
}

const CONTACT_ICONS: Record<ContactLine['kind'], string> = {
  email: mailOutline,
  phone: callOutline,
  website: globeOutline,
  address: locationOutline,
};

/** The configured contact details, or a plain sentence saying there are none. */
export function ContactList({ config }: { config: RuntimeConfig | null }) {
  if (!config) return <p className="info-text">{t('pages.contact.loading')}</p>;
  const lines = contactLines(config.contact);
  if (lines.length === 0) {
    return <p className="info-text">{t('pages.contact.none')}</p>;
  }
  return (
    <ul className="info-contact">
      {lines.map((line) => (
        <li key={line.kind} className="info-contact__line">
          <IonIcon icon={CONTACT_ICONS[line.kind]} aria-hidden="true" />
          <span className="info-contact__kind">{t(`pages.contact.${line.kind}`)}:</span>
          <span className="info-contact__value">{line.value}</span>
        </li>
      ))}
    </ul>
  );
}
