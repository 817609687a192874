/**
 * The what-to-do card: the advice for the grower's farm, each with a way
 * to ask the assistant about it.
 */
import { IonIcon } from '@ionic/react';
import { bulb, cut, flask } from 'ionicons/icons';
import { ageText } from '../../sync-line';
import type { FarmAdvice } from '../use-farm-cards';
import type { AppNavigator } from '../../../app/navigator';
import { EmptyCard, GREEN, ORANGE, Unavailable } from './card-parts';
import { t } from '../../../i18n/i18n';

/**
 * The order of the checks in the body matters. Undefined advice is still being worked out, failed
 * offers a retry, nothingYet invites a scan, and only after those does an empty action list mean
 * that nothing needs doing. Testing the list first would read actions from undefined.
 */
export function WhatToDoCard({
  navigator,
  advice,
  onRetry,
}: {
  navigator: AppNavigator;
  /**
   * Undefined means that no answer has arrived yet. A failed load is a defined value with failed
   * set, so the two states show different text. The staleSince line is drawn separately, above
   * whichever state applies.
   */
  advice: FarmAdvice | undefined;
  onRetry(): void;
}) {
  return (
    <section className="dash-card what-to-do" aria-label={t('home.cards.whatToDo')}>
      <div className="dash-card__header">
        <h2 className="dash-card__heading">
          <IonIcon icon={bulb} style={{ color: ORANGE }} aria-hidden="true" />{' '}
          {t('home.cards.whatToDo')}
        </h2>
        <button type="button" className="text-button" onClick={() => navigator.push('/what-to-do')}>
          {t('home.cards.allAdvice')}
        </button>
      </div>
      {advice?.staleSince && (
        <div className="dash-card__sub">
          {t('home.cards.savedAdvice', { age: ageText(advice.staleSince) })}
        </div>
      )}
      {advice === undefined ? (
        <div className="dash-card__sub">{t('home.cards.workingOut')}</div>
      ) : advice.failed ? (
        <Unavailable what={t('home.cards.adviceWhat')} onRetry={onRetry} />
      ) : advice.nothingYet ? (
        <EmptyCard
          title={t('home.cards.noAdvice')}
          text={t('home.cards.noAdviceText')}
          action={t('home.cards.scanCrop')}
          onAction={() => navigator.push('/camera')}
        />
      ) : advice.actions.length === 0 ? (
        <div className="dash-card__sub">{t('home.cards.nothingToDo')}</div>
      ) : (
        advice.actions.map((action) => {
          // Only the exact value 'critical' counts as urgent. Any other urgency gets the green
          // colour and the cut icon.
          const urgent = action.urgency === 'critical';
          // Used as it is for the icon and the button, and with 1F appended for the icon's
          // background. That suffix is a hex alpha of 31 out of 255, about 12%, so the constants
          // have to stay in six-digit hex form.
          const colour = urgent ? ORANGE : GREEN;
          // Rows are keyed by actionId, so ids must be unique within the list. The Ask button
          // opens the chat with a first message built from this action's title and subtitle.
          return (
            <div
              key={action.actionId}
              className={`action-row${urgent ? ' action-row--urgent' : ''}`}
            >
              <span
                className="action-row__icon"
                style={{ color: colour, background: `${colour}1F` }}
              >
                <IonIcon icon={urgent ? flask : cut} aria-hidden="true" />
              </span>
              <div className="action-row__text">
                <strong>{action.title}</strong>
                <span>{action.subtitle}</span>
              </div>
              <button
                type="button"
                className="filled-button filled-button--small"
                style={{ background: colour }}
                aria-label={t('home.cards.askAi', { title: action.title })}
                onClick={() =>
                  navigator.push('/chat', {
                    initialMessage: t('home.cards.askAiMessage', {
                      title: action.title,
                      subtitle: action.subtitle,
                    }),
                  })
                }
              >
                {t('home.cards.askAiButton')}
              </button>
            </div>
          );
        })
      )}
    </section>
  );
}
