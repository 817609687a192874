/**
 * `PrivacyScreen` ("/privacy"): the privacy policy of this installation,
 * thirteen numbered sections; the last one lists the configured contact
 * details.
 */
import { ContactList, InfoPage, useRuntimeConfig } from './info-page';
import { policyDate, privacyIntro, privacySections } from './info-texts';
import { t, useTranslation } from '../../i18n/i18n';

/**
 * The visible number, the heading's id and the section's aria-labelledby are built from the same
 * index + 1, so the third section is labelled by `policy-3`. Titles serve as the React keys and so
 * must differ from one another.
 */
export default function PrivacyScreen() {
  // Called for its effect alone; the texts come from the imported t, which reads the language
  // during render.
  useTranslation();
  const config = useRuntimeConfig();
  const sections = privacySections();
  // Thirteen sections make this 12. There the contact list follows the paragraph at 0, so it
  // stands between the section's first and second paragraph; a last section without paragraphs
  // would show no contact list.
  const last = sections.length - 1;
  return (
    <InfoPage
      title={t('pages.privacy.title')}
      className="privacy-page"
      toolbarClass="privacy-toolbar"
    >
      <header className="policy-header">
        <span className="policy-header__badge">{t('pages.updated', { date: policyDate() })}</span>
        <p className="policy-header__intro">{privacyIntro()}</p>
      </header>
      {sections.map((section, index) => (
        <section
          key={section.title}
          className="policy-section"
          aria-labelledby={`policy-${index + 1}`}
        >
          <div className="policy-section__head">
            <span className="policy-section__number" aria-hidden="true">
              {index + 1}
            </span>
            <h2 className="policy-section__title" id={`policy-${index + 1}`}>
              {section.title}
            </h2>
          </div>
          <div className="policy-section__body">
            {section.body.map((paragraph, at) => (
              <div key={at}>
                <p>{paragraph}</p>
                {index === last && at === 0 ? <ContactList config={config} /> : null}
              </div>
            ))}
          </div>
        </section>
      ))}
    </InfoPage>
  );
}
