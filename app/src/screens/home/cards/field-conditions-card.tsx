/**
 * The field-conditions card: the measures of the latest sensor reading
 * as tiles, with the reading's age.
 */
import { IonIcon } from '@ionic/react';
import { flask, leaf, thermometer, water } from 'ionicons/icons';
import { Timestamp, type DocData } from '../../../platform/documents';
import { ageText } from '../../sync-line';
import type { FarmAdvice } from '../use-farm-cards';
import type { AppNavigator } from '../../../app/navigator';
import { Wave } from '../drawings';
import { EmptyCard, Unavailable } from './card-parts';
import { t } from '../../../i18n/i18n';
import { showMeasure } from '../../../i18n/farm-units';
import { intlLocale } from '../../../i18n/i18n';
import { numberFormat } from '../../../../../common/intl-formats';

/**
 * Describes how one measure of a reading is shown. The values themselves stay in the reading and
 * are looked up by `key` at render.
 */
interface IoTTile {
  /**
   * Must match the property name in the sensor reading exactly, or the tile is silently left out.
   * "temperature" is also compared by name, to send that value through `showMeasure`.
   */
  key: string;
  /**
   * A translation key and not the text, so the label is looked up at each render.
   */
  label: string;
  /**
   * `tileValue` only compares this with '%' to choose percent formatting; it does not print the
   * unit.
   */
  unit: string;
  /**
   * Used as both minimum and maximum, so with 1 a reading of 6 shows as 6.0 and 6.54 as 6.5.
   */
  decimals: number;
  icon: string;
  gradient: [string, string];
}

/** The measures a home tile shows, when the latest reading holds them. */
const FIELD_TILES: readonly IoTTile[] = [
  {
    key: 'temperature',
    label: 'home.cards.temperature',
    unit: '°C',
    decimals: 0,
    icon: thermometer,
    gradient: ['#BF360C', '#E65100'],
  },
  {
    key: 'humidity',
    label: 'home.weather.humidity',
    unit: '%',
    decimals: 0,
    icon: water,
    gradient: ['#01579B', '#0277BD'],
  },
  {
    key: 'soilMoisture',
    label: 'home.cards.soilMoisture',
    unit: '%',
    decimals: 0,
    icon: leaf,
    gradient: ['#1B5E20', '#2E7D32'],
  },
  {
    key: 'soilPH',
    label: 'home.cards.soilPh',
    unit: '',
    decimals: 1,
    icon: flask,
    gradient: ['#4A148C', '#6A1B9A'],
  },
];

/** "52%" / "52 %", "6.5" / "6,5": the reading in the grower's digits. */
function tileValue(value: number, tile: IoTTile): string {
  const digits = { minimumFractionDigits: tile.decimals, maximumFractionDigits: tile.decimals };
  // The percent style multiplies by 100 itself, so a reading of 52 is passed as 0.52 to come out
  // as 52%. Readings must therefore be on a 0 to 100 scale.
  return tile.unit === '%'
    ? numberFormat(intlLocale(), { style: 'percent', ...digits }).format(value / 100)
    : numberFormat(intlLocale(), digits).format(value);
}

/**
 * Gives null when `updatedAt` is missing or is anything but a `Timestamp`; the card then drops the
 * age line but still shows its tiles.
 */
function readingTime(reading: DocData): Date | null {
  return reading.updatedAt instanceof Timestamp ? reading.updatedAt.toDate() : null;
}

export function FieldConditions({
  navigator,
  advice,
  now,
  onRetry,
}: {
  navigator: AppNavigator;
  advice: FarmAdvice | undefined;
  /**
   * A function and not a date, so each render measures the age against the current time.
   */
  now: () => Date;
  onRetry(): void;
}) {
  // Null both while the advice loads and when it holds no reading; the two are told apart later by
  // testing `advice` itself.
  const reading = advice?.reading ?? null;
  const at = reading ? readingTime(reading) : null;
  // Keeps only finite numbers, so a missing, text or NaN measure loses its tile while a real 0
  // keeps it. The render relies on this: a tile exists only if `reading` is non-null and holds a
  // number under that key, which is what the `reading!` and `as number` there assume.
  const tiles = reading
    ? FIELD_TILES.filter(
        (t) => typeof reading[t.key] === 'number' && Number.isFinite(reading[t.key]),
      )
    : [];
  // Loading and failure are tested before the empty case, since `tiles` is empty while loading too
  // and would otherwise invite the grower to connect a sensor. The offline suffix hangs on the age
  // line, so it appears only when the reading has a time.
  return (
    <section className="field-conditions" aria-label={t('home.cards.fieldConditions')}>
      <div className="dash-card__header">
        <div>
          <h2 className="dash-card__heading">{t('home.cards.fieldConditions')}</h2>
          {at && (
            <div className="dash-card__sub">
              {`${t('home.weather.updated', { at: ageText(at, now()) })}${advice?.staleSince ? t('home.cards.offlineSuffix') : ''}`}
            </div>
          )}
        </div>
        <button type="button" className="text-button" onClick={() => navigator.push('/fields')}>
          {t('home.cards.myFields')}
        </button>
      </div>
      {advice === undefined ? (
        <div className="dash-card__sub">{t('home.cards.loadingSensors')}</div>
      ) : advice.failed ? (
        <Unavailable what={t('home.cards.sensorsWhat')} onRetry={onRetry} />
      ) : tiles.length === 0 ? (
        <EmptyCard
          title={t('home.cards.noSensors')}
          text={t('home.cards.noSensorsText')}
          action={t('home.cards.connectSensor')}
          onAction={() => navigator.push('/what-to-do')}
        />
      ) : (
        <div className="iot-row">
          {tiles.map((tile) => (
            <button
              key={tile.key}
              type="button"
              className="iot-card"
              style={{
                background: `linear-gradient(135deg, ${tile.gradient[0]}, ${tile.gradient[1]})`,
              }}
              onClick={() => navigator.push('/fields')}
            >
              <IonIcon icon={tile.icon} className="iot-card__icon" aria-hidden="true" />
              <span className="iot-card__value">
                {tile.key === 'temperature'
                  ? showMeasure('temperature', reading![tile.key] as number)
                  : tileValue(reading![tile.key] as number, tile)}
              </span>
              <span className="iot-card__label">{t(tile.label)}</span>
              <Wave colour="rgba(255,255,255,0.18)" />
            </button>
          ))}
        </div>
      )}
    </section>
  );
}
