/**
 * `TermsScreen` ("/terms"): the terms of use, ten numbered sections; the
 * last one gives the configured contact address.
 */
import { ContactList, InfoPage, useRuntimeConfig } from './info-page';
import { POLICY_DATE, TERMS_SECTIONS } from './info-texts';

export default function TermsScreen() {
  const config = useRuntimeConfig();
  const last = TERMS_SECTIONS.length - 1;
  return (
    <InfoPage title="Terms & Conditions">
      <p className="terms-date">Last updated: {POLICY_DATE}</p>
      {TERMS_SECTIONS.map((section, index) => (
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
