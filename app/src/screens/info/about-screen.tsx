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

export const FEATURES = [
  'Photo diagnosis of crop diseases and pests',
  'Reports with severity and suggested treatments',
  'Farming chat assistant',
  'Field sensor readings',
  'Weather and 7-day forecast',
  'Farm tasks and fields',
];

type StatusState =
  { kind: 'loading' } | { kind: 'known'; status: ServerStatus } | { kind: 'unreachable' };

function useServerStatus(): StatusState {
  const [state, setState] = useState<StatusState>({ kind: 'loading' });
  useEffect(() => {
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
  return (
    state.kind === 'known' &&
    state.status.providers.vision !== '' &&
    state.status.providers.vision !== 'offline'
  );
}

export default function AboutScreen() {
  const config = useRuntimeConfig();
  const status = useServerStatus();
  return (
    <InfoPage title="About Fernlark">
      <div className="about-hero">
        <div className="about-hero__tile" aria-hidden="true">
          <IonIcon aria-hidden="true" icon={leaf} />
        </div>
        <h2 className="about-hero__name">Fernlark</h2>
        <p className="about-hero__tagline">
          {usesModel(status)
            ? 'Your AI-powered Crop health Companion'
            : 'Your Crop health Companion'}
        </p>
        <p className="about-hero__version">Version {APP_VERSION}</p>
      </div>

      <section className="about-card">
        <h3 className="about-card__title">Our Mission</h3>
        <p className="info-text">
          Fernlark helps farmers spot and manage crop diseases and pests. It turns a photo of a crop
          into a structured report with suggested treatments, answers farming questions, and keeps
          weather, fields and tasks in one place. Its results are estimates that support your
          decisions; they do not replace a local agricultural expert.
        </p>
      </section>

      <section className="about-card">
        <h3 className="about-card__title">Features</h3>
        <ul className="about-features">
          {FEATURES.map((feature) => (
            <li key={feature}>
              <IonIcon icon={checkmarkCircle} aria-hidden="true" />
              {feature}
            </li>
          ))}
        </ul>
      </section>

      <section className="about-card" aria-labelledby="about-server-title">
        <h3 className="about-card__title" id="about-server-title">
          This Installation
        </h3>
        {status.kind === 'loading' ? (
          <IonSpinner name="crescent" aria-label="Asking the server" />
        ) : status.kind === 'unreachable' ? (
          <p className="info-text">
            The server could not be reached just now, so its details are not shown.
          </p>
        ) : (
          <dl className="about-status">
            {[
              { label: 'Server version', value: status.status.version || 'Unknown' },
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
        <h3 className="about-card__title">Contact Us</h3>
        <ContactList config={config} />
      </section>

      <p className="about-legal">© {new Date().getFullYear()} Fernlark. All rights reserved.</p>
    </InfoPage>
  );
}
