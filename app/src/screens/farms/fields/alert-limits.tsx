/**
 * The field's alert limits on its details screen: when its sensors (and the
 * forecast) warn the grower. Each box shows the crop's default until the
 * grower sets their own; an empty box goes back to the default.
 */
import { IonButton } from '@ionic/react';
import { useState } from 'react';
import {
  THRESHOLD_KEYS,
  THRESHOLD_RANGES,
  cropThresholds,
  fieldThresholds,
  type AlertThresholds,
} from '../../../../../common/alert-thresholds';
import type { DocData, DocumentPort } from '../../../platform/documents';
import { fromUnits, toUnits, unitLabel, type UnitSystem } from '../../../../../common/units';
import { useObservable } from '../../../core/providers/use-observable';
import { farmUnits } from '../../../i18n/farm-units';
import { parseTypedNumber, typedNumberText } from '../../../core/utils/typed-number';
import { intlLocale, t, useTranslation } from '../../../i18n/i18n';

type Texts = Record<keyof AlertThresholds, string>;
type Key = keyof AlertThresholds;

/** The limits kept in °C; the farm's units show and take them in °F where it measures so. */
const TEMPERATURES: ReadonlySet<Key> = new Set<Key>(['heatAbove', 'frostBelow']);

/** A stored (metric) limit as the grower reads it in `units`, to a tenth. */
function shownValue(key: Key, metric: number, units: UnitSystem): number {
  if (!TEMPERATURES.has(key)) return metric;
  return Number(toUnits('temperature', metric, units).toFixed(1));
}

/** A limit typed in `units`, as stored (metric, to a hundredth). */
function storedValue(key: Key, typed: number, units: UnitSystem): number {
  if (!TEMPERATURES.has(key)) return typed;
  return Number(fromUnits('temperature', typed, units).toFixed(2));
}

/** The limit's name, with the unit it is typed in: "Heat stress above (°F)". */
export function limitLabel(key: Key, units: UnitSystem): string {
  return t(`fields.limits.${key}`, { unit: unitLabel('temperature', units, intlLocale()) });
}

function limitText(key: Key, metric: number | null, units: UnitSystem): string {
  return metric === null
    ? t('fields.limits.never')
    : typedNumberText(shownValue(key, metric, units));
}

function ownNumbers(stored: unknown): Record<string, unknown> {
  return (typeof stored === 'object' && stored !== null ? stored : {}) as Record<string, unknown>;
}

/** The boxes' texts for the field's own stored limits, in `units`; empty where it has none. */
export function ownTexts(stored: unknown, units: UnitSystem = 'metric'): Texts {
  const own = ownNumbers(stored);
  const texts = {} as Texts;
  for (const key of THRESHOLD_KEYS) {
    const value = own[key];
    texts[key] = typeof value === 'number' ? typedNumberText(shownValue(key, value, units)) : '';
  }
  return texts;
}

/**
 * The limits to store (metric), or the sentence that refuses them. The
 * texts are in `units`; a box left as the stored limit showed keeps that
 * limit exactly, so reading it in °F and saving does not move it.
 */
export function limitsFromTexts(
  texts: Texts,
  units: UnitSystem = 'metric',
  stored?: unknown,
): { limits: DocData } | { error: string } {
  const own = ownNumbers(stored);
  const limits: DocData = {};
  for (const key of THRESHOLD_KEYS) {
    const text = texts[key].trim();
    if (text === '') continue;
    const kept = own[key];
    if (typeof kept === 'number' && text === typedNumberText(shownValue(key, kept, units))) {
      limits[key] = kept;
      continue;
    }
    const typed = parseTypedNumber(text);
    const [min, max] = THRESHOLD_RANGES[key];
    const value = typed === null ? null : storedValue(key, typed, units);
    if (value === null || value < min || value > max) {
      return {
        error: t('fields.limits.outOfRange', {
          label: limitLabel(key, units),
          min: shownValue(key, min, units),
          max: shownValue(key, max, units),
        }),
      };
    }
    limits[key] = value;
  }
  const minPh = typeof limits.phMin === 'number' ? limits.phMin : null;
  const maxPh = typeof limits.phMax === 'number' ? limits.phMax : null;
  if (minPh !== null && maxPh !== null && minPh > maxPh) {
    return { error: t('fields.limits.phUpsideDown') };
  }
  return { limits };
}

export function AlertLimits({
  fieldId,
  cropType,
  stored,
  documents,
  onSaved,
  onFailed,
}: {
  fieldId: string;
  cropType: string | undefined;
  stored: unknown;
  documents: DocumentPort;
  onSaved(message: string): void;
  onFailed(message: string): void;
}) {
  useTranslation();
  const units = useObservable(farmUnits).system;
  const [typed, setTyped] = useState<{ texts: Texts; units: UnitSystem }>(() => ({
    texts: ownTexts(stored, units),
    units,
  }));
  // The farm's units changed while the boxes were open: they show the limits in the new ones.
  const texts =
    typed.units === units
      ? typed.texts
      : (() => {
          const checked = limitsFromTexts(typed.texts, typed.units, stored);
          return 'error' in checked ? typed.texts : ownTexts(checked.limits, units);
        })();
  const setTexts = (next: Texts) => setTyped({ texts: next, units });
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const defaults = cropThresholds(cropType);
  const inEffect = fieldThresholds({ cropType, alertThresholds: stored });

  const save = async () => {
    const checked = limitsFromTexts(texts, units, stored);
    if ('error' in checked) {
      setError(checked.error);
      return;
    }
    setError(null);
    setSaving(true);
    try {
      await documents.update('fields', fieldId, { alertThresholds: checked.limits });
      onSaved(t('fields.limits.saved'));
    } catch (failure) {
      console.debug(`Save alert limits error: ${String(failure)}`);
      onFailed(t('fields.limits.saveFailed'));
    } finally {
      setSaving(false);
    }
  };

  return (
    <form
      className="alert-limits"
      aria-label={t('fields.limits.label')}
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        void save();
      }}
    >
      <p className="field-card__sub">
        {t('fields.limits.intro', {
          crop: cropType
            ? t(`crops.${cropType}`, { defaultValue: cropType })
            : t('fields.limits.noCrop'),
        })}
      </p>
      {THRESHOLD_KEYS.map((key) => (
        <label key={key} className="alert-limits__row">
          <span>{limitLabel(key, units)}</span>
          <input
            className="form-control"
            inputMode="decimal"
            value={texts[key]}
            placeholder={limitText(key, defaults[key], units)}
            aria-describedby={`limit-${key}-now`}
            onChange={(event) => setTexts({ ...texts, [key]: event.target.value })}
          />
          <small id={`limit-${key}-now`}>
            {t('fields.limits.now', { value: limitText(key, inEffect[key], units) })}
          </small>
        </label>
      ))}
      {error && (
        <p className="field-sheet__error" role="alert">
          {error}
        </p>
      )}
      <IonButton type="submit" disabled={saving}>
        {t('fields.limits.save')}
      </IonButton>
    </form>
  );
}
