/**
 * `HelpScreen` ("/help"): questions and answers by category, each question
 * opening its answer, and the support address of this installation.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { chevronDown, helpBuoyOutline, mailOutline } from 'ionicons/icons';
import { useState } from 'react';
import { InfoPage, useRuntimeConfig } from './info-page';
import { helpCategories } from './info-texts';
import { t, useTranslation } from '../../i18n/i18n';

/**
 * Each question holds its own open state, so opening one does not close another. A closed answer
 * is left out of the DOM rather than hidden, and `aria-expanded` tells a screen reader which of
 * the two applies.
 */
function Faq({ question, answer }: { question: string; answer: string }) {
  const [open, setOpen] = useState(false);
  return (
    <div className={`help-faq${open ? ' help-faq--open' : ''}`}>
      <button
        type="button"
        className="help-faq__question"
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
      >
        <span>{question}</span>
        <IonIcon icon={chevronDown} aria-hidden="true" />
      </button>
      {open ? <p className="help-faq__answer">{answer}</p> : null}
    </div>
  );
}

/**
 * The categories are fetched during render, so their wording follows the current language. Titles
 * and questions double as React keys and must be unique among their siblings; when a language
 * change rewords a question, its entry is mounted anew and starts closed.
 */
export default function HelpScreen() {
  useTranslation();
  const config = useRuntimeConfig();
  // Becomes empty both while the configuration is loading and when the address is blank, so "  "
  // counts as no address. The contact section then looks at `config` to tell the two apart: null
  // says it is still loading, anything else that no support address is set up.
  const email = config?.contact.email.trim() ?? '';
  return (
    <InfoPage title={t('pages.help.title')}>
      {helpCategories().map((category) => (
        <section key={category.title} className="help-category">
          <h2 className="help-category__title">{category.title}</h2>
          {category.questions.map((faq) => (
            <Faq key={faq.question} question={faq.question} answer={faq.answer} />
          ))}
        </section>
      ))}
      <section className="help-contact">
        <IonIcon className="help-contact__icon" icon={helpBuoyOutline} aria-hidden="true" />
        <h2 className="help-contact__title">{t('pages.help.stillNeed')}</h2>
        {email !== '' ? (
          <>
            <p className="info-text help-contact__text">{t('pages.help.writeSupport')}</p>
            <IonButton className="help-contact__button" href={`mailto:${email}`}>
              <IonIcon aria-hidden="true" slot="start" icon={mailOutline} />
              {t('pages.help.emailSupport')}
            </IonButton>
            <p className="help-contact__address">{email}</p>
          </>
        ) : (
          <p className="info-text help-contact__text">
            {config ? t('pages.help.noSupport') : t('pages.help.loadingSupport')}
          </p>
        )}
      </section>
    </InfoPage>
  );
}
