/*
 * Draws three read-only blocks of the advisory screen: the latest scan, the sensor tiles and the
 * share of actions completed. They keep no state and load nothing; what they show comes from their
 * props. Ages are measured against the `now` passed in, so the caller decides the moment. Language
 * and farm units are read while rendering, so a changed setting appears with the next render.
 * Sensor values pass through `tilesOf`, which formats them and picks their colours, before
 * `SensorStrip` lays them out.
 */
import { IonIcon } from '@ionic/react';
import {
  documentTextOutline,
  flaskOutline,
  pulseOutline,
  sparklesOutline,
  thermometerOutline,
  waterOutline,
  rainyOutline,
  speedometerOutline,
} from 'ionicons/icons';
import { scanAge, sensorAge, type Progress } from '../../core/models/advisory/advisory-format';
import type { IoTData } from '../../core/models/advisory/iot-data';
import { fixed } from '../../core/models/advisory/number-format';
import type { ScanResult } from '../../core/models/advisory/scan-result';
import { severityColour } from '../../core/utils/severity-colours';
import { withAlpha } from './action-icons';
import { formatNumber, percentText } from '../../i18n/dates';
import { farmUnits } from '../../i18n/farm-units';
import { currentLanguage, t } from '../../i18n/i18n';
import { toUnits } from '../../../../common/units';

/** The scan's crop by its name in the grower's language, where the catalogue has it. */
function cropLabel(cropName: string): string {
  const name = cropName.trim();
  // English shows the stored name untouched, so the trimming and the unnamed-crop wording below
  // apply to the other languages.
  if (currentLanguage() === 'en') return cropName;
  // Has to come before the lookup: a blank name would otherwise ask for the key `crops.` with
  // nothing after the dot.
  if (name === '' || name.toLowerCase() === 'your crop') return t('advice.crop.unnamed');
  // Only the first letter is raised, to match the catalogue's keys: "tomato" looks up
  // `crops.Tomato`. A crop the catalogue lacks keeps its trimmed name.
  return t(`crops.${name.charAt(0).toUpperCase()}${name.slice(1)}`, { defaultValue: name });
}

/** A reading with one decimal, in the grower's digits (half away from zero). */
const oneDecimal = (value: number) => formatNumber(Number(fixed(value, 1)), 1, 1);

/**
 * One severity colour ties the border, icon and badge together. A severity without a translation
 * is shown as its own word in capitals, and an empty summary leaves its row out.
 */
export function ScanBanner({ scan, now }: { scan: ScanResult; now: Date }) {
  const colour = severityColour(scan.severity);
  return (
    <section
      className="scan-banner"
      style={{ borderColor: withAlpha(colour, 0.3) }}
      aria-label={t('advice.panels.latestScan')}
    >
      <div className="scan-banner__row">
        <IonIcon aria-hidden="true" icon={documentTextOutline} style={{ color: colour }} />
        <div>
          <div className="scan-banner__title">
            <strong>{scan.diseaseName}</strong>
            <span
              className="scan-banner__badge"
              style={{ borderColor: colour, background: withAlpha(colour, 0.1) }}
            >
              {t(`advice.severity.${scan.severity.toLowerCase()}`, {
                defaultValue: scan.severity.toUpperCase(),
              })}
            </span>
          </div>
          <div className="scan-banner__line">
            {t('advice.panels.detectedOn', {
              crop: cropLabel(scan.cropName),
              age: scanAge(scan.createdAt, now),
            })}
          </div>
        </div>
      </div>
      {scan.aiSummary && (
        <div className="scan-banner__summary">
          <IonIcon aria-hidden="true" icon={sparklesOutline} />
          <span>{scan.aiSummary}</span>
        </div>
      )}
    </section>
  );
}

interface Tile {
  /**
   * Also the tile's React key, so the labels must differ from one another in every language.
   */
  label: string;
  value: string;
  icon: string;
  /**
   * Colour for the icon and the value; null leaves them white.
   */
  highlight: string | null;
}

/**
 * Limits are tested on the model's own values, before conversion, so the grower's choice of units
 * never changes a highlight. They are strict: soil moisture 40 stays plain and 39 turns red; pH
 * 5.5 and 7.5 stay plain, 5.4 and 7.6 turn orange. For flow the colour marks running water, at any
 * rate above zero.
 */
function tilesOf(iot: IoTData): Tile[] {
  return [
    {
      label: t('advice.panels.soil'),
      value: percentText(iot.soilMoisture),
      icon: waterOutline,
      highlight: iot.soilMoisture < 40 ? '#D32F2F' : null,
    },
    {
      label: t('advice.panels.temp'),
      // The farm's units without their letter, to fit the tile: "24.5°".
      value: `${oneDecimal(toUnits('temperature', iot.temperature, farmUnits.system))}°`,
      icon: thermometerOutline,
      highlight: iot.temperature > 35 ? '#D32F2F' : null,
    },
    {
      label: t('advice.panels.humidity'),
      value: percentText(iot.humidity),
      icon: rainyOutline,
      highlight: iot.humidity > 80 ? '#F57C00' : null,
    },
    {
      label: t('advice.panels.soilPh'),
      value: `pH ${oneDecimal(iot.soilPH)}`,
      icon: flaskOutline,
      highlight: iot.soilPH < 5.5 || iot.soilPH > 7.5 ? '#F57C00' : null,
    },
    {
      label: t('advice.panels.flow'),
      // Litres or US gallons a minute, as short as the other tiles: "0.5L", "0.1gal".
      value: t(`units.flowTile.${farmUnits.system}`, {
        value: oneDecimal(toUnits('flow', iot.flowRate, farmUnits.system)),
      }),
      icon: speedometerOutline,
      highlight: iot.flowRate > 0 ? '#D4A843' : null,
    },
  ];
}

export function SensorStrip({ iot, now }: { iot: IoTData; now: Date }) {
  return (
    <section className="sensor-strip" aria-label={t('advice.panels.sensors')}>
      <div className="sensor-strip__header">
        <IonIcon aria-hidden="true" icon={pulseOutline} />
        <span>
          {t('advice.panels.liveSensors')}{' '}
          <span className="sensor-strip__age">{sensorAge(iot.updatedAt, now)}</span>
        </span>
      </div>
      <div className="sensor-strip__tiles">
        {tilesOf(iot).map((tile) => (
          <div key={tile.label} className="sensor-strip__tile" data-label={tile.label}>
            <IonIcon
              aria-hidden="true"
              icon={tile.icon}
              style={{ color: tile.highlight ?? '#FFFFFF' }}
            />
            <strong style={{ color: tile.highlight ?? '#FFFFFF' }}>{tile.value}</strong>
            <small>{tile.label}</small>
          </div>
        ))}
      </div>
    </section>
  );
}

/**
 * `percent` is taken as already worked out and is not checked against `done` and `total`. It is
 * also the bar's CSS width, so it must be on a 0 to 100 scale: 40 fills 40% of the track.
 */
export function ProgressPanel({ progress }: { progress: Progress }) {
  return (
    <section className="advisory-progress" aria-label={t('advice.panels.progress')}>
      <div className="advisory-progress__row">
        <span>{t('advice.panels.completed', { done: progress.done, total: progress.total })}</span>
        <strong>{percentText(progress.percent)}</strong>
      </div>
      <div className="advisory-progress__track">
        <div className="advisory-progress__fill" style={{ width: `${progress.percent}%` }} />
      </div>
    </section>
  );
}
