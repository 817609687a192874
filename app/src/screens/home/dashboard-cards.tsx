/**
 * The dashboard's cards below the weather, all from the grower's own data:
 * crop health and the scan summary from their scans (a marked example
 * before the first one), the last scan, the latest sensor reading, the
 * advice for them and the open tasks. A card with nothing real yet says
 * what to do; one whose data cannot be read says so, or shows the
 * device's earlier copy with its age — never a sample in its place.
 */
import { IonIcon } from '@ionic/react';
import {
  bug,
  camera,
  cameraOutline,
  chevronForward,
  cut,
  flask,
  leaf,
  listOutline,
  medkit,
  thermometer,
  timeOutline,
  water,
  bulb,
} from 'ionicons/icons';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { TaskRecord } from '../../core/models/task';
import { Timestamp, type DocData } from '../../platform/documents';
import { ageText } from '../sync-line';
import type { FarmAdvice } from './use-farm-cards';
import type { AppNavigator } from '../../app/navigator';
import type { AnalysisProvider } from '../../core/providers/analysis-provider';
import type { RecentAnalysesProvider } from '../../core/providers/recent-analyses-provider';
import { useObservable } from '../../core/providers/use-observable';
import { DonutChart, ProgressRing, Wave } from './drawings';
import {
  SAMPLE_FIGURES,
  SAMPLE_HEALTH_SHARE,
  confidenceText,
  healthHeadline,
  scanFigures,
  lastScanLook,
  sharePercents,
  showsTreatmentHint,
  weekChangeText,
} from './home-format';

/**
 * The three colours stay in six-digit hex because several cards append a two-digit alpha to them,
 * such as '#2E7D32' with 1F. A colour name or an rgb() value would make those backgrounds invalid
 * CSS. Green also marks healthy shares, ordinary advice and finished tasks.
 */
const GREEN = '#2E7D32';
/**
 * Marks the watch share, critical advice and pending tasks.
 */
const ORANGE = '#F57C00';
const RED = '#D32F2F';

/**
 * The mark that keeps example figures from being read as the grower's own. The light variant is
 * used on the green card, the plain one on the scan summary.
 */
function SampleTag({ light = false }: { light?: boolean }) {
  return <span className={`sample-tag${light ? ' sample-tag--light' : ''}`}>Example</span>;
}

/**
 * The border takes the full colour and the fill the same colour with alpha 26, about 15%, so one
 * six-digit hex value sets the whole look.
 */
function MiniChip({ text, colour }: { text: string; colour: string }) {
  return (
    <span className="mini-chip" style={{ borderColor: colour, background: `${colour}26` }}>
      {text}
    </span>
  );
}

// ---- crop health and scan summary ---------------------------------------------

export function ScanFigureCards({
  recent,
  navigator,
  now,
}: {
  recent: RecentAnalysesProvider;
  navigator: AppNavigator;
  /**
   * Called during render, so the week comparison is made against the current time each time the
   * card draws.
   */
  now: () => Date;
}) {
  // The card reads allAnalyses from the provider itself, so this call is what makes a new scan
  // show up here.
  useObservable(recent);
  // All numbers on both cards come from this one object. Its sample flag decides between the
  // grower's figures and the example, and weekChange is null when there is no change to show; a
  // change of 0 still draws the pill.
  const figures = scanFigures(recent.allAnalyses, now());
  // In the example state the ring's share comes from its own constant and the headline from
  // SAMPLE_FIGURES, while the donut, legend and count go on reading figures. Changing the example
  // therefore means keeping these in step.
  const health = figures.sample ? SAMPLE_HEALTH_SHARE : figures.shares.healthy;
  // The same rounded number goes to the text and the spoken label. A share of 0.667 gives 67%,
  // while the ring receives the unrounded share.
  const healthPercent = Math.round(health * 100);
  // The result is unpacked by position: healthy, watch, care. The donut segments and legend lines
  // below follow the same order and colours.
  const [healthy, watch, care] = sharePercents(figures.shares);
  // Both cards are buttons with this one target.
  const openHistory = () => navigator.push('/history');
  return (
    <>
      <div className="dash-row">
        <button
          type="button"
          className="dash-card dash-card--green crop-health"
          onClick={openHistory}
          aria-label={`Crop Health${figures.sample ? ' (example)' : ''}: ${healthPercent}% healthy`}
        >
          <div className="dash-card__title dash-card__title--light">
            <IonIcon icon={leaf} aria-hidden="true" /> Crop Health
            {figures.sample && <SampleTag light />}
          </div>
          <ProgressRing value={health}>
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
          aria-label={`Scan Summary${figures.sample ? ' (example)' : ''}: ${figures.scans} ${figures.scans === 1 ? 'scan' : 'scans'}`}
        >
          <div className="dash-card__title">
            Scan Summary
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
            <span className="scan-summary__unit">{figures.scans === 1 ? 'Scan' : 'Scans'}</span>
          </DonutChart>
          <ul className="scan-summary__legend">
            <LegendLine colour={GREEN} label="Healthy" percent={healthy} />
            <LegendLine colour={ORANGE} label="Watch out" percent={watch} />
            <LegendLine colour={RED} label="Needs care" percent={care} />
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
 * Ties a donut colour to its name and figure. The percent arrives ready to print, so nothing is
 * rounded here.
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

// ---- last scan --------------------------------------------------------------

export function LastScanCard({
  analysis,
  recent,
  navigator,
}: {
  analysis: AnalysisProvider;
  recent: RecentAnalysesProvider;
  navigator: AppNavigator;
}) {
  // The result may come from either provider, so a change in either has to redraw the card.
  useObservable(analysis);
  useObservable(recent);
  // The grower's newest scan on the server (from any phone), else the one just made here.
  const result = recent.latest ?? analysis.lastResult;
  // Missing when there is no result, or when the result has no request id. The details button then
  // uses /results without an id and relies on the result passed along as the second argument.
  const id = result?.request_id;
  return (
    <section className="dash-card last-scan" aria-label="Last Scan Result">
      <div className="dash-card__header">
        <h2 className="dash-card__heading">Last Scan Result</h2>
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
          <strong>No scan yet today</strong>
          <p>
            Tap here to take a photo of your crop
            <br />
            and get an instant health report.
          </p>
          <button
            type="button"
            className="filled-button filled-button--green"
            onClick={(event) => {
              // The surrounding area opens the camera on click too. Stopping the event here keeps
              // a tap on the button from pushing the same route a second time.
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

/**
 * Draws a scan from plain values and reports the details tap through onDetails, so the choice of
 * route stays with LastScanCard. The treatment line at the bottom depends on the diagnosis alone,
 * not on severity or confidence.
 */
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
  // Takes both the diagnosis and the severity, so the colour does not follow from the severity
  // alone. The same colour serves the icon, its 26-alpha background and the chip.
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
          Details
        </button>
      </div>
      {showsTreatmentHint(diagnosis) && (
        <>
          <div className="dash-rule" />
          <div className="last-scan__hint">
            <IonIcon icon={medkit} aria-hidden="true" />
            <span>Tap Details for treatment advice</span>
          </div>
        </>
      )}
    </>
  );
}

// ---- field conditions ---------------------------------------------------------

interface IoTTile {
  /**
   * The field name looked up in the sensor reading, and also the React key of the tile. It must
   * match the reading's spelling exactly, including the capitals in soilPH, or the tile is
   * silently left out.
   */
  key: string;
  label: string;
  /**
   * Placed straight after the number with no space; empty for pH, which has no unit.
   */
  unit: string;
  /**
   * Digits after the point, passed to toFixed. With 0, a temperature of 23.6 shows as 24°C; with
   * 1, a pH of 6.48 shows as 6.5.
   */
  decimals: number;
  icon: string;
  /**
   * Start and end colour of the tile's diagonal background, in that order.
   */
  gradient: [string, string];
}

/** The measures a home tile shows, when the latest reading holds them. */
const FIELD_TILES: readonly IoTTile[] = [
  {
    key: 'temperature',
    label: 'Temperature',
    unit: '°C',
    decimals: 0,
    icon: thermometer,
    gradient: ['#BF360C', '#E65100'],
  },
  {
    key: 'humidity',
    label: 'Humidity',
    unit: '%',
    decimals: 0,
    icon: water,
    gradient: ['#01579B', '#0277BD'],
  },
  {
    key: 'soilMoisture',
    label: 'Soil Moisture',
    unit: '%',
    decimals: 0,
    icon: leaf,
    gradient: ['#1B5E20', '#2E7D32'],
  },
  {
    key: 'soilPH',
    label: 'Soil pH',
    unit: '',
    decimals: 1,
    icon: flask,
    gradient: ['#4A148C', '#6A1B9A'],
  },
];

/**
 * Accepts only a real Timestamp. A missing value, a string or a number gives null, and the card
 * then leaves out its "Updated" line instead of showing a wrong age.
 */
function readingTime(reading: DocData): Date | null {
  return reading.updatedAt instanceof Timestamp ? reading.updatedAt.toDate() : null;
}

/**
 * Shared by the sensor, advice and task cards for the state where loading worked but there is
 * nothing to show. The single action leads to the step that would fill the card. A failed load
 * uses Unavailable instead, so that it is not mistaken for having no data.
 */
function EmptyCard({
  title,
  text,
  action,
  onAction,
}: {
  title: string;
  text: string;
  action: string;
  onAction(): void;
}) {
  return (
    <div className="dash-empty">
      <strong>{title}</strong>
      <p>{text}</p>
      <button type="button" className="filled-button filled-button--green" onClick={onAction}>
        {action}
      </button>
    </div>
  );
}

/**
 * The alert role lets screen readers announce the failure when it appears. The Retry button is
 * drawn only if a handler is given: the sensor and advice cards pass one, the tasks card does not.
 */
function Unavailable({ what, onRetry }: { what: string; onRetry?: () => void }) {
  return (
    <div className="dash-empty" role="alert">
      <strong>{what} unavailable</strong>
      <p>The server cannot be reached right now.</p>
      {onRetry && (
        <button type="button" className="text-button" onClick={onRetry}>
          Retry
        </button>
      )}
    </div>
  );
}

/**
 * Turns the reading inside the farm advice into tiles. The sensor card and the advice card share
 * one FarmAdvice value, so they load, fail and go stale together.
 */
export function FieldConditions({
  navigator,
  advice,
  now,
  onRetry,
}: {
  navigator: AppNavigator;
  advice: FarmAdvice | undefined;
  now: () => Date;
  onRetry(): void;
}) {
  // Null both while the advice is still undefined and when it holds no reading. The body tells the
  // two apart by checking advice itself, so this value alone must not be taken to mean that there
  // is no sensor.
  const reading = advice?.reading ?? null;
  // Can be null even with a reading present. The tiles are still shown then, without an age, and
  // the offline mark disappears too because it is part of that same line.
  const at = reading ? readingTime(reading) : null;
  // Keeps just the measures that hold a usable number. Missing fields and strings fail the type
  // test, and NaN and infinities fail the second. A value of 0 passes, since the test is not for
  // truthiness, so a freezing point reading still gets its tile. This filter is also what makes
  // the non-null mark and the number cast in the tile text hold.
  const tiles = reading
    ? FIELD_TILES.filter(
        (t) => typeof reading[t.key] === 'number' && Number.isFinite(reading[t.key]),
      )
    : [];
  // Loading and failure are tested before the tile count. While advice is undefined or failed the
  // tiles may well be empty, and checking them first would tell a grower with sensors to connect
  // one.
  return (
    <section className="field-conditions" aria-label="Field Conditions">
      <div className="dash-card__header">
        <div>
          <h2 className="dash-card__heading">Field Conditions</h2>
          {at && (
            <div className="dash-card__sub">
              {`Updated ${ageText(at, now())}${advice?.staleSince ? ' · offline' : ''}`}
            </div>
          )}
        </div>
        <button type="button" className="text-button" onClick={() => navigator.push('/fields')}>
          My Fields →
        </button>
      </div>
      {advice === undefined ? (
        <div className="dash-card__sub">Loading your sensors…</div>
      ) : advice.failed ? (
        <Unavailable what="Sensor readings" onRetry={onRetry} />
      ) : tiles.length === 0 ? (
        <EmptyCard
          title="No sensor readings yet"
          text="Connect a field sensor to see your soil moisture, temperature and humidity here."
          action="Connect a field sensor"
          onAction={() => navigator.push('/what-to-do')}
        />
      ) : (
        <div className="iot-row">
          {tiles.map((tile) => (
            <button
              key={tile.key}
              type="button"
              className="iot-card"
              style={{
                background: `linear-gradient(135deg, ${tile.gradient[0]}, ${tile.gradient[1]})`,
              }}
              onClick={() => navigator.push('/fields')}
            >
              <IonIcon icon={tile.icon} className="iot-card__icon" aria-hidden="true" />
              <span className="iot-card__value">
                {`${(reading![tile.key] as number).toFixed(tile.decimals)}${tile.unit}`}
              </span>
              <span className="iot-card__label">{tile.label}</span>
              <Wave colour="rgba(255,255,255,0.18)" />
            </button>
          ))}
        </div>
      )}
    </section>
  );
}

// ---- what to do now ------------------------------------------------------------

export function WhatToDoCard({
  navigator,
  advice,
  onRetry,
}: {
  navigator: AppNavigator;
  /**
   * Undefined while the first answer is awaited. Once defined, its failed and nothingYet flags are
   * checked before its action list is used.
   */
  advice: FarmAdvice | undefined;
  onRetry(): void;
}) {
  // The saved-advice line stands outside the chain of states, so it appears whenever staleSince is
  // set. Within the chain, nothingYet comes before the empty list: the first means there is no
  // data to judge, the second that the data calls for no action.
  return (
    <section className="dash-card what-to-do" aria-label="What To Do Now">
      <div className="dash-card__header">
        <h2 className="dash-card__heading">
          <IonIcon icon={bulb} style={{ color: ORANGE }} aria-hidden="true" /> What To Do Now
        </h2>
        <button type="button" className="text-button" onClick={() => navigator.push('/what-to-do')}>
          All advice →
        </button>
      </div>
      {advice?.staleSince && (
        <div className="dash-card__sub">{`Saved advice from ${ageText(advice.staleSince)} · offline`}</div>
      )}
      {advice === undefined ? (
        <div className="dash-card__sub">Working out your advice…</div>
      ) : advice.failed ? (
        <Unavailable what="Advice" onRetry={onRetry} />
      ) : advice.nothingYet ? (
        <EmptyCard
          title="Nothing to advise yet"
          text="Scan a crop or connect a field sensor, and the advice here comes from your own farm."
          action="Scan a crop"
          onAction={() => navigator.push('/camera')}
        />
      ) : advice.actions.length === 0 ? (
        <div className="dash-card__sub">
          Nothing needs doing right now. Your last scan and readings look fine.
        </div>
      ) : (
        advice.actions.map((action) => {
          // A strict match on one value. Every other urgency is drawn as ordinary advice, so a new
          // urgent level would have to be added here to stand out.
          const urgent = action.urgency === 'critical';
          // One choice drives the icon, its tinted background and the button. The 1F appended for
          // the background is an alpha of about 12%.
          const colour = urgent ? ORANGE : GREEN;
          return (
            <div
              key={action.actionId}
              className={`action-row${urgent ? ' action-row--urgent' : ''}`}
            >
              <span
                className="action-row__icon"
                style={{ color: colour, background: `${colour}1F` }}
              >
                <IonIcon icon={urgent ? flask : cut} aria-hidden="true" />
              </span>
              <div className="action-row__text">
                <strong>{action.title}</strong>
                <span>{action.subtitle}</span>
              </div>
              <button
                type="button"
                className="filled-button filled-button--small"
                style={{ background: colour }}
                aria-label={`Ask AI: ${action.title}`}
                onClick={() =>
                  navigator.push('/chat', {
                    initialMessage: `${action.title}: ${action.subtitle}. What should I do?`,
                  })
                }
              >
                Ask AI
              </button>
            </div>
          );
        })
      )}
    </section>
  );
}

// ---- farm tasks ----------------------------------------------------------------

export function FarmTasksCard({
  navigator,
  tasks,
  failed,
}: {
  navigator: AppNavigator;
  /**
   * Undefined means not loaded, an empty array means loaded with no tasks. The card shows
   * different text for each, so a caller must not replace undefined with an empty list.
   */
  tasks: readonly TaskRecord[] | undefined;
  /**
   * Looked at only while tasks is undefined. If a list is present, it stays on screen even when
   * this is true.
   */
  failed: boolean;
}) {
  // Open tasks with the earliest due date first, so overdue ones lead. The filter returns a new
  // array, which lets sort work in place without reordering the read-only list from the caller.
  // The fallback to an empty list lets this run before the tasks have loaded.
  const open = (tasks ?? [])
    .filter((t) => t.status !== 'completed')
    .sort((a, b) => a.dueDate.getTime() - b.dueDate.getTime());
  // Used by the Manage button, the empty state and each task row; a row opens the manager as a
  // whole, not its own task.
  const openManager = () => navigator.push('/task-manager');
  // The badge counts all open tasks while the list shows at most three: five tasks with one
  // completed give "4 pending" above three rows. If every task is completed, the badge says all
  // done and the list is empty. With no tasks at all the badge is hidden, so a new farm is not
  // told that its work is done.
  return (
    <section className="dash-card farm-tasks" aria-label="Farm Tasks">
      <div className="dash-card__header">
        <h2 className="dash-card__heading">
          <IonIcon icon={listOutline} aria-hidden="true" /> Farm Tasks
        </h2>
        {tasks !== undefined && tasks.length > 0 && (
          <span
            className="farm-tasks__badge"
            style={{
              color: open.length === 0 ? GREEN : ORANGE,
              background: `${open.length === 0 ? GREEN : ORANGE}1F`,
            }}
          >
            {open.length === 0 ? 'All done! 🎉' : `${open.length} pending`}
          </span>
        )}
        <button type="button" className="text-button" onClick={openManager}>
          Manage →
        </button>
      </div>
      {tasks === undefined ? (
        failed ? (
          <Unavailable what="Tasks" />
        ) : (
          <div className="dash-card__sub">Loading your tasks…</div>
        )
      ) : tasks.length === 0 ? (
        <EmptyCard
          title="No tasks yet"
          text="Plan the farm's work in the task manager; the next tasks show here."
          action="Add a task"
          onAction={openManager}
        />
      ) : (
        <ul className="farm-tasks__list">
          {open.slice(0, 3).map((task) => (
            <li key={task.id} className="task-row" onClick={openManager}>
              <div className="task-row__text">
                <span className="task-row__title">{task.title}</span>
                <span className="task-row__due">
                  <IonIcon icon={timeOutline} style={{ color: ORANGE }} aria-hidden="true" />
                  {`Due ${format(task.dueDate, 'MMM d', { locale: enUS })}`}
                </span>
              </div>
              <IonIcon icon={chevronForward} className="task-row__chevron" aria-hidden="true" />
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
