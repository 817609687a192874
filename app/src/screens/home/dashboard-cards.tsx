/**
 * The dashboard's cards below the weather. Crop health and the scan summary
 * show the grower's own recent analyses, or a marked example before the
 * first scan; the last-scan card follows the analysis state. Field
 * conditions, the advice rows and the tasks are examples, marked as such,
 * each leading to the screen that holds the real thing.
 */
import { IonIcon } from '@ionic/react';
import {
  arrowDown,
  arrowUp,
  bug,
  camera,
  cameraOutline,
  checkmark,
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
import { useState } from 'react';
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

const GREEN = '#2E7D32';
const ORANGE = '#F57C00';
const RED = '#D32F2F';

function SampleTag({ light = false }: { light?: boolean }) {
  return <span className={`sample-tag${light ? ' sample-tag--light' : ''}`}>Example</span>;
}

function MiniChip({ text, colour }: { text: string; colour: string }) {
  return (
    <span className="mini-chip" style={{ color: colour, background: `${colour}26` }}>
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
  now: () => Date;
}) {
  useObservable(recent);
  const figures = scanFigures(recent.allAnalyses, now());
  const health = figures.sample ? SAMPLE_HEALTH_SHARE : figures.shares.healthy;
  const healthPercent = Math.round(health * 100);
  const [healthy, watch, care] = sharePercents(figures.shares);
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
      <strong style={{ color: colour }}>{percent}%</strong>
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
  useObservable(analysis);
  useObservable(recent);
  // The grower's newest scan on the server (from any phone), else the one just made here.
  const result = recent.latest ?? analysis.lastResult;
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
  label: string;
  value: string;
  note: string;
  icon: string;
  gradient: [string, string];
  trendUp?: boolean;
}

const FIELD_TILES: readonly IoTTile[] = [
  {
    label: 'Temperature',
    value: '28°C',
    note: '+2° today',
    icon: thermometer,
    gradient: ['#FF7043', '#FFB74D'],
    trendUp: true,
  },
  {
    label: 'Humidity',
    value: '78%',
    note: 'Just right',
    icon: water,
    gradient: ['#29B6F6', '#4FC3F7'],
  },
  {
    label: 'Soil Moisture',
    value: '65%',
    note: 'Needs water',
    icon: leaf,
    gradient: ['#2E7D32', '#66BB6A'],
    trendUp: false,
  },
];

export function FieldConditions({ navigator }: { navigator: AppNavigator }) {
  return (
    <section className="field-conditions" aria-label="Field Conditions">
      <div className="dash-card__header">
        <div>
          <h2 className="dash-card__heading">
            Field Conditions <SampleTag />
          </h2>
          <div className="dash-card__sub">Example readings, not from your sensors</div>
        </div>
        <button
          type="button"
          className="text-button"
          onClick={() => navigator.push('/field-details')}
        >
          See Trends →
        </button>
      </div>
      <div className="iot-row">
        {FIELD_TILES.map((tile) => (
          <button
            key={tile.label}
            type="button"
            className="iot-card"
            style={{
              background: `linear-gradient(135deg, ${tile.gradient[0]}, ${tile.gradient[1]})`,
            }}
            onClick={() => navigator.push('/field-details')}
          >
            <IonIcon icon={tile.icon} className="iot-card__icon" aria-hidden="true" />
            <span className="iot-card__value">{tile.value}</span>
            <span className="iot-card__label">{tile.label}</span>
            <span className="iot-card__note">
              {tile.trendUp !== undefined && (
                <IonIcon icon={tile.trendUp ? arrowUp : arrowDown} aria-hidden="true" />
              )}
              {tile.note}
            </span>
            <Wave colour="rgba(255,255,255,0.18)" />
          </button>
        ))}
      </div>
    </section>
  );
}

// ---- what to do now ------------------------------------------------------------

interface RecommendedAction {
  hint: string;
  icon: string;
  label: string;
  subtitle: string;
  urgent: boolean;
}

export const RECOMMENDED_ACTIONS: readonly RecommendedAction[] = [
  {
    label: 'Spray Fungicide',
    subtitle: 'For Powdery Mildew on your maize',
    icon: flask,
    urgent: true,
    hint: 'How do I spray fungicide for Powdery Mildew?',
  },
  {
    label: 'Remove Sick Leaves',
    subtitle: 'Stop the disease from spreading',
    icon: cut,
    urgent: false,
    hint: 'How do I remove infected leaves safely?',
  },
  {
    label: 'Add More Water',
    subtitle: 'Soil moisture is a bit low today',
    icon: water,
    urgent: false,
    hint: 'How should I adjust irrigation when soil moisture is low?',
  },
];

export function WhatToDoCard({ navigator }: { navigator: AppNavigator }) {
  return (
    <section className="dash-card what-to-do" aria-label="What To Do Now">
      <div className="dash-card__header">
        <h2 className="dash-card__heading">
          <IonIcon icon={bulb} style={{ color: ORANGE }} aria-hidden="true" /> What To Do Now{' '}
          <SampleTag />
        </h2>
        <button
          type="button"
          className="text-button"
          onClick={() => navigator.push('/task-manager')}
        >
          Manage →
        </button>
      </div>
      <div className="dash-card__sub">Examples to ask the assistant about, not from your scans</div>
      {RECOMMENDED_ACTIONS.map((action) => {
        const colour = action.urgent ? ORANGE : GREEN;
        return (
          <div
            key={action.label}
            className={`action-row${action.urgent ? ' action-row--urgent' : ''}`}
          >
            <span className="action-row__icon" style={{ color: colour, background: `${colour}1F` }}>
              <IonIcon icon={action.icon} aria-hidden="true" />
            </span>
            <div className="action-row__text">
              <strong>{action.label}</strong>
              <span>{action.subtitle}</span>
            </div>
            <button
              type="button"
              className="filled-button filled-button--small"
              style={{ background: colour }}
              aria-label={`${action.urgent ? 'Ask AI' : 'Learn'}: ${action.label}`}
              onClick={() => navigator.push('/chat', { initialMessage: action.hint })}
            >
              {action.urgent ? 'Ask AI' : 'Learn'}
            </button>
          </div>
        );
      })}
      <button
        type="button"
        className="text-button what-to-do__more"
        onClick={() => navigator.push('/what-to-do')}
      >
        See advice for your farm →
      </button>
    </section>
  );
}

// ---- farm tasks ----------------------------------------------------------------

export class SampleTask {
  constructor(
    readonly title: string,
    readonly dueText: string,
    readonly done: boolean,
  ) {}

  toggled(): SampleTask {
    return new SampleTask(this.title, this.dueText, !this.done);
  }
}

function sampleTasks(): SampleTask[] {
  return [
    new SampleTask('Spray pesticide on maize field', 'Tomorrow morning', false),
    new SampleTask('Walk through farm to check crops', 'In 3 days', false),
    new SampleTask('Check soil moisture levels', 'Today at 5 PM', true),
  ];
}

export function FarmTasksCard({ navigator }: { navigator: AppNavigator }) {
  const [tasks, setTasks] = useState(sampleTasks);
  const pending = tasks.filter((task) => !task.done).length;
  const openManager = () => navigator.push('/task-manager');
  return (
    <section className="dash-card farm-tasks" aria-label="Farm Tasks">
      <div className="dash-card__header">
        <h2 className="dash-card__heading">
          <IonIcon icon={listOutline} aria-hidden="true" /> Farm Tasks
        </h2>
        <span
          className="farm-tasks__badge"
          style={{
            color: pending === 0 ? GREEN : ORANGE,
            background: `${pending === 0 ? GREEN : ORANGE}1F`,
          }}
        >
          {pending === 0 ? 'All done!' : `${pending} pending`}
        </span>
        <button type="button" className="text-button" onClick={openManager}>
          Manage →
        </button>
      </div>
      <div className="dash-card__sub">
        <SampleTag /> Example tasks, kept only here. Yours are in the task manager.
      </div>
      <ul className="farm-tasks__list">
        {tasks.map((task, index) => (
          <li key={task.title} className="task-row" onClick={openManager}>
            <button
              type="button"
              role="checkbox"
              aria-checked={task.done}
              aria-label={task.title}
              className={`task-box${task.done ? ' task-box--done' : ''}`}
              onClick={(event) => {
                event.stopPropagation();
                setTasks((list) => list.map((t, i) => (i === index ? t.toggled() : t)));
              }}
            >
              {task.done && <IonIcon icon={checkmark} aria-hidden="true" />}
            </button>
            <div className="task-row__text">
              <span className={`task-row__title${task.done ? ' task-row__title--done' : ''}`}>
                {task.title}
              </span>
              <span className="task-row__due">
                <IonIcon
                  icon={timeOutline}
                  style={{ color: task.done ? '#9E9E9E' : ORANGE }}
                  aria-hidden="true"
                />
                {task.dueText}
              </span>
            </div>
            <IonIcon icon={chevronForward} className="task-row__chevron" aria-hidden="true" />
          </li>
        ))}
      </ul>
    </section>
  );
}
