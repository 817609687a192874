/**
 * The controls the farm's editing sheets (task, field) share: an outlined
 * text input with its error line, an outlined choice, and the calendar that
 * picks one day, in the grower's language.
 */
import { IonDatetime, IonInput, IonModal, IonSelect, IonSelectOption } from '@ionic/react';
import { format } from 'date-fns';
import { intlLocale, t, useTranslation } from '../../i18n/i18n';

/** An outlined input whose label floats; the error, when there is one, is announced under it. */
export function SheetInput({
  name,
  label,
  value,
  error,
  errorClassName,
  decimal = false,
  onChange,
}: {
  name: string;
  label: string;
  value: string;
  error: string | null;
  errorClassName: string;
  /** A number with a decimal point: the phone offers its number keys. */
  decimal?: boolean;
  onChange(value: string): void;
}) {
  return (
    <>
      <IonInput
        name={name}
        label={label}
        labelPlacement="floating"
        fill="outline"
        {...(decimal ? { inputmode: 'decimal' as const } : {})}
        value={value}
        onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
      />
      {error && (
        <p className={errorClassName} role="alert">
          {error}
        </p>
      )}
    </>
  );
}

/** An outlined choice whose label floats, its options in a popover. */
export function SheetSelect({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: string;
  options: ReadonlyArray<{ value: string; label: string }>;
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
      {options.map((o) => (
        <IonSelectOption key={o.value} value={o.value}>
          {o.label}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}

const isoDay = (date: Date) => format(date, "yyyy-MM-dd'T'HH:mm:ss");

/** The picked calendar day, at local midnight. */
export function pickedDay(value: string): Date {
  const [y, m, d] = value.slice(0, 10).split('-').map(Number);
  return new Date(y!, m! - 1, d!);
}

/** A calendar in a modal that picks one day between `min` and `max`. */
export function DayPicker({
  className,
  open,
  value,
  min,
  max,
  onPick,
  onClose,
}: {
  className: string;
  open: boolean;
  value: Date;
  min: Date;
  max: Date;
  onPick(day: Date): void;
  onClose(): void;
}) {
  useTranslation();
  return (
    <IonModal className={className} isOpen={open} onDidDismiss={onClose}>
      {open && (
        <IonDatetime
          presentation="date"
          showDefaultButtons
          locale={intlLocale()}
          doneText={t('common.done')}
          cancelText={t('common.cancel')}
          value={isoDay(value)}
          min={isoDay(min)}
          max={isoDay(max)}
          onIonChange={(e) => {
            const picked = e.detail.value;
            if (typeof picked === 'string') onPick(pickedDay(picked));
            onClose();
          }}
          onIonCancel={onClose}
        />
      )}
    </IonModal>
  );
}
