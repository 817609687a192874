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

const LABELS: Readonly<Record<keyof AlertThresholds, string>> = {
  dryBelow: 'Dry soil below (%)',
  waterloggedAbove: 'Waterlogged above (%)',
  heatAbove: 'Heat stress above (°C)',
  frostBelow: 'Frost risk at or below (°C)',
  phMin: 'Soil pH at least',
  phMax: 'Soil pH at most',
};

type Texts = Record<keyof AlertThresholds, string>;

function ownTexts(stored: unknown): Texts {
  const own = (typeof stored === 'object' && stored !== null ? stored : {}) as Record<
    string,
    unknown
  >;
  const texts = {} as Texts;
  for (const key of THRESHOLD_KEYS) {
    const value = own[key];
    texts[key] = typeof value === 'number' ? String(value) : '';
  }
  return texts;
}

/** The limits to store, or the sentence that refuses them. */
export function limitsFromTexts(texts: Texts): { limits: DocData } | { error: string } {
  const limits: DocData = {};
  for (const key of THRESHOLD_KEYS) {
    const text = texts[key].trim();
    if (text === '') continue;
    const value = Number(text);
    const [min, max] = THRESHOLD_RANGES[key];
    if (!Number.isFinite(value) || value < min || value > max) {
      return { error: `${LABELS[key]}: enter a number from ${min} to ${max}.` };
    }
    limits[key] = value;
  }
  const minPh = typeof limits.phMin === 'number' ? limits.phMin : null;
  const maxPh = typeof limits.phMax === 'number' ? limits.phMax : null;
  if (minPh !== null && maxPh !== null && minPh > maxPh) {
    return { error: 'The lowest soil pH must not be above the highest.' };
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
  const [texts, setTexts] = useState<Texts>(() => ownTexts(stored));
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const defaults = cropThresholds(cropType);
  const inEffect = fieldThresholds({ cropType, alertThresholds: stored });

  const save = async () => {
    const checked = limitsFromTexts(texts);
    if ('error' in checked) {
      setError(checked.error);
      return;
    }
    setError(null);
    setSaving(true);
    try {
      await documents.update('fields', fieldId, { alertThresholds: checked.limits });
      onSaved('Alert limits saved');
    } catch (failure) {
      console.debug(`Save alert limits error: ${String(failure)}`);
      onFailed('Could not save the alert limits. Try again.');
    } finally {
      setSaving(false);
    }
  };

  return (
    <form
      className="alert-limits"
      aria-label="Alert limits"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        void save();
      }}
    >
      <p className="field-card__sub">
        One warning per condition until it clears. Empty boxes use the defaults for{' '}
        {cropType ?? 'a field with no crop'}.
      </p>
      {THRESHOLD_KEYS.map((key) => (
        <label key={key} className="alert-limits__row">
          <span>{LABELS[key]}</span>
          <input
            className="form-control"
            inputMode="decimal"
            value={texts[key]}
            placeholder={defaults[key] === null ? 'never' : String(defaults[key])}
            aria-describedby={`limit-${key}-now`}
            onChange={(event) => setTexts({ ...texts, [key]: event.target.value })}
          />
          <small id={`limit-${key}-now`}>
            {`Now: ${inEffect[key] === null ? 'never' : String(inEffect[key])}`}
          </small>
        </label>
      ))}
      {error && (
        <p className="field-sheet__error" role="alert">
          {error}
        </p>
      )}
      <IonButton type="submit" disabled={saving}>
        Save alert limits
      </IonButton>
    </form>
  );
}
