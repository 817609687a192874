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
import { HEALTH_LABELS, type CropHealth } from '../../../../../common/crop-health';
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
import { SyncLine } from '../../sync-line';
import { ToolbarBack } from '../../toolbar-back';
import { fieldSummaries, latestReadings, type FieldSummary } from './fields-overview';
import './fields-screen.css';

const HEALTH_COLOURS: Readonly<Record<CropHealth, string>> = {
  healthy: '#2E7D32',
  watch: '#E65100',
  care: '#C62828',
};

function FieldCard({
  summary,
  onOpen,
  onArchive,
}: {
  summary: FieldSummary;
  onOpen(): void;
  onArchive(): void;
}) {
  const { field, lastScan, reading, openTasks } = summary;
  const name = field.name || 'Unnamed field';
  return (
    <li className="fields-item">
      <button
        type="button"
        className="fields-item__open"
        onClick={onOpen}
        aria-label={`Open ${name}`}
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
                Last scan {lastScan.when}: {lastScan.diagnosis}
              </span>
              <span
                className="fields-item__chip"
                style={{
                  color: HEALTH_COLOURS[lastScan.health],
                  borderColor: HEALTH_COLOURS[lastScan.health],
                }}
              >
                {HEALTH_LABELS[lastScan.health]}
              </span>
            </>
          ) : (
            <span>No scan of this field yet</span>
          )}
        </span>
        <span className="fields-item__line">
          <IonIcon icon={pulseOutline} aria-hidden="true" />
          <span>{reading ? `${reading.text} · ${reading.age}` : 'No sensor readings yet'}</span>
        </span>
        <span className="fields-item__line">
          <IonIcon icon={listOutline} aria-hidden="true" />
          <span>
            {openTasks === 0
              ? 'No open tasks'
              : `${openTasks} open task${openTasks === 1 ? '' : 's'}`}
          </span>
        </span>
      </button>
      <ItemSyncNote collection="fields" id={field.id} what="fieldChange" />
      <IonButton fill="clear" size="small" className="fields-item__archive" onClick={onArchive}>
        <IonIcon slot="start" icon={archiveOutline} aria-hidden="true" />
        Archive
      </IonButton>
    </li>
  );
}

function AddFieldSheet({
  onCancel,
  onSave,
}: {
  onCancel(): void;
  onSave(form: FieldForm): Promise<boolean>;
}) {
  const [form, setForm] = useState<FieldForm>(() => formFromField(null));
  const [errors, setErrors] = useState<{ name: string | null; area: string | null }>({
    name: null,
    area: null,
  });
  const [saving, setSaving] = useState(false);
  const submit = async () => {
    const found = formErrors(form);
    setErrors(found);
    if (found.name || found.area) return;
    setSaving(true);
    await onSave(form);
    setSaving(false);
  };
  return (
    <form
      className="add-field"
      aria-label="Add a field"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        void submit();
      }}
    >
      <h2>Add a field</h2>
      <label>
        <span>Field name</span>
        <input
          className="form-control"
          value={form.name}
          onChange={(e) => setForm({ ...form, name: e.target.value })}
        />
      </label>
      {errors.name && <p role="alert">{errors.name}</p>}
      <label>
        <span>Area (hectares)</span>
        <input
          className="form-control"
          inputMode="decimal"
          value={form.area}
          onChange={(e) => setForm({ ...form, area: e.target.value })}
        />
      </label>
      {errors.area && <p role="alert">{errors.area}</p>}
      <label>
        <span>Crop</span>
        <select
          className="form-control"
          value={form.cropType}
          onChange={(e) => setForm({ ...form, cropType: e.target.value })}
        >
          <option value="">No crop yet</option>
          {CROP_TYPES.map((crop) => (
            <option key={crop} value={crop}>
              {crop}
            </option>
          ))}
        </select>
      </label>
      <div className="add-field__actions">
        <IonButton fill="outline" type="button" onClick={onCancel}>
          Cancel
        </IonButton>
        <IonButton type="submit" disabled={saving}>
          Save field
        </IonButton>
      </div>
    </form>
  );
}

export default function FieldsScreen() {
  const navigator = useAppNavigator();
  const fieldsState = useObservable(useSharedState('fields'));
  const recent = useObservable(useSharedState('recentAnalyses'));
  // The farm's readings and tasks, once the farm is known.
  const farmId = fieldsState.farmId;
  const { readings, tasks } = useFarmReadingsAndTasks(farmId, 200);
  const [adding, setAdding] = useState(false);
  const [archiving, setArchiving] = useState<FieldRecord | null>(null);
  const [showArchived, setShowArchived] = useState(false);
  const [snack, showSnack] = useSnack();

  const now = new Date();
  const summaries = fieldSummaries(
    fieldsState.fields,
    recent.allScans,
    latestReadings(readings.value ?? [], now),
    (tasks.value ?? []).map((t) => taskFromDocument(t.id, t.data, now)),
    now,
  );
  const archived = fieldsState.allFields.filter((f) => f.archived);

  const saveField = async (form: FieldForm): Promise<boolean> => {
    try {
      await fieldsState.add(fieldWrite(form));
      setAdding(false);
      showSnack('Field added', { kind: 'success', durationMs: 2000 });
      return true;
    } catch (error) {
      console.debug(`Add field error: ${String(error)}`);
      showSnack('Could not save the field. Try again.');
      return false;
    }
  };

  const setArchived = async (field: FieldRecord, on: boolean) => {
    try {
      await fieldsState.setArchived(field.id, on);
      showSnack(on ? 'Field archived' : 'Field restored', { kind: 'success', durationMs: 2000 });
    } catch (error) {
      console.debug(`Archive field error: ${String(error)}`);
      showSnack('Could not change the field. Try again.');
    }
  };

  return (
    <IonPage className="fields-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar className="fl-brand-toolbar">
          <ToolbarBack onBack={() => navigator.pop()} />
          <IonTitle>Fields</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={() => setAdding(true)} aria-label="Add a field" title="Add a field">
              <IonIcon slot="icon-only" icon={add} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="fields-screen__content">
        <SyncLine live={fieldsState.live} syncedAt={null} error={fieldsState.error} />
        {adding && <AddFieldSheet onCancel={() => setAdding(false)} onSave={saveField} />}
        {summaries.length === 0 && !adding ? (
          <div className="fields-empty">
            <h2>No fields yet</h2>
            <p>Add your fields to tag scans with them and see each field's sensors and tasks.</p>
            <IonButton onClick={() => setAdding(true)}>Add your first field</IonButton>
          </div>
        ) : (
          <ul className="fields-list" aria-label="Your fields">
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
          <section className="fields-archived" aria-label="Archived fields">
            <IonButton fill="clear" onClick={() => setShowArchived((v) => !v)}>
              {showArchived ? 'Hide' : 'Show'} archived fields ({archived.length})
            </IonButton>
            {showArchived && (
              <ul className="fields-list">
                {archived.map((field) => (
                  <li key={field.id} className="fields-item fields-item--archived">
                    <strong className="fields-item__name">{field.name || 'Unnamed field'}</strong>
                    <IonButton
                      fill="outline"
                      size="small"
                      onClick={() => void setArchived(field, false)}
                    >
                      Restore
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
        title="Archive Field?"
        text={`${archiving?.name || 'This field'} leaves your lists. Its scans and readings are kept, and you can restore it.`}
        dismiss={{ label: 'Cancel', onClick: () => setArchiving(null) }}
        confirm={{
          label: 'Archive',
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
