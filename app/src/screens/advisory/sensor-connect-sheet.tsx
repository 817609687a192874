/**
 * "Connect a field sensor": pick (or add) a field, name the sensor, and get
 * its key once, with the call the device makes to post readings.
 */
import {
  IonButton,
  IonContent,
  IonInput,
  IonModal,
  IonSelect,
  IonSelectOption,
  IonSpinner,
} from '@ionic/react';
import { useEffect, useState } from 'react';
import { AuthErrorParser } from '../../core/utils/auth-error-parser';
import { port } from '../../platform/platform';
import { farmSession } from '../../core/services/farm-session';
import { addField, createKey, curlExample, loadFields, type FieldChoice } from './sensor-connect';
import { t } from '../../i18n/i18n';
import { Trans } from 'react-i18next';

/**
 * The sheet goes from `loading` to `choose` to `created`, and each kind carries just what its view
 * draws. An empty `fields` is a valid `choose` state: it brings up the form that adds a field,
 * which then leads to `choose` again with that one field.
 */
type Step =
  | { kind: 'loading' }
  | { kind: 'choose'; fields: FieldChoice[] }
  | { kind: 'created'; key: string; field: string };

/** The farm the grower works in; its fields take the sensors. */
async function farmId(): Promise<string> {
  // Asked afresh by each caller, once for loading the fields and once more when a field is added,
  // so both use the farm that is current at that moment.
  const farm = await farmSession.currentFarm();
  // The callers turn this rejection into the sheet's error line, so the message is worded for the
  // grower.
  if (!farm) throw new Error(t('advice.connect.farmNotLoaded'));
  return farm.id;
}

/**
 * Loads the farm's fields whenever the sheet opens and hands out the setters too, because the
 * forms move the same step and error on after loading.
 */
function useFields(open: boolean, uid: string) {
  const [step, setStep] = useState<Step>({ kind: 'loading' });
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    // A closed sheet loads nothing and keeps its last step. The reset below then runs at the next
    // opening, which also drops a key still held from the previous one.
    if (!open) return;
    setStep({ kind: 'loading' });
    setError(null);
    // One rejection handler at the end covers both a missing farm and a failed query, since either
    // skips the success callback.
    farmId()
      .then((farm) => loadFields(port('documents'), farm))
      .then(
        (fields) => setStep({ kind: 'choose', fields }),
        (e: unknown) => {
          // A failed load still leaves `loading`, or the spinner would never stop. With no fields
          // to offer, the add-field form appears with the error beneath it.
          setError(AuthErrorParser.parse(e));
          setStep({ kind: 'choose', fields: [] });
        },
      );
  }, [open, uid]);
  return { step, setStep, error, setError };
}

export function SensorConnectSheet({
  open,
  uid,
  onClose,
}: {
  open: boolean;
  uid: string;
  onClose(): void;
}) {
  const { step, setStep, error, setError } = useFields(open, uid);
  const [fieldId, setFieldId] = useState('');
  const [fieldName, setFieldName] = useState('');
  const [crop, setCrop] = useState('');
  const [sensorName, setSensorName] = useState('');
  const [busy, setBusy] = useState(false);
  const [copied, setCopied] = useState(false);

  // Wraps the work of both forms: it clears the old error, holds the buttons disabled while the
  // work runs, and shows a failure in the sheet instead of leaving a rejected promise. Because the
  // error is caught here, callers can discard the returned promise.
  const run = async (work: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      await work();
    } catch (e) {
      setError(AuthErrorParser.parse(e));
    } finally {
      // Runs after success and failure alike, so a failed attempt can be submitted again.
      setBusy(false);
    }
  };

  // Outside `choose` the list is empty and `chosen` is undefined, so neither form can act on
  // fields from an earlier step.
  const fields = step.kind === 'choose' ? step.fields : [];
  // Until the grower picks, `fieldId` is empty and matches nothing, so the first field is used:
  // with River and Hill sorted by name, that is Hill. An id left from an earlier opening that is
  // no longer listed falls back the same way.
  const chosen = fields.find((f) => f.id === fieldId) ?? fields[0];

  return (
    <IonModal
      isOpen={open}
      onDidDismiss={onClose}
      className="advisory-sheet sensor-connect"
      aria-label={t('advice.connect.title')}
    >
      <div className="ask-ai__handle" aria-hidden="true" />
      <IonContent className="ion-padding">
        <h2>{t('advice.connect.title')}</h2>
        {step.kind === 'loading' && (
          <IonSpinner name="crescent" aria-label={t('advice.connect.loading')} />
        )}

        {step.kind === 'choose' && fields.length === 0 && (
          <form
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page.
              event.preventDefault();
              // `addField` trims the name but does not refuse an empty one, so a name of blanks
              // has to be stopped here, before anything is written.
              if (!fieldName.trim()) {
                setError(t('advice.connect.nameField'));
                return;
              }
              void run(async () => {
                const field = await addField(
                  port('documents'),
                  uid,
                  await farmId(),
                  fieldName,
                  crop,
                );
                // Selecting the new id and listing the field together saves a second query; the
                // next render finds it as `chosen` and shows the sensor form.
                setFieldId(field.id);
                setStep({ kind: 'choose', fields: [field] });
              });
            }}
          >
            <p>{t('advice.connect.firstField')}</p>
            <IonInput
              label={t('advice.connect.fieldName')}
              labelPlacement="stacked"
              value={fieldName}
              onIonInput={(e) => setFieldName(String(e.detail.value ?? ''))}
            />
            <IonInput
              label={t('advice.connect.crop')}
              labelPlacement="stacked"
              placeholder={t('advice.connect.cropExample')}
              value={crop}
              onIonInput={(e) => setCrop(String(e.detail.value ?? ''))}
            />
            <IonButton type="submit" expand="block" className="advisory-green" disabled={busy}>
              {t('advice.connect.addField')}
            </IonButton>
          </form>
        )}

        {step.kind === 'choose' && chosen && (
          <form
            onSubmit={(event) => {
              event.preventDefault();
              void run(async () => {
                // A blank sensor name is allowed: `createKey` replaces it with an example name
                // built from the field's.
                const created = await createKey(port('backend'), chosen, sensorName);
                // The field's name is copied into the step because `chosen` becomes undefined once
                // the step is no longer `choose`. The key is kept only in this state.
                setStep({ kind: 'created', key: created.key, field: chosen.name });
              });
            }}
          >
            <IonSelect
              label={t('advice.connect.field')}
              labelPlacement="stacked"
              value={chosen.id}
              onIonChange={(e) => setFieldId(String(e.detail.value))}
            >
              {fields.map((field) => (
                <IonSelectOption key={field.id} value={field.id}>
                  {field.name}
                </IonSelectOption>
              ))}
            </IonSelect>
            <IonInput
              label={t('advice.connect.sensorName')}
              labelPlacement="stacked"
              placeholder={t('advice.connect.sensorNameExample', { field: chosen.name })}
              value={sensorName}
              onIonInput={(e) => setSensorName(String(e.detail.value ?? ''))}
            />
            <IonButton type="submit" expand="block" className="advisory-green" disabled={busy}>
              {t('advice.connect.createKey')}
            </IonButton>
          </form>
        )}

        {step.kind === 'created' && (
          <div className="sensor-connect__created">
            <p>
              <Trans
                i18nKey="advice.connect.keyFor"
                values={{ field: step.field }}
                components={{ strong: <strong /> }}
              />
            </p>
            <code className="sensor-connect__key" aria-label={t('advice.connect.key')}>
              {step.key}
            </code>
            <IonButton
              fill="outline"
              className="advisory-outline"
              onClick={() =>
                void navigator.clipboard?.writeText(step.key).then(
                  () => setCopied(true),
                  () => setCopied(false),
                )
              }
            >
              {copied ? t('advice.connect.copied') : t('advice.connect.copy')}
            </IonButton>
            <p>{t('advice.connect.howToPost')}</p>
            <pre className="sensor-connect__curl">{curlExample(step.key)}</pre>
            <IonButton expand="block" className="advisory-green" onClick={onClose}>
              {t('advice.connect.done')}
            </IonButton>
          </div>
        )}
        {error && (
          <p className="sensor-connect__error" role="alert">
            {error}
          </p>
        )}
      </IonContent>
    </IonModal>
  );
}
