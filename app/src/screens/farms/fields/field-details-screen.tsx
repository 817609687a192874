/**
 * "/field-details": one field — health, information, planting timeline
 * with the growth-cycle share, sensors with their states, sensor advice
 * and the last analyses — and the sheet that edits it (or creates the
 * grower's first field).
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonProgressBar,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import {
  arrowBackOutline,
  bulbOutline,
  cameraOutline,
  chevronForward,
  createOutline,
  downloadOutline,
  gitCommitOutline,
  hardwareChipOutline,
  informationCircleOutline,
  leafOutline,
  locationOutline,
  resizeOutline,
  searchOutline,
  timeOutline,
  waterOutline,
  warning,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useAppNavigator } from '../../../app/use-app-navigator';
import { choiceName, growthProgress } from '../../../core/models/field';
import {
  adviceBadge,
  analysisDate,
  buildAdvice,
  fieldDate,
  sensorsUpdatedLine,
} from './field-presentation';
import { fixed } from '../../../core/models/advisory/number-format';
import { csvFileName, fieldsCsv } from '../../../core/models/task-csv';
import { useObservable } from '../../../core/providers/use-observable';
import { writeScanTag } from '../../../core/services/scan-tag';
import { ToolbarBack } from '../../toolbar-back';
import { downloadText } from '../farm-download';
import { farmSession } from '../../../core/services/farm-session';
import { farmDocuments, farmIdentity } from '../farm-ports';
import { iconData } from '../farm-icons';
import { AlertLimits } from './alert-limits';
import { FieldDetails } from './field-details-state';
import { Card, Info } from './field-card';
import { FieldEditSheet } from './field-edit-sheet';
import { HealthRing } from './field-health-ring';
import { SensorCard } from './field-sensor-card';
import { FieldTasks } from './field-tasks';
import { severityColour } from '../../../core/utils/severity-colours';
import { useSnack } from '../../snack';
import './field-details.css';
import { ItemSyncNote } from '../../item-sync-note';
import { farmUnits, showMeasure } from '../../../i18n/farm-units';
import { percentText } from '../../../i18n/dates';
import { t, useTranslation } from '../../../i18n/i18n';

/**
 * Owns one FieldDetails for each fieldId: the effect creates it, starts its loading and closes it,
 * while FieldDetailsView draws it. An empty fieldId is passed on as it is; load then looks for the
 * grower's own field, so the route works without an id.
 */
export default function FieldDetailsScreen({ fieldId = '' }: { fieldId?: string }) {
  const [details, setDetails] = useState<FieldDetails | null>(null);
  useEffect(() => {
    // farmDocuments finds its port at each call, but farmIdentity() is resolved here, once: if no
    // identity port is registered at this moment, this instance keeps the identity whose
    // currentUser is null.
    const created = new FieldDetails(fieldId, {
      documents: farmDocuments,
      identity: farmIdentity(),
      // Farm and units go in as functions, so FieldDetails gets the value current when it asks. A
      // plain farmUnits.system would stay at what it was when the screen opened.
      farm: () => farmSession.currentFarm(),
      units: () => farmUnits.system,
    });
    setDetails(created);
    // Not awaited, because an effect must return its cleanup function and not a promise. The
    // instance has already been handed to state, so the view can draw its loading flags while the
    // documents arrive.
    void created.load();
    // React runs this when the screen unmounts and also before the effect runs for another
    // fieldId, so the old instance is closed before its replacement is created.
    return () => created.close();
  }, [fieldId]);
  // The view is a separate component because its hooks need a FieldDetails that is not null, and
  // hooks can't be called conditionally. Until there is one, an empty IonPage gives Ionic's router
  // a page to show.
  return details ? <FieldDetailsView details={details} /> : <IonPage />;
}

/**
 * Draws from the properties of `details` and keeps just the snack and the edit sheet's open state
 * for itself. Alert limits are the exception to saving through `details`: they go straight to the
 * documents port, followed by a reload.
 */
function FieldDetailsView({ details }: { details: FieldDetails }) {
  // The instance stays the same while its properties change, so React sees no new prop; this
  // subscription is what redraws the view. Without it the spinner could stay after load had
  // finished.
  useObservable(details);
  const units = useObservable(farmUnits).system;
  useTranslation();
  const navigator = useAppNavigator();
  const [snackElement, showSnack] = useSnack();
  const [editing, setEditing] = useState(false);

  // A named field that does not exist sets `missing`, and the screen then leaves. Popping is a
  // side effect, so it waits for an effect; the dependency makes it run again when a redraw finds
  // `missing` changed.
  useEffect(() => {
    if (details.missing) navigator.pop();
  }, [details.missing, navigator]);
  // The form's area is typed in the farm's units, which may be read after the field.
  useEffect(() => details.showIn(units), [details, units]);

  const snack = (message: string, success = false) =>
    showSnack(message, { kind: success ? 'success' : 'error', durationMs: 3000 });

  // Exports what ownFields() returns, not just the field on screen; an empty list gives a message
  // and no file. The click handler discards the promise, so failures of the query, the CSV or the
  // download are caught here and shown as a snack.
  const exportCsv = async () => {
    try {
      const fields = await details.ownFields();
      if (fields.length === 0) snack(t('fields.details.noneToExport'));
      else downloadText(csvFileName('fields'), fieldsCsv(fields));
    } catch (error) {
      console.debug(`Export fields error: ${String(error)}`);
      snack(t('fields.details.exportFailed'));
    }
  };

  const field = details.field;
  // Samples carry isSample true while a real sensor leaves it undefined, so the test is for a
  // falsy value; comparing with false would drop the real ones. The sensor card still lists
  // `details.sensors` in full.
  const realSensors = details.sensors.filter((s) => !s.isSample);
  // `??` turns a missing score into null yet keeps a score of 0, which `||` would show as no
  // score.
  const health = field?.healthScore ?? null;
  const crop = field?.cropType;
  // An empty crop counts as none and becomes undefined, so each place can supply its own fallback:
  // nothing in the hero line, a dash in the tile, and a general wording in the advice.
  const cropShown = crop ? choiceName('crops', crop) : undefined;
  // Without a field or an area this formats 0 in the farm's units, so the tile shows a zero area
  // where the crop, soil and irrigation tiles show a dash.
  const area = showMeasure('area', field?.area ?? 0);
  // Used as a share where 1 is the full cycle: 0.4 fills 40% of the bar and is multiplied by 100
  // for the text. It comes from the form's dates, like the two dates above the bar, and is drawn
  // only when both are set.
  const progress = growthProgress(details.form.plantingDate, details.form.expectedHarvest);

  // While loadingField is true the content is just a spinner, but the edit sheet and the snack sit
  // outside that branch. A reload therefore does not unmount them, and a message shown just before
  // it stays up.
  return (
    <IonPage className="field-details">
      <IonHeader>
        <IonToolbar className="field-toolbar">
          <ToolbarBack onBack={() => navigator.pop()} icon={arrowBackOutline} />
          <IonButtons slot="end">
            {details.absence !== 'signed-out' && (
              <IonButton
                fill="clear"
                aria-label={t('fields.details.exportCsv')}
                title={t('fields.details.exportCsv')}
                disabled={details.loadingField}
                onClick={() => void exportCsv()}
              >
                <IonIcon aria-hidden="true" slot="icon-only" icon={downloadOutline} />
              </IonButton>
            )}
            {details.canEdit && (
              <IonButton
                fill="clear"
                aria-label={t('fields.details.edit')}
                title={t('fields.details.edit')}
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
            <IonSpinner name="circular" aria-label={t('fields.details.loading')} />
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
              <h1>{field?.name || t('fields.field')}</h1>
              <p>{t('fields.details.heroLine', { crop: cropShown ?? '', area })}</p>
            </section>
            {field && (
              <div className="field-sync">
                <ItemSyncNote collection="fields" id={field.id} what="fieldChange" />
              </div>
            )}
            {details.absence && (
              <div className="field-absent" role="note">
                {details.absence === 'signed-out' ? (
                  <p>{t('fields.details.signedOut')}</p>
                ) : (
                  <>
                    <p>{t('fields.details.noField')}</p>
                    {details.canEdit && (
                      <IonButton className="field-absent__add" onClick={() => setEditing(true)}>
                        {t('fields.details.addYours')}
                      </IonButton>
                    )}
                  </>
                )}
              </div>
            )}
            <Card
              icon={informationCircleOutline}
              color="#2E7D32"
              title={t('fields.details.information')}
            >
              <div className="field-grid">
                <Info
                  name="crop"
                  label={t('fields.details.crop')}
                  value={cropShown || '—'}
                  icon={leafOutline}
                  color="#388E3C"
                />
                <Info
                  name="area"
                  label={t('fields.details.area')}
                  value={area}
                  icon={resizeOutline}
                  color="#1976D2"
                />
                <Info
                  name="soil"
                  label={t('fields.details.soil')}
                  value={field?.soilType ? choiceName('fields.soil', field.soilType) : '—'}
                  icon={locationOutline}
                  color="#F57C00"
                />
                <Info
                  name="irrigation"
                  label={t('fields.details.irrigation')}
                  value={
                    field?.irrigationType
                      ? choiceName('fields.irrigation', field.irrigationType)
                      : '—'
                  }
                  icon={waterOutline}
                  color="#1976D2"
                />
              </div>
            </Card>
            <Card icon={gitCommitOutline} color="#1976D2" title={t('fields.details.timeline')}>
              <div className="field-timeline">
                <div>
                  <IonIcon icon={leafOutline} style={{ color: '#2E7D32' }} aria-hidden="true" />
                  <small>{t('fields.details.planted')}</small>
                  <strong data-testid="planted">{fieldDate(details.form.plantingDate)}</strong>
                </div>
                <div>
                  <IonIcon icon={timeOutline} style={{ color: '#F57C00' }} aria-hidden="true" />
                  <small>{t('fields.details.harvest')}</small>
                  <strong data-testid="harvest">{fieldDate(details.form.expectedHarvest)}</strong>
                </div>
              </div>
              {details.form.plantingDate && details.form.expectedHarvest && (
                <>
                  <IonProgressBar value={progress} className="field-growth" />
                  <p className="field-growth__text">
                    {t('fields.details.growth', {
                      percent: percentText(Number(fixed(progress * 100, 0))),
                    })}
                  </p>
                </>
              )}
            </Card>
            <Card
              icon={hardwareChipOutline}
              color="#388E3C"
              title={t('fields.details.sensors')}
              end={
                <span className="field-live">
                  <span className="field-live__dot" aria-hidden="true" />
                  {details.sensors.every((s) => s.isSample)
                    ? t('fields.details.sample')
                    : t('fields.details.live')}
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
              title={t('fields.details.advisory')}
              end={<span className="field-pill">{t('fields.details.basedOnSensors')}</span>}
            >
              <p className="field-card__sub">
                {t('fields.details.actionsFor', {
                  crop: cropShown ?? t('fields.details.yourField'),
                })}
              </p>
              {/* Advice comes from this field's own sensors only, never from the sample values. */}
              {realSensors.length === 0 && (
                <p className="field-card__sub">{t('fields.details.connectSensor')}</p>
              )}
              {(realSensors.length > 0 ? buildAdvice(realSensors, units) : []).map((a) => {
                // The badge's label and colour depend on the advice level alone; a.color is passed
                // separately as the accent. Titles serve as React keys, so two pieces of advice in
                // one list need different titles.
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
              title={t('fields.details.analyses')}
              end={
                <IonButton fill="clear" size="small" onClick={() => navigator.push('/history')}>
                  {t('fields.details.seeAll')}
                </IonButton>
              }
            >
              {details.loadingAnalyses ? (
                <IonSpinner name="crescent" />
              ) : details.analyses.length > 0 ? (
                <ul className="field-analyses">
                  {details.analyses.map((a) => {
                    // Passed to the stylesheet as --severity. The badge text starts from the same
                    // severity, in lower case: "High" looks up fields.scanSeverity.high, and a
                    // value without a translation is shown as stored.
                    const color = severityColour(a.severity);
                    // The earlier scan is searched for among the loaded analyses, which are
                    // limited to the newest ten. If a rescan is in the list but its first scan is
                    // older than those, this is undefined and the line falls back to the wording
                    // without a disease or date.
                    const first = a.rescanOf
                      ? details.analyses.find((b) => b.id === a.rescanOf)
                      : undefined;
                    // The comparison line depends on a.comparison, so a rescan without a verdict
                    // shows none even if its first scan was found. The id is encoded for the
                    // route: a slash in it becomes %2F and stays within one path segment.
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
                            <small>{`${choiceName('crops', a.crop)}  ·  ${analysisDate(a.date)}`}</small>
                            {a.comparison && (
                              <small className="field-analyses__pair">
                                <span
                                  className={`field-analyses__verdict field-analyses__verdict--${a.comparison}`}
                                >
                                  {t(`fields.comparison.${a.comparison}`)}
                                </span>{' '}
                                {first
                                  ? t('fields.details.than', {
                                      first: t('fields.details.firstScan', {
                                        disease: first.disease,
                                        date: analysisDate(first.date),
                                      }),
                                    })
                                  : t('fields.details.thanFirst')}
                              </small>
                            )}
                          </span>
                          <span className="field-analyses__badge">
                            {t(`fields.scanSeverity.${a.severity.toLowerCase()}`, {
                              defaultValue: a.severity,
                            })}
                          </span>
                          <IonIcon icon={chevronForward} aria-hidden="true" />
                        </button>
                      </li>
                    );
                  })}
                </ul>
              ) : (
                <div className="field-no-scans">
                  <IonIcon icon={searchOutline} aria-hidden="true" />
                  <strong>{t('fields.details.noScans')}</strong>
                  <p>{t('fields.details.noScansText')}</p>
                  <IonButton
                    onClick={() => {
                      // The capture sheet then offers this field (and its crop) first.
                      if (field) void writeScanTag({ fieldId: field.id, cropType: crop ?? '' });
                      // Opens the camera with or without a field; with none, no scan tag is
                      // written. The tag's write is started first but not awaited, so navigation
                      // does not wait for storage.
                      navigator.push('/camera');
                    }}
                  >
                    <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
                    {t('fields.details.scanCrop')}
                  </IonButton>
                </div>
              )}
            </Card>
            {field && <FieldTasks fieldName={field.name ?? ''} />}
            {field && (
              <Card icon={warning} color="#C62828" title={t('fields.details.alerts')}>
                <AlertLimits
                  key={`${field.id}:${JSON.stringify(field.alertThresholds ?? {})}:${crop ?? ''}`}
                  fieldId={field.id}
                  cropType={crop}
                  stored={field.alertThresholds}
                  documents={farmDocuments}
                  onSaved={(message) => {
                    snack(message, true);
                    // Reading the field again brings the saved limits into `stored` and into the
                    // key of AlertLimits: going from none to a heat limit of 31.5, the key's
                    // middle part changes from {} to {"heatAbove":31.5}. The new key remounts the
                    // form, which is needed because its boxes take their texts from `stored` just
                    // once, when they mount.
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
          // The sheet closes on success alone. onFailed leaves it open, so the grower can correct
          // or retry with the entries still in the form.
          setEditing(false);
          snack(message, true);
        }}
        onFailed={(message) => snack(message)}
      />
      {snackElement}
    </IonPage>
  );
}
