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
import { ServiceLocator } from '../../core/services/service-locator';
import { AuthErrorParser } from '../../core/utils/auth-error-parser';
import { port } from '../../platform/platform';
import { farmSession } from '../../core/services/farm-session';
import { addField, createKey, curlExample, loadFields, type FieldChoice } from './sensor-connect';

type Step =
  | { kind: 'loading' }
  | { kind: 'choose'; fields: FieldChoice[] }
  | { kind: 'created'; key: string; field: string };

/** The farm the grower works in; its fields take the sensors. */
async function farmId(): Promise<string> {
  const farm = await farmSession.currentFarm();
  if (!farm) throw new Error('Your farm could not be loaded. Check your connection and try again.');
  return farm.id;
}

function useFields(open: boolean, uid: string) {
  const [step, setStep] = useState<Step>({ kind: 'loading' });
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    if (!open) return;
    setStep({ kind: 'loading' });
    setError(null);
    farmId()
      .then((farm) => loadFields(port('documents'), farm))
      .then(
        (fields) => setStep({ kind: 'choose', fields }),
        (e: unknown) => {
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

  const run = async (work: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      await work();
    } catch (e) {
      setError(AuthErrorParser.parse(e));
    } finally {
      setBusy(false);
    }
  };

  const fields = step.kind === 'choose' ? step.fields : [];
  const chosen = fields.find((f) => f.id === fieldId) ?? fields[0];

  return (
    <IonModal isOpen={open} onDidDismiss={onClose} className="advisory-sheet sensor-connect">
      <div className="ask-ai__handle" aria-hidden="true" />
      <IonContent className="ion-padding">
        <h2>Connect a field sensor</h2>
        {step.kind === 'loading' && <IonSpinner name="crescent" aria-label="Loading" />}

        {step.kind === 'choose' && fields.length === 0 && (
          <form
            onSubmit={(event) => {
              event.preventDefault();
              if (!fieldName.trim()) {
                setError('Give the field a name.');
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
                setFieldId(field.id);
                setStep({ kind: 'choose', fields: [field] });
              });
            }}
          >
            <p>A sensor belongs to one of your fields. Add your first field:</p>
            <IonInput
              label="Field name"
              labelPlacement="stacked"
              value={fieldName}
              onIonInput={(e) => setFieldName(String(e.detail.value ?? ''))}
            />
            <IonInput
              label="Crop"
              labelPlacement="stacked"
              placeholder="Maize"
              value={crop}
              onIonInput={(e) => setCrop(String(e.detail.value ?? ''))}
            />
            <IonButton type="submit" expand="block" className="advisory-green" disabled={busy}>
              Add Field
            </IonButton>
          </form>
        )}

        {step.kind === 'choose' && chosen && (
          <form
            onSubmit={(event) => {
              event.preventDefault();
              void run(async () => {
                const created = await createKey(ServiceLocator.api, chosen, sensorName);
                setStep({ kind: 'created', key: created.key, field: chosen.name });
              });
            }}
          >
            <IonSelect
              label="Field"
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
              label="Sensor name"
              labelPlacement="stacked"
              placeholder={`${chosen.name} sensor`}
              value={sensorName}
              onIonInput={(e) => setSensorName(String(e.detail.value ?? ''))}
            />
            <IonButton type="submit" expand="block" className="advisory-green" disabled={busy}>
              Create Sensor Key
            </IonButton>
          </form>
        )}

        {step.kind === 'created' && (
          <div className="sensor-connect__created">
            <p>
              The sensor key for <strong>{step.field}</strong>. It is shown only this once: copy it
              into your device or gateway now.
            </p>
            <code className="sensor-connect__key" aria-label="Sensor key">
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
              {copied ? 'Copied ✓' : 'Copy Key'}
            </IonButton>
            <p>
              The device posts each reading with the key. Send soil moisture and humidity in %,
              temperature in °C (or °F with "units": {'{"temperature": "°F"}'}), soil pH, and water
              flow in L/min:
            </p>
            <pre className="sensor-connect__curl">{curlExample(step.key)}</pre>
            <IonButton expand="block" className="advisory-green" onClick={onClose}>
              Done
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
