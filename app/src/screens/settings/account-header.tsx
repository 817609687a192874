/** The header the settings and profile screens share: back, a badged title, and end buttons. */
import { IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { ToolbarBack } from '../toolbar-back';

export function AccountHeader({
  title,
  icon,
  toolbarClassName,
  onBack,
  children,
}: {
  title: string;
  icon: string;
  toolbarClassName: string;
  onBack: () => void;
  /** The end buttons, if any. */
  children?: ReactNode;
}) {
  return (
    <IonHeader className="settings-header">
      <IonToolbar className={toolbarClassName}>
        <ToolbarBack onBack={onBack} className="screen-back" />
        <IonTitle>
          <span className="settings-title">
            <span className="settings-title__badge" aria-hidden="true">
              <IonIcon aria-hidden="true" icon={icon} />
            </span>
            <h1 className="settings-title__text">{title}</h1>
          </span>
        </IonTitle>
        {children}
      </IonToolbar>
    </IonHeader>
  );
}
