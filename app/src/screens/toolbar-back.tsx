/** The back button at the start of a screen's toolbar. */
import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { t } from '../i18n/i18n';

/**
 * The icon is hidden from screen readers, so the translated label is the button's name whichever
 * `icon` is passed. Where back leads is left to `onBack`.
 */
export function ToolbarBack({
  onBack,
  icon = arrowBack,
  className,
}: {
  onBack(): void;
  icon?: string;
  className?: string;
}) {
  return (
    <IonButtons slot="start">
      <IonButton fill="clear" className={className} aria-label={t('common.back')} onClick={onBack}>
        <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}
