/**
 * The task manager's upper sections: summary header with the completion
 * ring and counters, the sensor strip, the suggestion panel, the overdue
 * banner, the selection bar and the priority filter.
 */
import { IonButton, IonIcon, IonProgressBar } from '@ionic/react';
import {
  alertCircleOutline,
  checkmark,
  checkmarkDoneOutline,
  clipboardOutline,
  filterOutline,
  hardwareChipOutline,
  peopleOutline,
  refreshOutline,
  timeOutline,
  trashOutline,
  warningOutline,
} from 'ionicons/icons';
import { memo } from 'react';
import { sensorAge } from '../../../core/models/advisory/advisory-format';
import { fixed, roundHalfAway } from '../../../core/models/advisory/number-format';
import { priorityLabel, teamMembersText, type PriorityFilter } from '../../../core/models/task';
import { showFlow, showMeasure } from '../../../i18n/farm-units';
import { percentText } from '../../../i18n/dates';
import { t, useTranslation } from '../../../i18n/i18n';
import type { IoTReading, SmartSuggestion } from '../../../core/models/task-iot-reading';
import { ProgressRing } from '../../progress-ring';
import { iconData } from '../farm-icons';

/** The completion ring over the share of tasks done. */
export const CompletionRing = memo(function CompletionRing({ rate }: { rate: number }) {
  // The component is memoised on its rate, so a change of language alone would not reach it
  // through its props; its own subscription redraws the texts.
  useTranslation();
  // The rate is a share from 0 to 1. With one task of six done, 0.1667 becomes 16.67 and is shown
  // as 17 percent, while the ring itself is drawn from the unrounded share.
  const percent = percentText(roundHalfAway(rate * 100));
  return (
    <ProgressRing
      value={rate}
      size={84}
      stroke={7}
      colour="#D4A843"
      trackColour="rgba(255,255,255,0.24)"
      label={t('tasks.ringLabel', { percent })}
      className="task-ring"
    >
      <strong>{percent}</strong>
      <small>{t('tasks.ringDone')}</small>
    </ProgressRing>
  );
});

/**
 * Shows figures that are already worked out by the caller; nothing is counted here. Whether onTeam
 * is given decides if the team counter can be pressed.
 */
export function TaskHeader({
  activeCount,
  teamCount,
  rate,
  overdueCount,
  totalHours,
  onSelect,
  onTeam,
}: {
  activeCount: number;
  teamCount: number;
  /**
   * A share from 0 to 1, not a percentage; the ring multiplies it by 100 for its text.
   */
  rate: number;
  overdueCount: number;
  totalHours: number;
  onSelect(): void;
  /** Opens the team screen (absent for the marked samples). */
  onTeam?: () => void;
}) {
  // Built once, because the same counter is placed either inside a button or on its own further
  // down.
  const team = (
    <Counter
      icon={peopleOutline}
      color="#1565C0"
      value={String(teamCount)}
      label={t('tasks.team')}
      name="team"
    />
  );
  return (
    <section className="task-header">
      <div className="task-header__title">
        <IonIcon icon={clipboardOutline} aria-hidden="true" />
        <h1>{t('tasks.manager')}</h1>
        <button type="button" className="task-header__select" onClick={onSelect}>
          <IonIcon icon={checkmarkDoneOutline} aria-hidden="true" />
          {t('tasks.select')}
        </button>
      </div>
      <p className="task-header__line">
        {t('tasks.activeLine', { count: activeCount, team: teamMembersText(teamCount) })}
      </p>
      <div className="task-header__stats">
        <CompletionRing rate={rate} />
        <Counter
          icon={warningOutline}
          color="#D32F2F"
          value={String(overdueCount)}
          label={t('tasks.overdue')}
          name="overdue"
        />
        <Counter
          icon={timeOutline}
          color="#D4A843"
          value={t('tasks.hours', { hours: totalHours })}
          label={t('tasks.workload')}
          name="workload"
        />
        {onTeam ? (
          <button
            type="button"
            className="task-counter__button"
            onClick={onTeam}
            aria-label={t('tasks.team')}
          >
            {team}
          </button>
        ) : (
          team
        )}
      </div>
    </section>
  );
}

/**
 * One icon, figure and caption. The caller formats the figure, so a plain count and a text with a
 * unit look alike.
 */
function Counter({
  icon,
  color,
  value,
  label,
  name,
}: {
  icon: string;
  color: string;
  value: string;
  label: string;
  /** What the counter counts, the same in every language (for tests and styles). */
  name: string;
}) {
  // The colour is handed to the stylesheet as the custom property --tint. The cast is needed
  // because React's style type does not know custom property names.
  return (
    <div className="task-counter" style={{ ['--tint' as string]: color }} data-counter={name}>
      <IonIcon icon={icon} aria-hidden="true" />
      <strong>{value}</strong>
      <small>{label}</small>
    </div>
  );
}

/**
 * Picks each tile's dot colour from the raw reading, before any rounding or conversion of units. A
 * moisture of 39.6 therefore reads 40% but still gets the warning colour, and switching units
 * never changes a colour.
 */
const sensorValueColor = {
  // Below 40 is a warning; exactly 40 is not. A reading of 20 gives the red dot.
  moisture: (r: IoTReading) => (r.soilMoisture < 40 ? '#FF6B6B' : '#D4A843'),
  // Exactly 35 still counts as normal. The limit applies to the stored value, not to the converted
  // one on display.
  temperature: (r: IoTReading) => (r.temperature > 35 ? '#FF6B6B' : '#FFFFFF'),
  humidity: (r: IoTReading) => (r.humidity > 80 ? '#F57C00' : '#FFFFFF'),
  // Both limits belong to the normal range: 5.5 and 7.5 stay white, as does 6.5, while 5.4 and 7.6
  // turn orange.
  ph: (r: IoTReading) => (r.soilPH < 5.5 || r.soilPH > 7.5 ? '#F57C00' : '#FFFFFF'),
  // Gold marks running water here, not a warning; a rate of zero is white.
  flow: (r: IoTReading) => (r.flowRate > 0 ? '#D4A843' : '#FFFFFF'),
};

/**
 * Has three states, checked in order: loading, no reading, and the tiles with their age line.
 */
export function SensorStrip({
  reading,
  loading,
  onRefresh,
}: {
  reading: IoTReading | null;
  loading: boolean;
  onRefresh(): void;
}) {
  // Comes before the reading is looked at, so during a refresh the bar replaces the old values
  // instead of standing beside them.
  if (loading)
    return (
      <div className="task-sensors task-sensors--loading">
        <IonProgressBar type="indeterminate" className="task-sensors__bar" />
      </div>
    );
  // Without a reading the whole strip disappears, its refresh button included.
  if (!reading) return null;
  // Rounds to a whole number first; the result is turned back into a number because percentText
  // takes one.
  const percent = (value: number) => percentText(Number(fixed(value, 0)));
  // Each entry is label, value, colour, in the order the tiles unpack them below. The constant
  // assertion keeps them as fixed tuples. The label is also the React key, so no two tiles may
  // share one.
  const tiles = [
    [
      t('tasks.sensors.moisture'),
      percent(reading.soilMoisture),
      sensorValueColor.moisture(reading),
    ],
    [
      t('tasks.sensors.temperature'),
      showMeasure('temperature', reading.temperature, { digits: 1 }),
      sensorValueColor.temperature(reading),
    ],
    [t('tasks.sensors.humidity'), percent(reading.humidity), sensorValueColor.humidity(reading)],
    [
      t('tasks.sensors.ph'),
      t('tasks.sensors.phValue', { value: fixed(reading.soilPH, 1) }),
      sensorValueColor.ph(reading),
    ],
    [t('tasks.sensors.flow'), showFlow(reading.flowRate), sensorValueColor.flow(reading)],
  ] as const;
  // A sample reading is announced as such and shows no age; a real one states how old it is.
  return (
    <section className="task-sensors" aria-label={t('tasks.sensors.label')}>
      <div className="task-sensors__line">
        <IonIcon icon={hardwareChipOutline} aria-hidden="true" />
        <span>
          {reading.isSample
            ? t('tasks.sensors.sample')
            : t('tasks.sensors.live', { age: sensorAge(reading.updatedAt) })}
        </span>
        <button type="button" aria-label={t('tasks.sensors.refresh')} onClick={onRefresh}>
          <IonIcon icon={refreshOutline} aria-hidden="true" />
        </button>
      </div>
      <div
        className="task-sensors__tiles"
        tabIndex={0}
        role="group"
        aria-label={t('tasks.sensors.readings')}
      >
        {tiles.map(([label, value, color]) => (
          <div key={label} className="task-sensors__tile">
            <strong>
              <span
                className="task-sensors__dot"
                style={{ background: color }}
                aria-hidden="true"
              />
              {value}
            </strong>
            <small>{label}</small>
          </div>
        ))}
      </div>
    </section>
  );
}

/**
 * Lists the suggestions as buttons and hands the chosen one back whole, leaving the caller to turn
 * it into a draft. The title is the React key, so titles must differ within one list.
 */
export function SuggestionPanel({
  suggestions,
  onAccept,
}: {
  suggestions: SmartSuggestion[];
  onAccept(s: SmartSuggestion): void;
}) {
  // The tints append two hex digits to the suggestion's colour as its opacity: 4D is 77 of 255,
  // about 30 percent, and 26 is 38 of 255, about 15 percent. This works for six-digit hex colours;
  // a colour name or rgb() value would give invalid CSS.
  return (
    <section className="task-suggestions">
      <h2>{t('tasks.suggestions.title')}</h2>
      {suggestions.map((s) => (
        <button
          key={s.title}
          type="button"
          className="task-suggestion"
          style={{ backgroundColor: s.bgColor, borderColor: `${s.color}4D` }}
          onClick={() => onAccept(s)}
        >
          <span
            className="task-suggestion__icon"
            style={{ color: s.color, backgroundColor: `${s.color}26` }}
          >
            <IonIcon icon={iconData(s.icon)} aria-hidden="true" />
          </span>
          <span className="task-suggestion__text">
            <strong style={{ color: s.color }}>{s.title}</strong>
            <small>{s.description}</small>
          </span>
          <span className="task-suggestion__add" style={{ backgroundColor: s.color }}>
            {t('tasks.suggestions.add')}
          </span>
        </button>
      ))}
    </section>
  );
}

/** The overdue count; "Remind Team" only where an overdue task has another member to remind. */
export function OverdueBanner({ count, onRemind }: { count: number; onRemind?: () => void }) {
  // The presence of onRemind picks both the wording and the button, so the text for the team never
  // appears without a way to remind it. The caller leaves the banner out when nothing is overdue.
  return (
    <section className="task-overdue" role="status">
      <IonIcon icon={alertCircleOutline} aria-hidden="true" />
      <span>{t(onRemind ? 'tasks.overdueBannerTeam' : 'tasks.overdueBanner', { count })}</span>
      {onRemind && (
        <button type="button" onClick={onRemind}>
          {t('tasks.remindTeam')}
        </button>
      )}
    </section>
  );
}

/**
 * Offers the bulk actions for the current selection. It receives the number of selected tasks and
 * not their ids, which stay with the caller.
 */
export function SelectionBar({
  count,
  onComplete,
  onDelete,
}: {
  count: number;
  onComplete(): void;
  onDelete(): void;
}) {
  // With nothing selected both actions are disabled, so neither can be started for an empty
  // selection.
  return (
    <section className="task-selection">
      <span>{t('tasks.selected', { count })}</span>
      <IonButton
        fill="clear"
        className="task-selection__complete"
        disabled={count === 0}
        onClick={onComplete}
      >
        <IonIcon slot="start" icon={checkmark} aria-hidden="true" />
        {t('tasks.complete')}
      </IonButton>
      <IonButton fill="clear" color="danger" disabled={count === 0} onClick={onDelete}>
        <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
        {t('tasks.delete')}
      </IonButton>
    </section>
  );
}

/**
 * Also the order of the chips from left to right.
 */
const FILTERS: PriorityFilter[] = ['all', 'high', 'medium', 'low'];

/**
 * Keeps no state of its own: the pressed chip follows value, so a click shows once the caller
 * passes the new filter back. Pressing the active chip reports the same value again and does not
 * clear the filter; "all" does that.
 */
export function FilterBar({
  value,
  onChange,
}: {
  value: PriorityFilter;
  onChange(f: PriorityFilter): void;
}) {
  // The active chip is told apart by aria-pressed, a class and a check mark, all from the same
  // comparison. "all" is a filter value and not a priority, so its text is chosen here instead of
  // by priorityLabel.
  return (
    <div className="task-filter" role="group" aria-label={t('tasks.priorityLabel')}>
      <IonIcon icon={filterOutline} aria-hidden="true" />
      {FILTERS.map((f) => (
        <button
          key={f}
          type="button"
          aria-pressed={f === value}
          className={f === value ? 'task-chip is-on' : 'task-chip'}
          onClick={() => onChange(f)}
        >
          {f === value && <IonIcon icon={checkmark} aria-hidden="true" />}
          {f === 'all' ? t('tasks.allPriority') : priorityLabel(f)}
        </button>
      ))}
    </div>
  );
}
