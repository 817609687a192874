/*
 * Draws one advisory action as a card in one of three looks: done, expanded or collapsed. The card
 * holds no state: the parent passes `action` and `expanded`, and taps go back through the
 * callbacks, so nothing changes on screen until the parent renders again. Colours come from the
 * action and its source, with translucent borders and tints made by `withAlpha`.
 */
import { IonButton, IonIcon } from '@ionic/react';
import {
  bookOutline,
  checkmarkCircle,
  checkmarkOutline,
  chevronDownOutline,
  chevronUpOutline,
  playOutline,
  sparklesOutline,
} from 'ionicons/icons';
import type { ActionItem } from '../../core/models/advisory/action-item';
import { ACTION_ICONS, withAlpha } from './action-icons';
import { StepList } from './step-list';
import { darkenForWhiteText } from '../../core/utils/app-theme';
import { t } from '../../i18n/i18n';

/**
 * Must stay a six-digit hex colour, because `withAlpha` appends two opacity digits to it.
 */
const GREEN = '#1A6B3C';

/**
 * The labels are translation keys, looked up with `t` when the card renders. A source without an
 * entry gets the AI badge.
 */
const SOURCE_BADGES: Record<string, { label: string; color: string }> = {
  scan: { label: 'advice.card.scan', color: GREEN },
  iot: { label: 'advice.card.iot', color: '#1565C0' },
};

export interface ActionCardProps {
  action: ActionItem;
  expanded: boolean;
  onToggle(): void;
  onLearn(): void;
  onAskAi(): void;
  /**
   * Reached only from a collapsed card whose source is not `scan`; a collapsed scan card offers
   * "Ask AI" in that place.
   */
  onStart(): void;
  /**
   * Reached only from the expanded plan, so a card must be opened before it can be marked done.
   */
  onMarkDone(): void;
}

/**
 * A done card is inert: its header is disabled, its subtitle becomes the completed text, and
 * neither buttons nor plan are drawn. "Learn more" is offered in both other looks, while an
 * expanded card offers "Ask AI" whatever its source.
 */
export function ActionCard({
  action,
  expanded,
  onToggle,
  onLearn,
  onAskAi,
  onStart,
  onMarkDone,
}: ActionCardProps) {
  const badge = SOURCE_BADGES[action.source] ?? { label: 'advice.card.ai', color: '#D4A843' };
  // Done is tested first, so a finished card looks done even if the parent still passes `expanded`
  // as true.
  const look = action.isDone ? 'done' : expanded ? 'expanded' : 'collapsed';
  // Follows the same order as `look`. `action.color` must be "#RRGGBB" too: "#1565C0" at 0.4
  // becomes "#1565C066".
  const border = action.isDone
    ? withAlpha(GREEN, 0.3)
    : expanded
      ? withAlpha(action.color, 0.4)
      : '#E0E0E0';
  // A critical action keeps its own colour on the main button, others use green; either is passed
  // through `darkenForWhiteText` before use. Only the collapsed card uses this value.
  const primary = action.urgency === 'critical' ? action.color : GREEN;
  return (
    <article
      className={`action-card action-card--${look}`}
      style={{ borderColor: border }}
      data-action-id={action.actionId}
      aria-label={action.title}
    >
      <button
        type="button"
        className="action-card__header"
        onClick={action.isDone ? undefined : onToggle}
        aria-expanded={action.isDone ? undefined : expanded}
        disabled={action.isDone}
      >
        <span
          className="action-card__tile"
          style={
            action.isDone
              ? { background: withAlpha(GREEN, 0.1), color: GREEN }
              : { background: action.tint, color: action.color }
          }
        >
          <IonIcon
            aria-hidden="true"
            icon={action.isDone ? checkmarkCircle : ACTION_ICONS[action.icon]}
          />
        </span>
        <span className="action-card__titles">
          <span className="action-card__title-row">
            <strong className="action-card__title">{action.title}</strong>
            <span
              className="action-card__badge"
              style={{ borderColor: badge.color, background: withAlpha(badge.color, 0.1) }}
            >
              {t(badge.label)}
            </span>
          </span>
          <span className="action-card__subtitle">
            {action.isDone ? t('advice.card.completed') : action.subtitle}
          </span>
        </span>
        {!action.isDone && (
          <IonIcon
            aria-hidden="true"
            className="action-card__chevron"
            icon={expanded ? chevronUpOutline : chevronDownOutline}
          />
        )}
      </button>

      {!action.isDone && !expanded && (
        <div className="action-card__buttons">
          <IonButton fill="outline" size="small" className="advisory-outline" onClick={onLearn}>
            <IonIcon aria-hidden="true" slot="start" icon={bookOutline} />
            {t('advice.card.learnMore')}
          </IonButton>
          <IonButton
            size="small"
            style={{ '--background': darkenForWhiteText(primary) }}
            onClick={action.source === 'scan' ? onAskAi : onStart}
          >
            <IonIcon
              aria-hidden="true"
              slot="start"
              icon={action.source === 'scan' ? sparklesOutline : playOutline}
            />
            {action.source === 'scan' ? t('advice.card.askAi') : t('advice.card.start')}
          </IonButton>
        </div>
      )}

      {!action.isDone && expanded && (
        <div className="action-card__plan">
          <hr />
          <h4>{t('advice.card.plan')}</h4>
          <StepList steps={action.steps} />
          <div className="action-card__buttons">
            <IonButton fill="outline" size="small" className="advisory-outline" onClick={onLearn}>
              {t('advice.card.learnMore')}
            </IonButton>
            <IonButton
              fill="outline"
              size="small"
              style={{ '--color': '#1565C0', '--border-color': '#1565C0' }}
              onClick={onAskAi}
            >
              <IonIcon aria-hidden="true" slot="start" icon={sparklesOutline} />
              {t('advice.card.askAi')}
            </IonButton>
            <IonButton size="small" className="advisory-green" onClick={onMarkDone}>
              <IonIcon aria-hidden="true" slot="start" icon={checkmarkOutline} />
              {t('advice.card.markDone')}
            </IonButton>
          </div>
        </div>
      )}
    </article>
  );
}
