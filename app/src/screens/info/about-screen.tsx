/**
 * `AboutScreen` ("/about"): what Fernlark is, this build's version, the
 * server's version and which providers it runs now (an AI model or the
 * offline estimates), and the configured contact details.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { checkmarkCircle, leaf } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { APP_VERSION } from '../settings/settings-logic';
import { ContactList, InfoPage, useRuntimeConfig } from './info-page';
import { fetchServerStatus, providerLines, type ServerStatus } from './runtime-details';
import { t, useTranslation } from '../../i18n/i18n';

/**
 * Each name completes a translation key, so "chat" is looked up as `pages.about.feature.chat`; a
 * new entry needs that text in the catalogue. The array order is the order on the page, and `as
 * const` keeps the names as literal types.
 */
const FEATURES = ['diagnosis', 'reports', 'chat', 'sensors', 'weather', 'farm'] as const;

/**
 * Keeps "still asking" apart from "asked and got nothing", which a plain nullable status would
 * merge. The server section needs the difference to choose between a spinner and a sentence.
 */
type StatusState =
  { kind: 'loading' } | { kind: 'known'; status: ServerStatus } | { kind: 'unreachable' };

/**
 * Asks once per mount and goes from `loading` to one of the two final states; there is no polling.
 * Unlike the hook of the same name in `info-page`, which returns null both before the answer and
 * without one, this one reports the two cases separately.
 */
function useServerStatus(): StatusState {
  const [state, setState] = useState<StatusState>({ kind: 'loading' });
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives after the grower has left the page is dropped.
    let live = true;
    void fetchServerStatus().then((status) => {
      if (live) setState(status ? { kind: 'known', status } : { kind: 'unreachable' });
    });
    return () => {
      live = false;
    };
  }, []);
  return state;
}

/** The model is in use when the photo analysis is not the offline estimate. */
function usesModel(state: StatusState): boolean {
  // "llava-13b" gives true; "offline" and an empty name give false. Loading and unreachable give
  // false too, so the page opens with the plain tagline and changes to the AI one only once the
  // server has named a model.
  return (
    state.kind === 'known' &&
    state.status.providers.vision !== '' &&
    state.status.providers.vision !== 'offline'
  );
}

/**
 * The status and the configuration load independently, so the contact list can be filled while the
 * server section still spins, or the other way round. An empty server version is shown as unknown.
 * The status rows are keyed by label, so the version label and those from `providerLines` must
 * differ from one another.
 */
export default function AboutScreen() {
  // Called for its effect, not its result: `t` here is the imported function, and the hook is what
  // ties this screen to a change of language.
  useTranslation();
  const config = useRuntimeConfig();
  const status = useServerStatus();
  return (
    <InfoPage title={t('pages.about.title')}>
      <div className="about-hero">
        <div className="about-hero__tile" aria-hidden="true">
          <IonIcon aria-hidden="true" icon={leaf} />
        </div>
        <h2 className="about-hero__name">Fernlark</h2>
        <p className="about-hero__tagline">
          {usesModel(status) ? t('pages.about.taglineModel') : t('pages.about.tagline')}
        </p>
        <p className="about-hero__version">{t('pages.about.version', { version: APP_VERSION })}</p>
      </div>

      <section className="about-card">
        <h3 className="about-card__title">{t('pages.about.mission')}</h3>
        <p className="info-text">{t('pages.about.missionText')}</p>
      </section>

      <section className="about-card">
        <h3 className="about-card__title">{t('pages.about.features')}</h3>
        <ul className="about-features">
          {FEATURES.map((feature) => (
            <li key={feature}>
              <IonIcon icon={checkmarkCircle} aria-hidden="true" />
              {t(`pages.about.feature.${feature}`)}
            </li>
          ))}
        </ul>
      </section>

      <section className="about-card" aria-labelledby="about-server-title">
        <h3 className="about-card__title" id="about-server-title">
          {t('pages.about.installation')}
        </h3>
        {status.kind === 'loading' ? (
          <IonSpinner name="crescent" aria-label={t('pages.about.asking')} />
        ) : status.kind === 'unreachable' ? (
          <p className="info-text">{t('pages.about.unreachable')}</p>
        ) : (
          <dl className="about-status">
            {[
              {
                label: t('pages.about.serverVersion'),
                value: status.status.version || t('pages.providers.unknown'),
              },
              ...providerLines(status.status),
            ].map((line) => (
              <div key={line.label} className="about-status__row">
                <dt>{line.label}</dt>
                <dd>{line.value}</dd>
              </div>
            ))}
          </dl>
        )}
      </section>

      <section className="about-card">
        <h3 className="about-card__title">{t('pages.about.contact')}</h3>
        <ContactList config={config} />
      </section>

      <p className="about-legal">© {t('pages.about.rights', { year: new Date().getFullYear() })}</p>
    </InfoPage>
  );
}
