/**
 * The advisory card of the capture overlay, the results screen and the chat
 * screen. It names what answers (an AI model by name, the offline estimate,
 * an expert) when the screen knows it, and never claims more than that.
 */
import { IonIcon } from '@ionic/react';
import { leaf } from 'ionicons/icons';
import './ai-disclaimer-banner.css';

export interface AiDisclaimerBannerProps {
  /** Who answers, as a phrase: 'the AI model "llava"', "Fernlark's offline estimate", "an expert". */
  answeredBy?: string;
  /** What is answered: a photo report or chat answers. */
  subject?: 'photo' | 'chat';
}

const CHECK =
  'It can be wrong: for critical decisions, ask a qualified agronomist or extension officer.';

/** The card's sentence for who answers what. */
export function advisoryText({ answeredBy, subject = 'photo' }: AiDisclaimerBannerProps): string {
  if (!answeredBy) return `Reports and answers here come from software. ${CHECK}`;
  const who = answeredBy.charAt(0).toUpperCase() + answeredBy.slice(1);
  return subject === 'photo'
    ? `${who} writes this report from your photo. ${CHECK}`
    : `${who} answers here. ${CHECK}`;
}

export function AiDisclaimerBanner(props: AiDisclaimerBannerProps) {
  return (
    <aside className="ai-disclaimer" aria-label="About this advice">
      <IonIcon icon={leaf} className="ai-disclaimer__icon" aria-hidden="true" />
      <div>
        <strong className="ai-disclaimer__title">About this advice</strong>
        <p className="ai-disclaimer__text">{advisoryText(props)}</p>
      </div>
    </aside>
  );
}
