/**
 * The advisory card of the capture overlay, the results screen and the chat
 * screen. It names what answers (an AI model by name, the offline estimate,
 * an expert) when the screen knows it, and never claims more than that.
 */
import { IonIcon } from '@ionic/react';
import { leaf } from 'ionicons/icons';
import './ai-disclaimer-banner.css';
import { t, useTranslation } from '../i18n/i18n';

export interface AiDisclaimerBannerProps {
  /** Who answers, as a phrase: 'the AI model "llava"', "Fernlark's offline estimate", "an expert". */
  answeredBy?: string;
  /** What is answered: a photo report or chat answers. */
  subject?: 'photo' | 'chat';
}

/** The card's sentence for who answers what. */
export function advisoryText({ answeredBy, subject = 'photo' }: AiDisclaimerBannerProps): string {
  const check = t('advisory.check');
  if (!answeredBy) return `${t('advisory.software')} ${check}`;
  const who = answeredBy.charAt(0).toUpperCase() + answeredBy.slice(1);
  return subject === 'photo'
    ? `${t('advisory.writesReport', { who })} ${check}`
    : `${t('advisory.answersHere', { who })} ${check}`;
}

export function AiDisclaimerBanner(props: AiDisclaimerBannerProps) {
  useTranslation();
  return (
    <aside className="ai-disclaimer" aria-label={t('advisory.title')}>
      <IonIcon icon={leaf} className="ai-disclaimer__icon" aria-hidden="true" />
      <div>
        <strong className="ai-disclaimer__title">{t('advisory.title')}</strong>
        <p className="ai-disclaimer__text">{advisoryText(props)}</p>
      </div>
    </aside>
  );
}
