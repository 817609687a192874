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

interface IoTTile {
  key: string;
  label: string;
  unit: string;
  decimals: number;
  icon: string;
  gradient: [string, string];
}

/** The measures a home tile shows, when the latest reading holds them. */
const FIELD_TILES: readonly IoTTile[] = [
  {
    key: 'temperature',
    label: 'Temperature',
    unit: '°C',
    decimals: 0,
    icon: thermometer,
    gradient: ['#BF360C', '#E65100'],
  },
  {
    key: 'humidity',
    label: 'Humidity',
    unit: '%',
    decimals: 0,
    icon: water,
    gradient: ['#01579B', '#0277BD'],
  },
  {
    key: 'soilMoisture',
    label: 'Soil Moisture',
    unit: '%',
    decimals: 0,
    icon: leaf,
    gradient: ['#1B5E20', '#2E7D32'],
  },
  {
    key: 'soilPH',
    label: 'Soil pH',
    unit: '',
    decimals: 1,
    icon: flask,
    gradient: ['#4A148C', '#6A1B9A'],
  },
];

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
  now: () => Date;
  onRetry(): void;
}) {
  const reading = advice?.reading ?? null;
  const at = reading ? readingTime(reading) : null;
  const tiles = reading
    ? FIELD_TILES.filter(
        (t) => typeof reading[t.key] === 'number' && Number.isFinite(reading[t.key]),
      )
    : [];
  return (
    <section className="field-conditions" aria-label="Field Conditions">
      <div className="dash-card__header">
        <div>
          <h2 className="dash-card__heading">Field Conditions</h2>
          {at && (
            <div className="dash-card__sub">
              {`Updated ${ageText(at, now())}${advice?.staleSince ? ' · offline' : ''}`}
            </div>
          )}
        </div>
        <button type="button" className="text-button" onClick={() => navigator.push('/fields')}>
          My Fields →
        </button>
      </div>
      {advice === undefined ? (
        <div className="dash-card__sub">Loading your sensors…</div>
      ) : advice.failed ? (
        <Unavailable what="Sensor readings" onRetry={onRetry} />
      ) : tiles.length === 0 ? (
        <EmptyCard
          title="No sensor readings yet"
          text="Connect a field sensor to see your soil moisture, temperature and humidity here."
          action="Connect a field sensor"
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
                {`${(reading![tile.key] as number).toFixed(tile.decimals)}${tile.unit}`}
              </span>
              <span className="iot-card__label">{tile.label}</span>
              <Wave colour="rgba(255,255,255,0.18)" />
            </button>
          ))}
        </div>
      )}
    </section>
  );
}
