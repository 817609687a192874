/**
 * "/field-details": one field — health, information, planting timeline
 * with the growth-cycle share, sensors with their states, sensor advice
 * and the last analyses — and the sheet that edits it (or creates the
 * grower's first field).
 */
import { COMPARISON_LABEL } from '../../../../../common/report/scan-comparison';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonDatetime,
  IonHeader,
  IonIcon,
  IonInput,
  IonModal,
  IonPage,
  IonProgressBar,
  IonRefresher,
  IonRefresherContent,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonToolbar,
  useIonToast,
} from '@ionic/react';
import {
  arrowBackOutline,
  arrowDown,
  arrowUp,
  bulbOutline,
  cameraOutline,
  chevronForward,
  closeOutline,
  createOutline,
  downloadOutline,
  gitCommitOutline,
  hardwareChipOutline,
  informationCircleOutline,
  leafOutline,
  locationOutline,
  resizeOutline,
  searchOutline,
  listOutline,
  timeOutline,
  waterOutline,
  warning,
} from 'ionicons/icons';
import { addYears, format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useAppNavigator } from '../../../app/use-app-navigator';
import {
  adviceBadge,
  analysisDate,
  buildAdvice,
  CROP_TYPES,
  fieldDate,
  fieldSeverityColor,
  growthProgress,
  IRRIGATION_TYPES,
  optionsWith,
  sensorFillRatio,
  sensorHasAlert,
  sensorIcon,
  sensorsUpdatedLine,
  sensorStatusLabel,
  sensorTheme,
  SOIL_TYPES,
  type FieldForm,
  type FieldSensor,
} from '../../../core/models/field';
import { fixed } from '../../../core/models/advisory/number-format';
import { csvFileName, fieldsCsv } from '../../../core/models/task-csv';
import { taskFromDocument } from '../../../core/models/task';
import { useObservable } from '../../../core/providers/use-observable';
import { writeScanTag } from '../../../core/services/scan-tag';
import { useSharedState } from '../../../app/app-state-context';
import { useLiveQuery } from '../../admin/use-live-documents';
import { ToolbarBack } from '../../toolbar-back';
import { downloadText } from '../farm-download';
import { farmSession } from '../../../core/services/farm-session';
import { farmDocuments, farmIdentity } from '../farm-ports';
import { iconData } from '../farm-icons';
import { AlertLimits } from './alert-limits';
import { FieldDetails } from './field-details-state';
import '../farm-snack.css';
import './field-details.css';

export default function FieldDetailsScreen({ fieldId = '' }: { fieldId?: string }) {
  const [details, setDetails] = useState<FieldDetails | null>(null);
  useEffect(() => {
    const created = new FieldDetails(fieldId, {
      documents: farmDocuments,
      identity: farmIdentity(),
      farm: () => farmSession.currentFarm(),
    });
    setDetails(created);
    void created.load();
    return () => created.close();
  }, [fieldId]);
  return details ? <FieldDetailsView details={details} /> : <IonPage />;
}

/** The open tasks named after this field, live. */
function FieldTasks({ fieldName }: { fieldName: string }) {
  const navigator = useAppNavigator();
  const farmId = useObservable(useSharedState('fields')).farmId;
  const tasks = useLiveQuery(farmId ? { collection: 'tasks', where: [['farmId', farmId]] } : null);
  const name = fieldName.trim().toLowerCase();
  const open = (tasks.value ?? [])
    .map((t) => taskFromDocument(t.id, t.data))
    .filter(
      (t) => t.status !== 'completed' && name !== '' && t.fieldName.trim().toLowerCase() === name,
    );
  return (
    <Card
      icon={listOutline}
      color="#7B1FA2"
      title="Field Tasks"
      end={
        <IonButton fill="clear" size="small" onClick={() => navigator.push('/task-manager')}>
          All tasks
        </IonButton>
      }
    >
      {open.length === 0 ? (
        <p className="field-card__sub">No open tasks for this field.</p>
      ) : (
        <ul className="field-tasks">
          {open.map((t) => (
            <li key={t.id}>
              <strong>{t.title}</strong>
              <small>{`Due ${format(t.dueDate, 'MMM d', { locale: enUS })}`}</small>
            </li>
          ))}
        </ul>
      )}
    </Card>
  );
}

/** 1 January five years back to 1 January five years on. */
function pickerRange(now = new Date()): { min: string; max: string } {
  const jan1 = new Date(now.getFullYear(), 0, 1);
  const iso = (d: Date) => format(d, "yyyy-MM-dd'T'00:00:00");
  return { min: iso(addYears(jan1, -5)), max: iso(addYears(jan1, 5)) };
}

function FieldDetailsView({ details }: { details: FieldDetails }) {
  useObservable(details);
  const navigator = useAppNavigator();
  const [presentToast, dismissToast] = useIonToast();
  const [editing, setEditing] = useState(false);

  useEffect(() => {
    if (details.missing) navigator.pop();
  }, [details.missing, navigator]);

  const snack = (message: string, success = false) =>
    void dismissToast().then(() =>
      presentToast({
        message,
        duration: 3000,
        position: 'bottom',
        cssClass: success ? 'farm-snack farm-snack--success' : 'farm-snack farm-snack--danger',
      }),
    );

  const exportCsv = async () => {
    try {
      const fields = await details.ownFields();
      if (fields.length === 0) snack('No fields of yours to export yet.');
      else downloadText(csvFileName('fields'), fieldsCsv(fields));
    } catch (error) {
      console.debug(`Export fields error: ${String(error)}`);
      snack('Could not read your fields. Try again.');
    }
  };

  const field = details.field;
  const realSensors = details.sensors.filter((s) => !s.isSample);
  const health = field?.healthScore ?? null;
  const crop = field?.cropType;
  const area = field?.area ?? 0;
  const progress = growthProgress(details.form.plantingDate, details.form.expectedHarvest);

  return (
    <IonPage className="field-details">
      <IonHeader>
        <IonToolbar className="field-toolbar">
          <ToolbarBack onBack={() => navigator.pop()} icon={arrowBackOutline} />
          <IonButtons slot="end">
            {details.absence !== 'signed-out' && (
              <IonButton
                fill="clear"
                aria-label="Export fields as CSV"
                title="Export fields as CSV"
                disabled={details.loadingField}
                onClick={() => void exportCsv()}
              >
                <IonIcon aria-hidden="true" slot="icon-only" icon={downloadOutline} />
              </IonButton>
            )}
            {details.canEdit && (
              <IonButton
                fill="clear"
                aria-label="Edit Field"
                title="Edit Field"
                onClick={() => setEditing(true)}
              >
                <IonIcon aria-hidden="true" slot="icon-only" icon={createOutline} />
              </IonButton>
            )}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="field-content">
        {details.loadingField ? (
          <div className="field-loading">
            <IonSpinner name="circular" aria-label="Loading field" />
          </div>
        ) : (
          <>
            <IonRefresher
              slot="fixed"
              onIonRefresh={(e) => void details.refresh().finally(() => e.detail.complete())}
            >
              <IonRefresherContent />
            </IonRefresher>
            <section className="field-hero">
              <HealthRing score={health} />
              <h1>{field?.name || 'Field'}</h1>
              <p>{`${crop ?? ''}  ·  ${String(area)} ha`}</p>
            </section>
            {details.absence && (
              <div className="field-absent" role="note">
                {details.absence === 'signed-out' ? (
                  <p>Sample field: sign in to see and edit your own field.</p>
                ) : (
                  <>
                    <p>
                      You have no field yet. Add your field to track its crop, dates and sensors.
                    </p>
                    {details.canEdit && (
                      <IonButton className="field-absent__add" onClick={() => setEditing(true)}>
                        Add Your Field
                      </IonButton>
                    )}
                  </>
                )}
              </div>
            )}
            <Card icon={informationCircleOutline} color="#2E7D32" title="Field Information">
              <div className="field-grid">
                <Info label="Crop" value={crop || '—'} icon={leafOutline} color="#388E3C" />
                <Info
                  label="Area"
                  value={`${String(area)} ha`}
                  icon={resizeOutline}
                  color="#1976D2"
                />
                <Info
                  label="Soil"
                  value={field?.soilType || '—'}
                  icon={locationOutline}
                  color="#F57C00"
                />
                <Info
                  label="Irrigation"
                  value={field?.irrigationType || '—'}
                  icon={waterOutline}
                  color="#1976D2"
                />
              </div>
            </Card>
            <Card icon={gitCommitOutline} color="#1976D2" title="Planting Timeline">
              <div className="field-timeline">
                <div>
                  <IonIcon icon={leafOutline} style={{ color: '#2E7D32' }} aria-hidden="true" />
                  <small>Planted</small>
                  <strong data-testid="planted">{fieldDate(details.form.plantingDate)}</strong>
                </div>
                <div>
                  <IonIcon icon={timeOutline} style={{ color: '#F57C00' }} aria-hidden="true" />
                  <small>Expected Harvest</small>
                  <strong data-testid="harvest">{fieldDate(details.form.expectedHarvest)}</strong>
                </div>
              </div>
              {details.form.plantingDate && details.form.expectedHarvest && (
                <>
                  <IonProgressBar value={progress} className="field-growth" />
                  <p className="field-growth__text">{`${fixed(progress * 100, 0)}% growth cycle complete`}</p>
                </>
              )}
            </Card>
            <Card
              icon={hardwareChipOutline}
              color="#388E3C"
              title="Field Sensors"
              end={
                <span className="field-live">
                  <span className="field-live__dot" aria-hidden="true" />
                  {details.sensors.every((s) => s.isSample) ? 'Sample' : 'Live'}
                </span>
              }
            >
              <p className="field-card__sub">{sensorsUpdatedLine(details.sensors)}</p>
              {details.loadingSensors ? (
                <IonSpinner name="crescent" />
              ) : (
                <div className="field-sensors">
                  {details.sensors.map((s) => (
                    <SensorCard key={s.id} sensor={s} />
                  ))}
                </div>
              )}
            </Card>
            <Card
              icon={bulbOutline}
              color="#F57C00"
              title="Field Advisory"
              end={<span className="field-pill">Based on sensors</span>}
            >
              <p className="field-card__sub">{`Actions for your ${crop ?? 'field'} right now`}</p>
              {/* Advice comes from this field's own sensors only, never from the sample values. */}
              {realSensors.length === 0 && (
                <p className="field-card__sub">
                  Connect a field sensor to get advice from this field's own readings.
                </p>
              )}
              {(realSensors.length > 0 ? buildAdvice(realSensors) : []).map((a) => {
                const badge = adviceBadge(a.level);
                return (
                  <div
                    key={a.title}
                    className="field-advice"
                    style={{ ['--badge' as string]: badge.color, ['--accent' as string]: a.color }}
                  >
                    <span className="field-advice__icon">
                      <IonIcon icon={iconData(a.icon)} aria-hidden="true" />
                    </span>
                    <div>
                      <div className="field-advice__head">
                        <strong>{a.title}</strong>
                        <span className="field-advice__badge">{badge.label}</span>
                      </div>
                      <p>{a.body}</p>
                    </div>
                  </div>
                );
              })}
            </Card>
            <Card
              icon={timeOutline}
              color="#1976D2"
              title="Analysis History"
              end={
                <IonButton fill="clear" size="small" onClick={() => navigator.push('/history')}>
                  See All
                </IonButton>
              }
            >
              {details.loadingAnalyses ? (
                <IonSpinner name="crescent" />
              ) : details.analyses.length > 0 ? (
                <ul className="field-analyses">
                  {details.analyses.map((a) => {
                    const color = fieldSeverityColor(a.severity);
                    const first = a.rescanOf
                      ? details.analyses.find((b) => b.id === a.rescanOf)
                      : undefined;
                    return (
                      <li key={a.id}>
                        <button
                          type="button"
                          style={{ ['--severity' as string]: color }}
                          onClick={() => navigator.push(`/results/${encodeURIComponent(a.id)}`)}
                        >
                          <IonIcon icon={leafOutline} aria-hidden="true" />
                          <span className="field-analyses__text">
                            <strong>{a.disease}</strong>
                            <small>{`${a.crop}  ·  ${analysisDate(a.date)}`}</small>
                            {a.comparison && (
                              <small className="field-analyses__pair">
                                <span
                                  className={`field-analyses__verdict field-analyses__verdict--${a.comparison}`}
                                >
                                  {COMPARISON_LABEL[a.comparison]}
                                </span>
                                {` than ${first ? `${first.disease} (${analysisDate(first.date)})` : 'the first scan'}`}
                              </small>
                            )}
                          </span>
                          <span className="field-analyses__badge">{a.severity}</span>
                          <IonIcon icon={chevronForward} aria-hidden="true" />
                        </button>
                      </li>
                    );
                  })}
                </ul>
              ) : (
                <div className="field-no-scans">
                  <IonIcon icon={searchOutline} aria-hidden="true" />
                  <strong>No scans for this field yet</strong>
                  <p>Scan a crop in this field to see results here.</p>
                  <IonButton
                    onClick={() => {
                      // The capture sheet then offers this field (and its crop) first.
                      if (field) void writeScanTag({ fieldId: field.id, cropType: crop ?? '' });
                      navigator.push('/camera');
                    }}
                  >
                    <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
                    Scan Crop
                  </IonButton>
                </div>
              )}
            </Card>
            {field && <FieldTasks fieldName={field.name ?? ''} />}
            {field && (
              <Card icon={warning} color="#C62828" title="Sensor Alerts">
                <AlertLimits
                  key={`${field.id}:${JSON.stringify(field.alertThresholds ?? {})}:${crop ?? ''}`}
                  fieldId={field.id}
                  cropType={crop}
                  stored={field.alertThresholds}
                  documents={farmDocuments}
                  onSaved={(message) => {
                    snack(message, true);
                    void details.loadField();
                  }}
                  onFailed={(message) => snack(message)}
                />
              </Card>
            )}
          </>
        )}
      </IonContent>
      <FieldEditSheet
        open={editing}
        details={details}
        onClose={() => setEditing(false)}
        onSaved={(message) => {
          setEditing(false);
          snack(message, true);
        }}
        onFailed={(message) => snack(message)}
      />
    </IonPage>
  );
}

/** The health ring; a field the backend has not scored yet shows "—", not a score of 0. */
function HealthRing({ score }: { score: number | null }) {
  const size = 96;
  const radius = size / 2 - 6;
  const circumference = 2 * Math.PI * radius;
  const share = Math.min(1, Math.max(0, (score ?? 0) / 100));
  const accent = (score ?? 0) >= 70 ? '#69F0AE' : '#FFAB40';
  const text = score === null ? '—' : `${fixed(score, 0)}%`;
  return (
    <div className="field-ring" role="img" aria-label={`Health ${text}`}>
      <svg width={size} height={size} aria-hidden="true">
        <circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          stroke="rgba(255,255,255,0.25)"
          strokeWidth={8}
          fill="none"
        />
        {share > 0 && (
          <circle
            cx={size / 2}
            cy={size / 2}
            r={radius}
            stroke={accent}
            strokeWidth={8}
            strokeLinecap="round"
            fill="none"
            strokeDasharray={`${circumference * share} ${circumference}`}
            transform={`rotate(-90 ${size / 2} ${size / 2})`}
          />
        )}
      </svg>
      <span className="field-ring__text">
        <strong>{text}</strong>
        <small>Health</small>
      </span>
    </div>
  );
}

function Card({
  icon,
  color,
  title,
  end,
  children,
}: {
  icon: string;
  color: string;
  title: string;
  end?: ReactNode;
  children: ReactNode;
}) {
  return (
    <section className="field-card" aria-label={title}>
      <header>
        <span className="field-card__icon" style={{ color, backgroundColor: `${color}1F` }}>
          <IonIcon icon={icon} aria-hidden="true" />
        </span>
        <h2>{title}</h2>
        {end}
      </header>
      {children}
    </section>
  );
}

function Info({
  label,
  value,
  icon,
  color,
}: {
  label: string;
  value: string;
  icon: string;
  color: string;
}) {
  return (
    <div className="field-info">
      <IonIcon icon={icon} style={{ color }} aria-hidden="true" />
      <small>{label}</small>
      <strong data-testid={`info-${label.toLowerCase()}`}>{value}</strong>
    </div>
  );
}

function SensorCard({ sensor }: { sensor: FieldSensor }) {
  const alert = sensorHasAlert(sensor);
  const theme = sensorTheme(sensor.type, alert);
  return (
    <div
      className="field-sensor"
      style={{
        background: `linear-gradient(135deg, ${theme.gradient[0]}, ${theme.gradient[1]})`,
        color: theme.foreground,
      }}
    >
      <div className="field-sensor__top">
        <IonIcon icon={iconData(sensorIcon(sensor.type))} aria-hidden="true" />
        {alert && <IonIcon icon={warning} aria-label="Out of range" />}
      </div>
      <strong>{`${String(sensor.value)}${sensor.unit}`}</strong>
      <span className="field-sensor__name">{sensor.name}</span>
      <div className="field-sensor__bar">
        <span style={{ width: `${sensorFillRatio(sensor) * 100}%` }} />
      </div>
      <small>
        <IonIcon icon={alert ? arrowDown : arrowUp} aria-hidden="true" />
        {sensorStatusLabel(sensor)}
      </small>
    </div>
  );
}

function FieldEditSheet({
  open,
  details,
  onClose,
  onSaved,
  onFailed,
}: {
  open: boolean;
  details: FieldDetails;
  onClose(): void;
  onSaved(message: string): void;
  onFailed(message: string): void;
}) {
  const modal = useRef<HTMLIonModalElement>(null);
  const [errors, setErrors] = useState<{ name: string | null; area: string | null }>({
    name: null,
    area: null,
  });
  const [picking, setPicking] = useState<'plantingDate' | 'expectedHarvest' | null>(null);
  const form = details.form;
  const set = (changes: Partial<FieldForm>) => details.edit(changes);
  const range = pickerRange();
  const creating = details.absence === 'no-field';

  const save = async () => {
    const result = await details.save();
    setErrors(result.errors ?? { name: null, area: null });
    if (result.ok) onSaved(result.message ?? '');
    else if (result.message) onFailed(result.message);
  };

  return (
    <IonModal
      ref={modal}
      className="field-sheet"
      isOpen={open}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      onDidDismiss={onClose}
    >
      <div className="ion-padding field-sheet__body">
        <div className="field-sheet__head">
          <h2>{creating ? 'Add Field' : 'Edit Field'}</h2>
          <IonButton fill="clear" aria-label="Close" onClick={() => void modal.current?.dismiss()}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={closeOutline} />
          </IonButton>
        </div>
        <form
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void save();
          }}
        >
          <IonInput
            name="fieldName"
            label="Field Name"
            labelPlacement="floating"
            fill="outline"
            value={form.name}
            onIonInput={(e) => set({ name: String(e.detail.value ?? '') })}
          />
          {errors.name && (
            <p className="field-sheet__error" role="alert">
              {errors.name}
            </p>
          )}
          <IonInput
            name="area"
            label="Area (hectares)"
            labelPlacement="floating"
            fill="outline"
            inputmode="decimal"
            value={form.area}
            onIonInput={(e) => set({ area: String(e.detail.value ?? '') })}
          />
          {errors.area && (
            <p className="field-sheet__error" role="alert">
              {errors.area}
            </p>
          )}
          <Choice
            label="Crop Type"
            value={form.cropType}
            options={CROP_CHOICES}
            onChange={(v) => set({ cropType: v })}
          />
          <Choice
            label="Soil Type"
            value={form.soilType}
            options={SOIL_TYPES}
            onChange={(v) => set({ soilType: v })}
          />
          <Choice
            label="Irrigation"
            value={form.irrigationType}
            options={IRRIGATION_TYPES}
            onChange={(v) => set({ irrigationType: v })}
          />
          <div className="field-sheet__dates">
            <button type="button" onClick={() => setPicking('plantingDate')}>
              <small>Planting Date</small>
              <strong>{fieldDate(form.plantingDate, 'MMM d, yyyy')}</strong>
            </button>
            <button type="button" onClick={() => setPicking('expectedHarvest')}>
              <small>Harvest Date</small>
              <strong>{fieldDate(form.expectedHarvest, 'MMM d, yyyy')}</strong>
            </button>
          </div>
          <div className="field-sheet__actions">
            <IonButton fill="outline" type="button" onClick={() => void modal.current?.dismiss()}>
              Cancel
            </IonButton>
            <IonButton type="submit" className="field-sheet__save" disabled={details.saving}>
              {details.saving ? <IonSpinner name="crescent" /> : 'Save Changes'}
            </IonButton>
          </div>
        </form>
        <IonModal
          className="field-date-picker"
          isOpen={picking !== null}
          onDidDismiss={() => setPicking(null)}
        >
          {picking && (
            <IonDatetime
              presentation="date"
              showDefaultButtons
              min={range.min}
              max={range.max}
              value={format(form[picking] ?? new Date(), "yyyy-MM-dd'T'00:00:00")}
              onIonChange={(e) => {
                const value = e.detail.value;
                if (typeof value === 'string') {
                  const [y, m, d] = value.slice(0, 10).split('-').map(Number);
                  set({ [picking]: new Date(y!, m! - 1, d!) });
                }
                setPicking(null);
              }}
              onIonCancel={() => setPicking(null)}
            />
          )}
        </IonModal>
      </div>
    </IonModal>
  );
}

/** A field may have no crop yet: it then keeps none rather than a default one. */
const NO_CROP = 'No crop yet';
const CROP_CHOICES = ['', ...CROP_TYPES];

function Choice({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: string;
  options: readonly string[];
  onChange(value: string): void;
}) {
  return (
    <IonSelect
      label={label}
      labelPlacement="floating"
      fill="outline"
      interface="popover"
      value={value}
      onIonChange={(e) => onChange(String(e.detail.value))}
    >
      {optionsWith(options, value).map((o) => (
        <IonSelectOption key={o} value={o}>
          {o === '' ? NO_CROP : o}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}
