/*
 * Draws the bottom sheet that explains one advisory action. The action handed in by the parent is
 * both the content and the open state: an action opens the sheet, null closes it. Its icon, reason
 * and numbered plan come straight from that object, and the button at the foot hands the same
 * object back for a question to the AI.
 */
import { IonButton, IonContent, IonIcon, IonModal } from '@ionic/react';
import { sparklesOutline } from 'ionicons/icons';
import type { ActionItem } from '../../core/models/advisory/action-item';
import { ACTION_ICONS } from './action-icons';
import { StepList } from './step-list';
import { t } from '../../i18n/i18n';

export function LearnSheet({
  action,
  onClose,
  onAskAi,
}: {
  /**
   * No separate open flag exists, so the parent must answer `onClose` by setting this to null; the
   * sheet's body is drawn only while an action is present.
   */
  action: ActionItem | null;
  onClose(): void;
  onAskAi(action: ActionItem): void;
}) {
  return (
    <IonModal
      isOpen={action !== null}
      onDidDismiss={onClose}
      breakpoints={[0, 0.4, 0.6, 0.9]}
      initialBreakpoint={0.6}
      handle
      className="advisory-sheet"
      aria-label={action?.title}
    >
      {action && (
        <IonContent className="ion-padding">
          <div className="advisory-sheet__header">
            <span
              className="action-card__tile"
              style={{ background: action.tint, color: action.color }}
            >
              <IonIcon aria-hidden="true" icon={ACTION_ICONS[action.icon]} />
            </span>
            <div>
              <h2>{action.title}</h2>
              <p>{t('advice.learn.subtitle')}</p>
            </div>
          </div>
          <hr />
          <p className="advisory-sheet__why">{action.why}</p>
          <h3>{t('advice.card.plan')}</h3>
          <StepList steps={action.steps} />
          <IonButton expand="block" className="advisory-green" onClick={() => onAskAi(action)}>
            <IonIcon aria-hidden="true" slot="start" icon={sparklesOutline} />
            {t('advice.learn.askQuestion')}
          </IonButton>
        </IonContent>
      )}
    </IonModal>
  );
}
