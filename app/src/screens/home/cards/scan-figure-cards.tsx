/**
 * The crop-health and scan-summary cards: the grower's figures from their
 * recent scans, or the marked example before the first scan.
 */
import { IonIcon } from '@ionic/react';
import { leaf } from 'ionicons/icons';
import type { AppNavigator } from '../../../app/navigator';
import type { RecentAnalysesProvider } from '../../../core/providers/recent-analyses-provider';
import { useObservable } from '../../../core/providers/use-observable';
import { ProgressRing } from '../../progress-ring';
import { DonutChart } from '../drawings';
import { healthHeadline, scanFigures, sharePercents, weekChangeText } from '../home-format';
import { SAMPLE_FIGURES, SAMPLE_HEALTH_SHARE } from '../home-samples';
import { GREEN, ORANGE, RED, SampleTag } from './card-parts';
import { t } from '../../../i18n/i18n';

/**
 * Draws both cards from one scanFigures result, so the ring, donut, legend and week pill describe
 * the same moment. The sample flag changes the health share, the headline, the spoken labels and
 * the tags; the donut, legend and count read figures in either case.
 */
export function ScanFigureCards({
  recent,
  navigator,
  now,
}: {
  recent: RecentAnalysesProvider;
  navigator: AppNavigator;
  /**
   * Passed as a function rather than a date, so that each render works with the current time
   * instead of the time of mounting.
   */
  now: () => Date;
}) {
  useObservable(recent);
  // A weekChange of null hides the pill, while 0 still shows it with the light background, since
  // only values below zero turn it red.
  const figures = scanFigures(recent.allAnalyses, now());
  // A share from 0 to 1, not a percentage. The ring takes it as it is, and the text uses the
  // rounded figure below.
  const health = figures.sample ? SAMPLE_HEALTH_SHARE : figures.shares.healthy;
  // Rounded once for both the visible number and the spoken label, so they cannot differ. A share
  // of 0.846 gives 84.6 and shows as 85%, while the ring is still handed 0.846.
  const healthPercent = Math.round(health * 100);
  // Taken by position, so the order healthy, watch, care must match what sharePercents returns.
  // Swapping two names here would put figures beside the wrong legend label without a type error.
  const [healthy, watch, care] = sharePercents(figures.shares);
  // Shared by both cards: each is one large button that leads to the history.
  const openHistory = () => navigator.push('/history');
  return (
    <>
      <div className="dash-row">
        <button
          type="button"
          className="dash-card dash-card--green crop-health"
          onClick={openHistory}
          aria-label={t(figures.sample ? 'home.cards.healthAriaSample' : 'home.cards.healthAria', {
            percent: healthPercent,
          })}
        >
          <div className="dash-card__title dash-card__title--light">
            <IonIcon icon={leaf} aria-hidden="true" /> Crop Health
            {figures.sample && <SampleTag light />}
          </div>
          <ProgressRing
            value={health}
            size={80}
            stroke={8}
            colour="#fff"
            trackColour="rgba(255,255,255,0.25)"
          >
            <span className="crop-health__percent">{healthPercent}%</span>
          </ProgressRing>
          <div className="crop-health__headline">
            {healthHeadline(figures.sample ? SAMPLE_FIGURES.shares : figures.shares)}
          </div>
          {figures.weekChange !== null && (
            <span
              className="crop-health__pill"
              style={{
                background:
                  figures.weekChange < 0 ? 'rgba(211,47,47,0.3)' : 'rgba(255,255,255,0.25)',
              }}
            >
              {weekChangeText(figures.weekChange)}
            </span>
          )}
        </button>
        <button
          type="button"
          className="dash-card scan-summary"
          onClick={openHistory}
          aria-label={t(
            figures.sample ? 'home.cards.summaryAriaSample' : 'home.cards.summaryAria',
            { count: figures.scans },
          )}
        >
          <div className="dash-card__title">
            {t('home.cards.scanSummary')}
            {figures.sample && <SampleTag />}
          </div>
          <DonutChart
            segments={[
              { fraction: figures.shares.healthy, colour: GREEN },
              { fraction: figures.shares.watch, colour: ORANGE },
              { fraction: figures.shares.care, colour: RED },
            ]}
          >
            <strong className="scan-summary__count">{figures.scans}</strong>
            <span className="scan-summary__unit">
              {t('home.cards.scans', { count: figures.scans })}
            </span>
          </DonutChart>
          <ul className="scan-summary__legend">
            <LegendLine colour={GREEN} label={t('home.cards.healthy')} percent={healthy} />
            <LegendLine colour={ORANGE} label={t('home.cards.watch')} percent={watch} />
            <LegendLine colour={RED} label={t('home.cards.care')} percent={care} />
          </ul>
        </button>
      </div>
      {figures.sample && (
        <p className="dash-note">
          Example figures. Scan a crop and these cards show your own farm.
        </p>
      )}
    </>
  );
}

/**
 * One legend row. The percent is printed as given with a % sign after it, so any rounding has to
 * be done before it gets here. The colour must be the one used for the matching donut segment, as
 * it is the only link between the two.
 */
function LegendLine({
  colour,
  label,
  percent,
}: {
  colour: string;
  label: string;
  percent: number;
}) {
  return (
    <li className="legend-line">
      <span className="legend-line__dot" style={{ background: colour }} />
      <span className="legend-line__label">{label}</span>
      <strong>{percent}%</strong>
    </li>
  );
}
