/**
 * The Fields screen ("/fields"): every field of the farm with its crop and
 * area, its last scan and how it is doing, its latest sensor reading and
 * its age, and its open tasks. A field opens its details; the grower adds
 * fields here and archives them (an archived field leaves the lists, its
 * scans and readings stay, and it can be brought back).
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  add,
  archiveOutline,
  chevronForward,
  leafOutline,
  pulseOutline,
  listOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import type { CropHealth } from '../../../../../common/crop-health';
import { useSharedState } from '../../../app/app-state-context';
import { useAppNavigator } from '../../../app/use-app-navigator';
import {
  CROP_TYPES,
  fieldWrite,
  formErrors,
  formFromField,
  type FieldForm,
  type FieldRecord,
} from '../../../core/models/field';
import { taskFromDocument } from '../../../core/models/task';
import { useObservable } from '../../../core/providers/use-observable';
import { useFarmReadingsAndTasks } from '../../admin/use-live-documents';
import { ConfirmDialog } from '../../analysis/confirm-dialog';
import { useSnack } from '../../snack';
import { ItemSyncNote } from '../../item-sync-note';
import { ListLoading } from '../../list-loading';
import { SyncLine } from '../../sync-line';
import { ToolbarBack } from '../../toolbar-back';
import { fieldSummaries, latestReadings, type FieldSummary } from './fields-overview';
import { farmUnits } from '../../../i18n/farm-units';
import { t, useTranslation } from '../../../i18n/i18n';
import { areaLabel } from './field-edit-sheet';
import './fields-screen.css';

/**
 * Keyed by CropHealth, so a health value added to that type fails to compile until it has a colour
 * here. The chip uses the colour for both its text and its border.
 */
const HEALTH_COLOURS: Readonly<Record<CropHealth, string>> = {
  healthy: '#2E7D32',
  watch: '#E65100',
  care: '#C62828',
};

/**
 * The summary lines sit inside one large button, and the archive button is its sibling, not its
 * child: nested buttons are invalid HTML, and a click on archive would bubble up and open the
 * field too. A missing scan or reading, or a count of zero, gets its own sentence, so the three
 * lines are present on every card.
 */
function FieldCard({
  summary,
  onOpen,
  onArchive,
}: {
  summary: FieldSummary;
  onOpen(): void;
  /**
   * Asks for archiving and writes nothing yet: the screen answers by opening its confirm dialog.
   */
  onArchive(): void;
}) {
  const { field, lastScan, reading, openTasks } = summary;
  // Uses || so that an empty name falls back to the unnamed label as well as a missing one.
  const name = field.name || t('fields.unnamed');
  return (
    <li className="fields-item">
      <button
        type="button"
        className="fields-item__open"
        onClick={onOpen}
        aria-label={t('fields.open', { name })}
      >
        <span className="fields-item__head">
          <strong className="fields-item__name">{name}</strong>
          <IonIcon icon={chevronForward} aria-hidden="true" />
        </span>
        <span className="fields-item__crop">{summary.cropLine}</span>
        <span className="fields-item__line">
          <IonIcon icon={leafOutline} aria-hidden="true" />
          {lastScan ? (
            <>
              <span>
                {t('fields.lastScan', { when: lastScan.when, diagnosis: lastScan.diagnosis })}
              </span>
              <span
                className="fields-item__chip"
                style={{
                  color: HEALTH_COLOURS[lastScan.health],
                  borderColor: HEALTH_COLOURS[lastScan.health],
                }}
              >
                {t(`fields.health.${lastScan.health}`)}
              </span>
            </>
          ) : (
            <span>{t('fields.noScan')}</span>
          )}
        </span>
        <span className="fields-item__line">
          <IonIcon icon={pulseOutline} aria-hidden="true" />
          <span>
            {reading
              ? t('fields.reading.line', { text: reading.text, age: reading.age })
              : t('fields.noReadings')}
          </span>
        </span>
        <span className="fields-item__line">
          <IonIcon icon={listOutline} aria-hidden="true" />
          <span>
            {openTasks === 0
              ? t('fields.noOpenTasks')
              : t('fields.openTasks', { count: openTasks })}
          </span>
        </span>
      </button>
      <ItemSyncNote collection="fields" id={field.id} what="fieldChange" />
      <IonButton fill="clear" size="small" className="fields-item__archive" onClick={onArchive}>
        <IonIcon slot="start" icon={archiveOutline} aria-hidden="true" />
        {t('fields.archive')}
      </IonButton>
    </li>
  );
}

/**
 * The form for a new field. The screen mounts it while adding is true and unmounts it on cancel or
 * after a successful save, so each opening starts from a fresh form with no errors. noValidate
 * turns off the browser's own messages and leaves validation to formErrors.
 */
function AddFieldSheet({
  onCancel,
  onSave,
}: {
  onCancel(): void;
  /**
   * Must resolve even when saving fails. A rejection would skip the line that ends the saving
   * state and leave the save button disabled.
   */
  onSave(form: FieldForm): Promise<boolean>;
}) {
  // The initialiser runs once, on mount, and reads the unit system at that moment. A later change
  // of units does not reset or convert what the grower has typed.
  const [form, setForm] = useState<FieldForm>(() => formFromField(null, farmUnits.system));
  // Null means no message for that input. The messages are set on submit and not while typing, so
  // one stays visible until the next attempt.
  const [errors, setErrors] = useState<{ name: string | null; area: string | null }>({
    name: null,
    area: null,
  });
  const [saving, setSaving] = useState(false);
  // Validates, then saves with the button disabled. An invalid form returns before saving is set,
  // so the button stays usable for the next try.
  const submit = async () => {
    const found = formErrors(form);
    // Stored before the early return, so an input that has been corrected loses its message even
    // when the other one still fails.
    setErrors(found);
    if (found.name || found.area) return;
    setSaving(true);
    // The boolean is not needed here: on success the parent closes the sheet, and on failure it
    // shows the message while this form keeps its values.
    await onSave(form);
    setSaving(false);
  };
  return (
    <form
      className="add-field"
      aria-label={t('fields.add')}
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        void submit();
      }}
    >
      <h2>{t('fields.add')}</h2>
      <label>
        <span>{t('fields.fieldName')}</span>
        <input
          className="form-control"
          value={form.name}
          onChange={(e) => setForm({ ...form, name: e.target.value })}
        />
      </label>
      {errors.name && <p role="alert">{errors.name}</p>}
      <label>
        <span>{areaLabel(form)}</span>
        <input
          className="form-control"
          inputMode="decimal"
          value={form.area}
          onChange={(e) => setForm({ ...form, area: e.target.value })}
        />
      </label>
      {errors.area && <p role="alert">{errors.area}</p>}
      <label>
        <span>{t('fields.crop')}</span>
        <select
          className="form-control"
          value={form.cropType}
          onChange={(e) => setForm({ ...form, cropType: e.target.value })}
        >
          <option value="">{t('fields.noCrop')}</option>
          {CROP_TYPES.map((crop) => (
            <option key={crop} value={crop}>
              {t(`crops.${crop}`, { defaultValue: crop })}
            </option>
          ))}
        </select>
      </label>
      <div className="add-field__actions">
        <IonButton fill="outline" type="button" onClick={onCancel}>
          {t('common.cancel')}
        </IonButton>
        <IonButton type="submit" disabled={saving}>
          {t('fields.saveField')}
        </IonButton>
      </div>
    </form>
  );
}

/**
 * Joins the field list, the scans, the sensor readings and the tasks into one summary per field,
 * rebuilt on every render. The screen's own state covers just what is open: the add sheet, the
 * archive question, the archived list and the snack.
 */
export default function FieldsScreen() {
  useTranslation();
  const units = useObservable(farmUnits).system;
  const navigator = useAppNavigator();
  const fieldsState = useObservable(useSharedState('fields'));
  const recent = useObservable(useSharedState('recentAnalyses'));
  // The farm's readings and tasks, once the farm is known.
  const farmId = fieldsState.farmId;
  // Called on every render, with or without a farm id, as hooks must be. Until its values arrive
  // they are replaced by empty lists below, so the cards can already appear with their "no
  // readings" and "no open tasks" texts.
  const { readings, tasks } = useFarmReadingsAndTasks(farmId, 200);
  // While the sheet is open, the loading and empty views are held back, so a farm without fields
  // shows the form above an empty list.
  const [adding, setAdding] = useState(false);
  // The field waiting for confirmation; null means the dialog is closed. One value holds both the
  // question and its subject, so the dialog cannot be open without a field.
  const [archiving, setArchiving] = useState<FieldRecord | null>(null);
  const [showArchived, setShowArchived] = useState(false);
  const [snack, showSnack] = useSnack();

  // One moment for the whole render, so the ages of scans and readings on different cards are
  // measured from the same instant. No timer is set here: the ages move on when something else
  // renders the screen.
  const now = new Date();
  // Relies on order: allScans and the readings must arrive newest first, because the first match
  // for a field is taken as its latest. Tasks are matched by field name and not by id, so renaming
  // a field changes which tasks it counts.
  const summaries = fieldSummaries(
    fieldsState.fields,
    recent.allScans,
    latestReadings(readings.value ?? [], now, units),
    (tasks.value ?? []).map((task) => taskFromDocument(task.id, task.data, now)),
    now,
    units,
  );
  // Taken from allFields, while the cards above use fields. A field with no archived flag counts
  // as not archived, and the whole section disappears when this list is empty.
  const archived = fieldsState.allFields.filter((f) => f.archived);

  // Catches its own failures and reports them as false, which keeps the promise AddFieldSheet
  // depends on. fieldWrite runs inside the try, so an error while converting the form is handled
  // like a failed write.
  const saveField = async (form: FieldForm): Promise<boolean> => {
    try {
      await fieldsState.add(fieldWrite(form));
      // Comes after the awaited add: closing earlier would unmount the sheet and lose the typed
      // values if the write failed.
      setAdding(false);
      showSnack(t('fields.added'), { kind: 'success', durationMs: 2000 });
      return true;
    } catch (error) {
      console.debug(`Add field error: ${String(error)}`);
      showSnack(t('fields.addFailed'));
      return false;
    }
  };

  // Archives when on is true and restores when it is false. Both callers discard the promise, so
  // the catch here is what keeps a failed write from becoming an unhandled rejection.
  const setArchived = async (field: FieldRecord, on: boolean) => {
    try {
      await fieldsState.setArchived(field.id, on);
      showSnack(on ? t('fields.archived') : t('fields.restored'), {
        kind: 'success',
        durationMs: 2000,
      });
    } catch (error) {
      console.debug(`Archive field error: ${String(error)}`);
      showSnack(t('fields.archiveFailed'));
    }
  };

  return (
    <IonPage className="fields-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar className="fl-brand-toolbar">
          <ToolbarBack onBack={() => navigator.pop()} />
          <IonTitle>{t('fields.title')}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              onClick={() => setAdding(true)}
              aria-label={t('fields.add')}
              title={t('fields.add')}
            >
              <IonIcon slot="icon-only" icon={add} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="fields-screen__content">
        <SyncLine live={fieldsState.live} syncedAt={null} error={fieldsState.error} />
        {adding && <AddFieldSheet onCancel={() => setAdding(false)} onSave={saveField} />}
        {summaries.length === 0 && !adding && fieldsState.loading ? (
          <ListLoading label={t('fields.loading')} />
        ) : summaries.length === 0 && !adding ? (
          <div className="fields-empty">
            <h2>{t('fields.empty')}</h2>
            <p>{t('fields.emptyText')}</p>
            <IonButton onClick={() => setAdding(true)}>{t('fields.addFirst')}</IonButton>
          </div>
        ) : (
          <ul className="fields-list" aria-label={t('fields.yourFields')}>
            {summaries.map((summary) => (
              <FieldCard
                key={summary.field.id}
                summary={summary}
                onOpen={() =>
                  navigator.push(`/field-details/${encodeURIComponent(summary.field.id)}`)
                }
                onArchive={() => setArchiving(summary.field)}
              />
            ))}
          </ul>
        )}
        {archived.length > 0 && (
          <section className="fields-archived" aria-label={t('fields.archivedList')}>
            <IonButton fill="clear" onClick={() => setShowArchived((v) => !v)}>
              {t(showArchived ? 'fields.hideArchived' : 'fields.showArchived', {
                count: archived.length,
              })}
            </IonButton>
            {showArchived && (
              <ul className="fields-list">
                {archived.map((field) => (
                  <li key={field.id} className="fields-item fields-item--archived">
                    <strong className="fields-item__name">
                      {field.name || t('fields.unnamed')}
                    </strong>
                    <IonButton
                      fill="outline"
                      size="small"
                      onClick={() => void setArchived(field, false)}
                    >
                      {t('fields.restore')}
                    </IonButton>
                  </li>
                ))}
              </ul>
            )}
          </section>
        )}
      </IonContent>
      <ConfirmDialog
        isOpen={archiving !== null}
        title={t('fields.archiveTitle')}
        text={t('fields.archiveText', { name: archiving?.name || t('fields.thisField') })}
        dismiss={{ label: t('common.cancel'), onClick: () => setArchiving(null) }}
        confirm={{
          label: t('fields.archive'),
          // Takes the field out of the state and closes the dialog before the write starts, so the
          // question does not stay up while the write runs; the outcome is told by the snack. The
          // null check is needed because this handler is also created on renders where no field is
          // waiting.
          onClick: () => {
            const field = archiving;
            setArchiving(null);
            if (field) void setArchived(field, true);
          },
        }}
      />
      {snack}
    </IonPage>
  );
}
