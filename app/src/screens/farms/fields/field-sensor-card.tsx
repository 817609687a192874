/**
 * One sensor of the field: its value, where it stands in the healthy range, and its state.
 */
import { IonIcon } from '@ionic/react';
import { arrowDown, arrowUp, warning } from 'ionicons/icons';
import { sensorHasAlert, type FieldSensor } from '../../../core/models/field';
import {
  sensorFillRatio,
  sensorIcon,
  sensorStatusLabel,
  sensorTheme,
  sensorValueText,
} from './field-presentation';
import { iconData } from '../farm-icons';
import { useObservable } from '../../../core/providers/use-observable';
import { farmUnits } from '../../../i18n/farm-units';
import { t } from '../../../i18n/i18n';

/**
 * The single alert flag picks the theme, shows or hides the warning icon and chooses the arrow
 * under the bar, so these three cannot disagree within one render. The bar's width is
 * sensorFillRatio times 100: a ratio of 0.4 draws 40%.
 */
export function SensorCard({ sensor }: { sensor: FieldSensor }) {
  // The unit system goes to sensorValueText alone; the fill ratio and the status label are worked
  // out from the sensor itself, so switching units changes the text of the value and not the bar.
  const units = useObservable(farmUnits).system;
  const alert = sensorHasAlert(sensor);
  const theme = sensorTheme(sensor.type, alert);
  return (
    <div
      className="field-sensor"
      style={{
        background: `linear-gradient(135deg, ${theme.gradient[0]}, ${theme.gradient[1]})`,
        color: theme.foreground,
      }}
    >
      <div className="field-sensor__top">
        <IonIcon icon={iconData(sensorIcon(sensor.type))} aria-hidden="true" />
        {alert && <IonIcon icon={warning} aria-label={t('fields.sensor.outOfRange')} />}
      </div>
      <strong>{sensorValueText(sensor, units)}</strong>
      <span className="field-sensor__name">{sensor.name}</span>
      <div className="field-sensor__bar">
        <span style={{ width: `${sensorFillRatio(sensor) * 100}%` }} />
      </div>
      <small>
        <IonIcon icon={alert ? arrowDown : arrowUp} aria-hidden="true" />
        {sensorStatusLabel(sensor)}
      </small>
    </div>
  );
}
