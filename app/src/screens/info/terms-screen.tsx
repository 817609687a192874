/**
 * `TermsScreen` ("/terms"): the terms of use, ten numbered sections; the
 * last one gives the configured contact address.
 */
import { ContactList, InfoPage, useRuntimeConfig } from './info-page';
import { policyDate, termsSections } from './info-texts';
import { t, useTranslation } from '../../i18n/i18n';

export default function TermsScreen() {
  useTranslation();
  const config = useRuntimeConfig();
  // Built on each render, so the texts follow the language of that moment. Each paragraph's own
  // text is its React key, so two equal paragraphs in one section would clash.
  const sections = termsSections();
  // Ten sections make this 9. The contact list comes after the whole paragraph loop of that
  // section, so it appears however many paragraphs the section has.
  const last = sections.length - 1;
  return (
    <InfoPage title={t('pages.terms.title')}>
      <p className="terms-date">{t('pages.updated', { date: policyDate() })}</p>
      {sections.map((section, index) => (
        <section key={section.title} className="terms-section">
          <h2 className="terms-section__title">
            {index + 1}. {section.title}
          </h2>
          {section.body.map((paragraph) => (
            <p key={paragraph} className="info-text">
              {paragraph}
            </p>
          ))}
          {index === last ? <ContactList config={config} /> : null}
        </section>
      ))}
    </InfoPage>
  );
}
