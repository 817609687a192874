/**
 * The sheet that edits the field (or creates the grower's first one): name,
 * area, crop, soil, irrigation and the planting and harvest dates.
 */
import { IonButton, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import { addYears } from 'date-fns';
import { useId, useRef, useState } from 'react';
import {
  CROP_TYPES,
  IRRIGATION_TYPES,
  optionsWith,
  SOIL_TYPES,
  type FieldForm,
} from '../../../core/models/field';
import { fieldDate } from './field-presentation';
import type { FieldDetails } from './field-details-state';
import { DayPicker, SheetInput, SheetSelect } from '../sheet-controls';
import { t, useTranslation } from '../../../i18n/i18n';

/** The area box's label in the units it is typed in: "Area (hectares)", "Area (acres)". */
export function areaLabel(form: Pick<FieldForm, 'areaUnits'>): string {
  // Reads the units stored in the form, not the farm's current setting, so the label always
  // matches the number typed beside it. Any value other than 'imperial' gives hectares.
  return t(form.areaUnits === 'imperial' ? 'fields.areaAc' : 'fields.areaHa');
}

/**
 * The sheet keeps no copy of the form: it reads `details.form` on each render and sends every
 * change to `details.edit`, which replaces the form and notifies. It does not subscribe to
 * `details` itself, so the component that renders it has to render again on those notifications,
 * or typed values would not appear. Only the validation errors and the open date picker are local
 * state.
 */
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
  // The return value is not needed, as the texts come from the imported `t`.
  useTranslation();
  // Both the close button and Cancel dismiss the modal through this ref. `onDidDismiss` then calls
  // `onClose`, so every way of closing the sheet reports to the parent by one path.
  const modal = useRef<HTMLIonModalElement>(null);
  const titleId = useId();
  // Set only from a save's result: an error stays under its input while the grower types, until
  // the next submit.
  const [errors, setErrors] = useState<{ name: string | null; area: string | null }>({
    name: null,
    area: null,
  });
  // The key of the form date being picked, which also decides whether the shared day picker is
  // open; null means closed.
  const [picking, setPicking] = useState<'plantingDate' | 'expectedHarvest' | null>(null);
  const form = details.form;
  const set = (changes: Partial<FieldForm>) => details.edit(changes);
  const range = pickerRange();
  // Changes the title only. `details.save` looks at the same `absence` value to decide between
  // adding and updating.
  const creating = details.absence === 'no-field';

  // Passes the outcome on and leaves closing the sheet to the parent. An invalid form, or a save
  // already running, comes back without a message, so neither callback is called.
  const save = async () => {
    const result = await details.save();
    // A result without `errors` clears the ones shown by an earlier attempt.
    setErrors(result.errors ?? { name: null, area: null });
    if (result.ok) onSaved(result.message ?? '');
    else if (result.message) onFailed(result.message);
  };

  return (
    <IonModal
      ref={modal}
      className="field-sheet"
      aria-labelledby={titleId}
      isOpen={open}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      onDidDismiss={onClose}
    >
      <div className="ion-padding field-sheet__body">
        <div className="field-sheet__head">
          <h2 id={titleId}>{creating ? t('fields.sheet.add') : t('fields.sheet.edit')}</h2>
          <IonButton
            fill="clear"
            aria-label={t('fields.sheet.close')}
            onClick={() => void modal.current?.dismiss()}
          >
            <IonIcon aria-hidden="true" slot="icon-only" icon={closeOutline} />
          </IonButton>
        </div>
        <form
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            void save();
          }}
        >
          <SheetInput
            name="fieldName"
            label={t('fields.sheet.name')}
            value={form.name}
            error={errors.name}
            errorClassName="field-sheet__error"
            onChange={(name) => set({ name })}
          />
          <SheetInput
            name="area"
            label={areaLabel(form)}
            decimal
            value={form.area}
            error={errors.area}
            errorClassName="field-sheet__error"
            onChange={(area) => set({ area })}
          />
          <Choice
            label={t('fields.sheet.cropType')}
            value={form.cropType}
            options={CROP_CHOICES}
            names="crops"
            onChange={(v) => set({ cropType: v })}
          />
          <Choice
            label={t('fields.sheet.soilType')}
            value={form.soilType}
            options={SOIL_TYPES}
            names="fields.soil"
            onChange={(v) => set({ soilType: v })}
          />
          <Choice
            label={t('fields.sheet.irrigation')}
            value={form.irrigationType}
            options={IRRIGATION_TYPES}
            names="fields.irrigation"
            onChange={(v) => set({ irrigationType: v })}
          />
          <div className="field-sheet__dates">
            <button type="button" onClick={() => setPicking('plantingDate')}>
              <small>{t('fields.sheet.planting')}</small>
              <strong>{fieldDate(form.plantingDate, 'MMM d, yyyy')}</strong>
            </button>
            <button type="button" onClick={() => setPicking('expectedHarvest')}>
              <small>{t('fields.sheet.harvest')}</small>
              <strong>{fieldDate(form.expectedHarvest, 'MMM d, yyyy')}</strong>
            </button>
          </div>
          <div className="field-sheet__actions">
            <IonButton fill="outline" type="button" onClick={() => void modal.current?.dismiss()}>
              {t('common.cancel')}
            </IonButton>
            <IonButton type="submit" className="field-sheet__save" disabled={details.saving}>
              {details.saving ? <IonSpinner name="crescent" /> : t('fields.sheet.save')}
            </IonButton>
          </div>
        </form>
        <DayPicker
          className="field-date-picker"
          open={picking !== null}
          value={(picking && form[picking]) || new Date()}
          min={range.min}
          max={range.max}
          onPick={(day) => {
            // `picking` serves as the property name, so one picker fills either date; the check
            // keeps a null key out of the form.
            if (picking) set({ [picking]: day });
          }}
          onClose={() => setPicking(null)}
        />
      </div>
    </IonModal>
  );
}

/** 1 January five years back to 1 January five years on. */
function pickerRange(now = new Date()): { min: Date; max: Date } {
  // Built in local time. On 15 June 2026 the range runs from 1 January 2021 to 1 January 2031.
  const jan1 = new Date(now.getFullYear(), 0, 1);
  return { min: addYears(jan1, -5), max: addYears(jan1, 5) };
}

/** A field may have no crop yet (the empty choice): it then keeps none rather than a default one. */
const CROP_CHOICES = ['', ...CROP_TYPES];

/**
 * A select whose stored values stay untranslated: only the labels go through the catalogue, and
 * `onChange` gives back the stored value.
 */
function Choice({
  label,
  value,
  options,
  names,
  onChange,
}: {
  label: string;
  value: string;
  options: readonly string[];
  /** Where the options' names are in the catalogue; a stored value it lacks shows as stored. */
  names: string;
  onChange(value: string): void;
}) {
  // The empty option needs its own text, because its key would otherwise end in a bare dot, such
  // as "crops.". For the rest, `defaultValue` shows the option itself when the catalogue has no
  // entry for it.
  const named = optionsWith(options, value).map((o) => ({
    value: o,
    label: o === '' ? t('fields.noCrop') : t(`${names}.${o}`, { defaultValue: o }),
  }));
  return <SheetSelect label={label} value={value} options={named} onChange={onChange} />;
}
