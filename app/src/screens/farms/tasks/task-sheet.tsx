/**
 * The task editor: a sheet that writes a new task, reviews one pre-filled
 * from a sensor suggestion, or edits a stored one. It only collects and
 * checks the values; the task manager saves them, and the sheet closes only
 * when that worked. Dragging or tapping it away with changes asks first.
 */
import {
  IonButton,
  IonIcon,
  IonModal,
  IonSpinner,
  IonTextarea,
  IonToggle,
  useIonAlert,
} from '@ionic/react';
import {
  addCircleOutline,
  calendarOutline,
  createOutline,
  hardwareChipOutline,
  removeCircleOutline,
} from 'ionicons/icons';
import { useCallback, useRef, useState } from 'react';
import { fixed } from '../../../core/models/advisory/number-format';
import { showMeasure } from '../../../i18n/farm-units';
import { percentText } from '../../../i18n/dates';
import { t, useTranslation } from '../../../i18n/i18n';
import { DayPicker, SheetInput, SheetSelect } from '../sheet-controls';
import type { TaskDraft, TaskEditorResult, TeamMember } from '../../../core/models/task';
import type { IoTReading } from '../../../core/models/task-iot-reading';
import {
  assigneeOptions,
  categoryOptions,
  changeHours,
  chooseAssignee,
  chooseDay,
  chooseReminder,
  dueDateRange,
  dueDateText,
  hasEdits,
  initialSheetState,
  isEditing,
  priorityOptions,
  reminderOptions,
  sheetResult,
  titleError,
  type SheetState,
} from './task-sheet-state';

/** The reminder choice's value for "No Reminder". */
const NO_REMINDER = 'none';

/**
 * The task sits inside an object so that "shown without a task" and "hidden" stay two different
 * values of `open`.
 */
export interface TaskSheetProps {
  /** Set while the sheet is shown; `task` absent for a new task. */
  open: { task?: TaskDraft } | null;
  /**
   * When this is empty the assignee select is not shown, and the assignee the task came with
   * passes through unchanged.
   */
  teamMembers: readonly TeamMember[];
  /**
   * For display only: it fills the sensor line under the heading, and null hides that line.
   * Nothing from it enters the result.
   */
  iot: IoTReading | null;
  /** Saves the result; the sheet closes when it resolves true. */
  onSubmit(task: TaskDraft | undefined, result: TaskEditorResult): Promise<boolean>;
  /**
   * Runs once the modal has gone, after a save as well as after a cancel or a discard.
   */
  onClosed(): void;
}

/**
 * Holds the modal and the rules for leaving it, while the field values live in TaskSheetBody,
 * which is mounted only while `open` is set. The body reports through onDirty whether there are
 * edits, canDismiss reads that before the sheet goes, and a successful save closes it through
 * close().
 */
export function TaskSheet({ open, teamMembers, iot, onSubmit, onClosed }: TaskSheetProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  // A ref and not state: canDismiss must read the value of the moment it runs, and a change here
  // needs no new render.
  const dirty = useRef(false);
  // True once a save has succeeded, so that canDismiss does not ask about changes that are already
  // stored.
  const leaving = useRef(false);
  const [presentAlert] = useIonAlert();
  // Called for its effect alone; the texts come from the imported `t`.
  useTranslation();

  // Ionic consults this before it dismisses the modal, whether by a drag, a tap on the backdrop or
  // a call to dismiss(). The Cancel button therefore needs no question of its own.
  const canDismiss = useCallback(async () => {
    if (leaving.current || !dirty.current) return true;
    // The promise stays open while the alert is up, and the sheet waits for the answer.
    return new Promise<boolean>((resolve) => {
      void presentAlert({
        header: t('tasks.sheet.discardTitle'),
        message: t('tasks.sheet.discardText'),
        buttons: [
          { text: t('tasks.sheet.keepEditing'), role: 'cancel' },
          { text: t('tasks.sheet.discard'), role: 'destructive' },
        ],
        // Resolving when the alert has gone, not in the button handlers, covers every way of
        // closing it. Only the discard button carries the destructive role, so anything else keeps
        // the sheet and its edits.
        onDidDismiss: (event) => resolve(event.detail.role === 'destructive'),
      });
    });
  }, [presentAlert]);

  const close = useCallback(() => {
    // Must be set before dismiss(), because canDismiss reads it during that call; the other way
    // round, a saved task would still bring up the discard question.
    leaving.current = true;
    void modal.current?.dismiss();
  }, []);

  return (
    <IonModal
      ref={modal}
      className="task-sheet"
      aria-label={t('tasks.sheet.label')}
      isOpen={open !== null}
      breakpoints={[0, 0.6, 1]}
      initialBreakpoint={1}
      canDismiss={canDismiss}
      onWillPresent={() => {
        // This component stays mounted between openings, so both refs keep their last values.
        // Without the reset, a `leaving` left true by one save would let the next opening's edits
        // be dropped without a question.
        leaving.current = false;
        dirty.current = false;
      }}
      onDidDismiss={onClosed}
    >
      {open && (
        <TaskSheetBody
          task={open.task}
          teamMembers={teamMembers}
          iot={iot}
          onDirty={(value) => (dirty.current = value)}
          onCancel={() => void modal.current?.dismiss()}
          onSubmit={async (result) => {
            // The sheet stays open during the save. If this resolves false the entries remain in
            // place for another try, and close() is not reached if it rejects either.
            const saved = await onSubmit(open.task, result);
            if (saved) close();
          }}
        />
      )}
    </IonModal>
  );
}

/**
 * The form itself. Each control works out a complete next state with the functions from
 * task-sheet-state and hands it to update(); nothing leaves the component until save() passes the
 * finished result to onSubmit.
 */
function TaskSheetBody({
  task,
  teamMembers,
  iot,
  onDirty,
  onCancel,
  onSubmit,
}: {
  task?: TaskDraft;
  teamMembers: readonly TeamMember[];
  iot: IoTReading | null;
  /**
   * Takes false as well as true, since an edit can be taken back by hand.
   */
  onDirty(dirty: boolean): void;
  onCancel(): void;
  /**
   * Resolves without saying whether the task was saved; closing is decided in TaskSheet.
   */
  onSubmit(result: TaskEditorResult): Promise<void>;
}) {
  // The initialiser runs on the first render only, so a later change of the `task` prop or of the
  // clock does not overwrite what was typed. The value stays fixed as the baseline for hasEdits.
  const [initial] = useState(() => initialSheetState(task));
  const [state, setState] = useState<SheetState>(initial);
  // Changes only when a save is attempted, so the message stays up while the title is being
  // corrected.
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [picking, setPicking] = useState(false);
  // Affects the heading, its icon and the button text only; saving takes the same path for new and
  // stored tasks.
  const editing = isEditing(task);

  // Field changes must go through here. A bare setState would leave the dirty flag behind, and the
  // sheet could then close over unsaved input without asking.
  const update = (next: SheetState) => {
    setState(next);
    onDirty(hasEdits(initial, next));
  };
  // K ties the value's type to the chosen field, so a string for `iotLinked` does not compile.
  const set = <K extends keyof SheetState>(key: K, value: SheetState[K]) =>
    update({ ...state, [key]: value });

  const save = async () => {
    const problem = titleError(state.title);
    // Set even when there is no problem, which clears the message of an earlier attempt.
    setError(problem);
    // A second submit during a running save is dropped here, in addition to the button being
    // disabled.
    if (problem || saving) return;
    setSaving(true);
    // The finally block also runs when onSubmit rejects, so the button does not stay stuck on its
    // spinner.
    try {
      await onSubmit(sheetResult(state));
    } finally {
      setSaving(false);
    }
  };

  const range = dueDateRange();
  // Built from the current value, so an unusual 45 is offered while it is selected and disappears
  // once another choice is made.
  const reminders = reminderOptions(state.reminderMinutes);

  // The reminder select works with strings: 30 becomes "30" and goes back through Number, while
  // NO_REMINDER stands for undefined and has to be caught before that conversion, which would give
  // NaN. The plain buttons for the date and the hours are marked type="button" because a button in
  // a form submits it by default.
  return (
    <div className="task-sheet__body ion-padding">
      <h2 className="task-sheet__heading">
        <IonIcon icon={editing ? createOutline : addCircleOutline} aria-hidden="true" />
        {editing ? t('tasks.sheet.edit') : t('tasks.sheet.new')}
      </h2>
      {iot && (
        <p className="task-sheet__iot">
          <IonIcon icon={hardwareChipOutline} aria-hidden="true" />
          {t(iot.isSample ? 'tasks.sheet.iotLineSample' : 'tasks.sheet.iotLine', {
            moisture: percentText(Number(fixed(iot.soilMoisture, 0))),
            temperature: showMeasure('temperature', iot.temperature),
            humidity: percentText(Number(fixed(iot.humidity, 0))),
            ph: fixed(iot.soilPH, 1),
          })}
        </p>
      )}
      <form
        noValidate
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself and loading a page. Together with
          // noValidate this leaves titleError as the one check on the title.
          event.preventDefault();
          void save();
        }}
      >
        <SheetInput
          name="title"
          label={t('tasks.sheet.taskTitle')}
          value={state.title}
          error={error}
          errorClassName="task-sheet__error"
          onChange={(value) => set('title', value)}
        />
        <IonTextarea
          name="description"
          label={t('tasks.sheet.description')}
          labelPlacement="floating"
          fill="outline"
          placeholder={t('tasks.sheet.description')}
          rows={2}
          value={state.description}
          onIonInput={(e) => set('description', String(e.detail.value ?? ''))}
        />
        <div className="task-sheet__row">
          <SheetSelect
            label={t('tasks.sheet.priority')}
            value={state.priority}
            options={priorityOptions()}
            onChange={(value) => set('priority', value)}
          />
          <SheetSelect
            label={t('tasks.sheet.category')}
            value={state.category}
            options={categoryOptions()}
            onChange={(value) => set('category', value)}
          />
        </div>
        {teamMembers.length > 0 && (
          <SheetSelect
            label={t('tasks.sheet.assignTo')}
            value={state.assignedTo ?? ''}
            options={assigneeOptions(teamMembers, state)}
            onChange={(id) => update(chooseAssignee(state, teamMembers, id))}
          />
        )}
        <div className="task-sheet__row">
          <button type="button" className="task-sheet__due" onClick={() => setPicking(true)}>
            <IonIcon icon={calendarOutline} aria-hidden="true" />
            <span>
              <small>{t('tasks.sheet.dueDate')}</small>
              <strong data-testid="due-date">{dueDateText(state.dueDate)}</strong>
            </span>
          </button>
          <div className="task-sheet__hours">
            <small>{t('tasks.sheet.hours')}</small>
            <div>
              <button
                type="button"
                aria-label={t('tasks.sheet.fewerHours')}
                onClick={() => update(changeHours(state, -1))}
              >
                <IonIcon icon={removeCircleOutline} aria-hidden="true" />
              </button>
              <strong data-testid="hours">
                {t('tasks.sheet.hoursValue', { hours: state.estimatedHours })}
              </strong>
              <button
                type="button"
                aria-label={t('tasks.sheet.moreHours')}
                onClick={() => update(changeHours(state, 1))}
              >
                <IonIcon icon={addCircleOutline} aria-hidden="true" />
              </button>
            </div>
          </div>
        </div>
        <SheetSelect
          label={t('tasks.sheet.reminder')}
          value={state.reminderMinutes === undefined ? NO_REMINDER : String(state.reminderMinutes)}
          options={reminders.map((o) => ({
            value: o.minutes === undefined ? NO_REMINDER : String(o.minutes),
            label: o.label,
          }))}
          onChange={(value) =>
            update(chooseReminder(state, value === NO_REMINDER ? undefined : Number(value)))
          }
        />
        <div className={state.iotLinked ? 'task-sheet__iot-box is-on' : 'task-sheet__iot-box'}>
          <IonIcon icon={hardwareChipOutline} aria-hidden="true" />
          <IonToggle
            checked={state.iotLinked}
            onIonChange={(e) => set('iotLinked', e.detail.checked)}
            justify="space-between"
          >
            <span className="task-sheet__iot-label">
              {t('tasks.sheet.iotLinked')}
              <small>{t('tasks.sheet.iotHint')}</small>
            </span>
          </IonToggle>
        </div>
        <IonTextarea
          name="notes"
          label={t('tasks.sheet.notes')}
          labelPlacement="floating"
          fill="outline"
          placeholder={t('tasks.sheet.notes')}
          rows={2}
          value={state.notes}
          onIonInput={(e) => set('notes', String(e.detail.value ?? ''))}
        />
        <div className="task-sheet__actions">
          <IonButton fill="outline" type="button" onClick={onCancel}>
            {t('common.cancel')}
          </IonButton>
          <IonButton type="submit" className="task-sheet__save" disabled={saving}>
            {saving ? (
              <IonSpinner name="crescent" />
            ) : editing ? (
              t('tasks.sheet.save')
            ) : (
              t('tasks.sheet.assign')
            )}
          </IonButton>
        </div>
      </form>
      <DayPicker
        className="task-date-picker"
        open={picking}
        value={state.dueDate}
        min={range.min}
        max={range.max}
        onPick={(day) => update(chooseDay(state, day))}
        onClose={() => setPicking(false)}
      />
    </div>
  );
}
