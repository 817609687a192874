/**
 * The sheet that edits the field (or creates the grower's first one): name,
 * area, crop, soil, irrigation and the planting and harvest dates.
 */
import {
  IonButton,
  IonDatetime,
  IonIcon,
  IonInput,
  IonModal,
  IonSelect,
  IonSelectOption,
  IonSpinner,
} from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import { addYears, format } from 'date-fns';
import { useRef, useState } from 'react';
import {
  CROP_TYPES,
  IRRIGATION_TYPES,
  optionsWith,
  SOIL_TYPES,
  type FieldForm,
} from '../../../core/models/field';
import { fieldDate } from './field-presentation';
import type { FieldDetails } from './field-details-state';

export function FieldEditSheet({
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

/** 1 January five years back to 1 January five years on. */
function pickerRange(now = new Date()): { min: string; max: string } {
  const jan1 = new Date(now.getFullYear(), 0, 1);
  const iso = (d: Date) => format(d, "yyyy-MM-dd'T'00:00:00");
  return { min: iso(addYears(jan1, -5)), max: iso(addYears(jan1, 5)) };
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
