/**
 * The last-scan card: the grower's newest scan (from any phone) with its
 * severity and certainty, or the way to the first scan.
 */
import { IonIcon } from '@ionic/react';
import { bug, camera, cameraOutline, medkit } from 'ionicons/icons';
import type { AppNavigator } from '../../../app/navigator';
import type { AnalysisProvider } from '../../../core/providers/analysis-provider';
import type { RecentAnalysesProvider } from '../../../core/providers/recent-analyses-provider';
import { useObservable } from '../../../core/providers/use-observable';
import { confidenceText, lastScanLook, showsTreatmentHint } from '../home-format';
import { MiniChip } from './card-parts';
import { t } from '../../../i18n/i18n';

/**
 * Takes one result from the two providers and splits it into plain props for LastScanResult, which
 * knows nothing of providers or routes. With no result from either, the whole empty area becomes a
 * way to the camera.
 */
export function LastScanCard({
  analysis,
  recent,
  navigator,
}: {
  analysis: AnalysisProvider;
  recent: RecentAnalysesProvider;
  navigator: AppNavigator;
}) {
  // Both providers are observed because either can supply the result. The return values are
  // dropped: the calls are here for their updates, and the fields are read from the providers
  // themselves below.
  useObservable(analysis);
  useObservable(recent);
  // The grower's newest scan on the server (from any phone), else the one just made here.
  const result = recent.latest ?? analysis.lastResult;
  // Undefined when there is no result or the result carries no request id. Details then opens the
  // plain /results route instead of /results/<id>; the result itself goes along as the second
  // argument in both cases.
  const id = result?.request_id;
  return (
    <section className="dash-card last-scan" aria-label={t('home.cards.lastScan')}>
      <div className="dash-card__header">
        <h2 className="dash-card__heading">{t('home.cards.lastScan')}</h2>
        <button type="button" className="text-button" onClick={() => navigator.push('/history')}>
          See All →
        </button>
      </div>
      {result ? (
        <LastScanResult
          diagnosis={result.diagnosis}
          severity={result.severity}
          confidence={result.confidenceScore}
          onDetails={() => navigator.push(id ? `/results/${id}` : '/results', result)}
        />
      ) : (
        <div className="last-scan__empty" onClick={() => navigator.push('/camera')}>
          <IonIcon icon={cameraOutline} className="last-scan__camera" aria-hidden="true" />
          <strong>{t('home.cards.noScan')}</strong>
          <p>
            {t('home.cards.tapToScan')}
            <br />
            and get an instant health report.
          </p>
          <button
            type="button"
            className="filled-button filled-button--green"
            onClick={(event) => {
              // The button sits inside an area whose own click also pushes /camera. Without this
              // stop, one tap on the button would bubble up and push the camera route twice.
              event.stopPropagation();
              navigator.push('/camera');
            }}
          >
            <IonIcon icon={camera} aria-hidden="true" /> Scan My Crop Now
          </button>
        </div>
      )}
    </section>
  );
}

function LastScanResult({
  diagnosis,
  severity,
  confidence,
  onDetails,
}: {
  diagnosis: string;
  severity: string;
  confidence: number;
  onDetails: () => void;
}) {
  // One lookup gives the label and the colour, so the icon and the chip agree. The colour has to
  // be six-digit hex, because 26 is appended below as the alpha pair: 0x26 is 38 of 255, about 15%
  // opacity.
  const look = lastScanLook(diagnosis, severity);
  return (
    <>
      <div className="last-scan__row">
        <span
          className="last-scan__bug"
          style={{ color: look.colour, background: `${look.colour}26` }}
        >
          <IonIcon icon={bug} aria-hidden="true" />
        </span>
        <div className="last-scan__text">
          <div className="last-scan__diagnosis">{diagnosis}</div>
          <div className="last-scan__meta">
            <MiniChip text={look.label} colour={look.colour} />
            <span>{confidenceText(confidence)}</span>
          </div>
        </div>
        <button type="button" className="filled-button filled-button--blue" onClick={onDetails}>
          {t('results.tab.details')}
        </button>
      </div>
      {showsTreatmentHint(diagnosis) && (
        <>
          <div className="dash-rule" />
          <div className="last-scan__hint">
            <IonIcon icon={medkit} aria-hidden="true" />
            <span>{t('home.cards.tapDetails')}</span>
          </div>
        </>
      )}
    </>
  );
}
