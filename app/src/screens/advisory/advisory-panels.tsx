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

export function ScanBanner({ scan, now }: { scan: ScanResult; now: Date }) {
  const colour = severityColour(scan.severity);
  return (
    <section
      className="scan-banner"
      style={{ borderColor: withAlpha(colour, 0.3) }}
      aria-label="Latest scan"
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
              {scan.severity.toUpperCase()}
            </span>
          </div>
          <div className="scan-banner__line">
            Detected on {scan.cropName} · {scanAge(scan.createdAt, now)}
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
  label: string;
  value: string;
  icon: string;
  highlight: string | null;
}

function tilesOf(iot: IoTData): Tile[] {
  return [
    {
      label: 'Soil',
      value: `${fixed(iot.soilMoisture, 0)}%`,
      icon: waterOutline,
      highlight: iot.soilMoisture < 40 ? '#D32F2F' : null,
    },
    {
      label: 'Temp',
      value: `${fixed(iot.temperature, 1)}°`,
      icon: thermometerOutline,
      highlight: iot.temperature > 35 ? '#D32F2F' : null,
    },
    {
      label: 'Humidity',
      value: `${fixed(iot.humidity, 0)}%`,
      icon: rainyOutline,
      highlight: iot.humidity > 80 ? '#F57C00' : null,
    },
    {
      label: 'Soil pH',
      value: `pH ${fixed(iot.soilPH, 1)}`,
      icon: flaskOutline,
      highlight: iot.soilPH < 5.5 || iot.soilPH > 7.5 ? '#F57C00' : null,
    },
    {
      label: 'Flow',
      value: `${fixed(iot.flowRate, 1)}L`,
      icon: speedometerOutline,
      highlight: iot.flowRate > 0 ? '#D4A843' : null,
    },
  ];
}

export function SensorStrip({ iot, now }: { iot: IoTData; now: Date }) {
  return (
    <section className="sensor-strip" aria-label="Field sensors">
      <div className="sensor-strip__header">
        <IonIcon aria-hidden="true" icon={pulseOutline} />
        <span>
          Live Field Sensors ·{' '}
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

export function ProgressPanel({ progress }: { progress: Progress }) {
  return (
    <section className="advisory-progress" aria-label="Progress">
      <div className="advisory-progress__row">
        <span>
          {progress.done} of {progress.total} actions completed today
        </span>
        <strong>{progress.percent}%</strong>
      </div>
      <div className="advisory-progress__track">
        <div className="advisory-progress__fill" style={{ width: `${progress.percent}%` }} />
      </div>
    </section>
  );
}
