/** The AI advisory card of the capture overlay, the results screen and the chat screen. */
import { IonIcon } from '@ionic/react';
import { leaf } from 'ionicons/icons';
import './ai-disclaimer-banner.css';

export function AiDisclaimerBanner() {
  return (
    <aside className="ai-disclaimer" aria-label="Fernlark AI Advisory">
      <IonIcon icon={leaf} className="ai-disclaimer__icon" aria-hidden="true" />
      <div>
        <strong className="ai-disclaimer__title">Fernlark AI Advisory</strong>
        <p className="ai-disclaimer__text">
          AI results are a first-line diagnostic guide based on your image and real farm data. For
          critical decisions, connect directly to a verified agronomist or extension officer.
        </p>
      </div>
    </aside>
  );
}
