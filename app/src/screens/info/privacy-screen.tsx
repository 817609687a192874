/**
 * `PrivacyScreen` ("/privacy"): the privacy policy of this installation,
 * thirteen numbered sections; the last one lists the configured contact
 * details.
 */
import { ContactList, InfoPage, useRuntimeConfig } from './info-page';
import { POLICY_DATE, PRIVACY_INTRO, PRIVACY_SECTIONS } from './info-texts';

export default function PrivacyScreen() {
  const config = useRuntimeConfig();
  const last = PRIVACY_SECTIONS.length - 1;
  return (
    <InfoPage title="Privacy Policy" className="privacy-page" toolbarClass="privacy-toolbar">
      <header className="policy-header">
        <span className="policy-header__badge">Last updated: {POLICY_DATE}</span>
        <p className="policy-header__intro">{PRIVACY_INTRO}</p>
      </header>
      {PRIVACY_SECTIONS.map((section, index) => (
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
