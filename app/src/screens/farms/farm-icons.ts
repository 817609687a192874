/** The icons the task and field records name, as ionicons data (only these are bundled). */
import {
  basket,
  bugOutline,
  checkmarkCircleOutline,
  clipboardOutline,
  earth,
  ellipseOutline,
  eyeOutline,
  flask,
  flaskOutline,
  hardwareChip,
  leaf,
  leafOutline,
  thermometer,
  thermometerOutline,
  water,
  waterOutline,
} from 'ionicons/icons';

/**
 * Adding an icon takes two steps, the import above and an entry here; a name with a hyphen needs a
 * quoted key paired with its camel-case import.
 */
const ICONS: Record<string, string> = {
  basket,
  'bug-outline': bugOutline,
  'checkmark-circle-outline': checkmarkCircleOutline,
  'clipboard-outline': clipboardOutline,
  earth,
  'eye-outline': eyeOutline,
  flask,
  'flask-outline': flaskOutline,
  'hardware-chip': hardwareChip,
  leaf,
  'leaf-outline': leafOutline,
  thermometer,
  'thermometer-outline': thermometerOutline,
  water,
  'water-outline': waterOutline,
};

export function iconData(name: string): string {
  // A name outside the table, such as 'sun', gives the outlined circle, so the caller still has an
  // icon to draw.
  return ICONS[name] ?? ellipseOutline;
}
