/**
 * How a field is shown: dates, each sensor's state, colours, icon and age,
 * the advice its out-of-range sensors give, and the rows of its analyses.
 * Pure logic: no React.
 */
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { fixed } from '../../../core/models/advisory/number-format';
import type { FieldSensor } from '../../../core/models/field';

const DAY_MS = 86_400_000;

export function fieldDate(date: Date | undefined, pattern = 'MMM dd, yyyy'): string {
  return date ? format(date, pattern, { locale: enUS }) : 'Not set';
}

export function sensorStatusLabel(s: FieldSensor): string {
  if (s.value < s.threshold.min) return 'Too low';
  if (s.value > s.threshold.max) return 'Too high';
  switch (s.type) {
    case 'moisture':
      return s.value >= 50 ? 'Just right' : 'Needs water';
    case 'temperature':
      return 'Optimal';
    case 'ph':
      return 'Balanced';
    case 'nutrients':
      return 'Sufficient';
    default:
      return 'Normal';
  }
}

/** Position of the value in the healthy range, 0..1; an empty range is full at or above it. */
export function sensorFillRatio(s: FieldSensor): number {
  const { min, max } = s.threshold;
  if (max === min) return s.value >= max ? 1 : 0;
  return Math.min(1, Math.max(0, (s.value - min) / (max - min)));
}

export function sensorTheme(
  type: string,
  alert: boolean,
): { gradient: [string, string]; foreground: string } {
  const gradient: [string, string] = alert
    ? ['#FF6B6B', '#FF8E53']
    : type === 'temperature'
      ? ['#FF9B50', '#FFB347']
      : type === 'moisture'
        ? ['#4EC8F0', '#3AA8D8']
        : type === 'ph'
          ? ['#7ED66C', '#43A047']
          : type === 'nutrients'
            ? ['#8D6E63', '#BCAAA4']
            : ['#43A047', '#43C047'];
  return { gradient, foreground: '#FFFFFF' };
}

/** An ionicons name for a sensor type. */
export function sensorIcon(type: string): string {
  switch (type) {
    case 'temperature':
      return 'thermometer';
    case 'moisture':
      return 'water';
    case 'ph':
      return 'flask';
    case 'nutrients':
      return 'leaf';
    default:
      return 'hardware-chip';
  }
}

/** When the newest installed sensor value was measured; samples have no age. */
export function sensorsUpdatedLine(
  sensors: readonly FieldSensor[],
  now: Date = new Date(),
): string {
  if (sensors.length === 0) return 'No sensor values yet';
  if (sensors.every((s) => s.isSample)) return 'Sample values — no sensors installed in this field';
  const newest = Math.max(...sensors.map((s) => s.lastUpdate.getTime()));
  const minutes = Math.max(0, Math.floor((now.getTime() - newest) / 60_000));
  if (minutes < 2) return 'Sensors updated just now';
  if (minutes < 60) return `Sensors updated ${minutes}m ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 48) return `Sensors updated ${hours}h ago`;
  return `Sensors updated ${fieldDate(new Date(newest))}`;
}

export type AdviceLevel = 'urgent' | 'recommend' | 'watch' | 'good';

export interface FieldAdvice {
  icon: string;
  color: string;
  title: string;
  body: string;
  level: AdviceLevel;
}

export function buildAdvice(sensors: readonly FieldSensor[]): FieldAdvice[] {
  const advice: FieldAdvice[] = [];
  for (const s of sensors) {
    const v0 = fixed(s.value, 0);
    const v1 = fixed(s.value, 1);
    const low = s.value < s.threshold.min;
    const high = s.value > s.threshold.max;
    if (!low && !high) continue;
    const add = (icon: string, color: string, title: string, body: string, level: AdviceLevel) =>
      advice.push({ icon, color, title, body, level });
    if (s.type === 'moisture' && low)
      add(
        'water-outline',
        '#4EC8F0',
        'Irrigate Soon',
        `Soil moisture is at ${v0}% — below the ${fixed(s.threshold.min, 0)}% minimum. Water within 24 hours to avoid crop stress.`,
        'urgent',
      );
    else if (s.type === 'nutrients' && low)
      add(
        'flask-outline',
        '#8D6E63',
        'Apply Fertiliser',
        `NPK levels are low (${v0} ppm). Apply a balanced NPK fertiliser at 150–200 kg/ha to restore nutrient levels.`,
        'recommend',
      );
    else if (s.type === 'temperature' && low)
      add(
        'thermometer-outline',
        '#FF9B50',
        'Cold Stress Risk',
        `Soil temperature is ${v0}°C. Consider mulching to retain warmth and protect root zones.`,
        'watch',
      );
    else if (s.type === 'ph' && low)
      add(
        'flask-outline',
        '#43A047',
        'Raise Soil pH',
        `pH is ${v1} — too acidic. Apply agricultural lime at 1–2 tonnes/ha and retest after 4 weeks.`,
        'recommend',
      );
    else if (s.type === 'moisture' && high)
      add(
        'water-outline',
        '#D32F2F',
        'Reduce Irrigation',
        `Soil is over-saturated at ${v0}%. Pause watering and check drainage channels for blockages.`,
        'urgent',
      );
    else if (s.type === 'nutrients' && high)
      add(
        'flask-outline',
        '#F57C00',
        'Nutrient Excess',
        `NPK is high (${v0} ppm). Avoid further fertilisation for at least 3 weeks. Consider leaching with excess water.`,
        'watch',
      );
    else if (s.type === 'temperature' && high)
      add(
        'thermometer-outline',
        '#D32F2F',
        'Heat Stress Alert',
        `Temperature is ${v0}°C — too high. Irrigate early morning to cool soil and reduce evapotranspiration.`,
        'urgent',
      );
    else if (s.type === 'ph' && high)
      add(
        'flask-outline',
        '#F57C00',
        'Lower Soil pH',
        `pH is ${v1} — alkaline. Apply elemental sulfur or acidifying fertiliser and monitor weekly.`,
        'recommend',
      );
  }
  if (advice.length > 0) return advice;
  return [
    {
      icon: 'checkmark-circle-outline',
      color: '#388E3C',
      title: 'Field Conditions Optimal',
      body: 'All sensors are within healthy ranges. Continue current irrigation and fertilisation schedule.',
      level: 'good',
    },
  ];
}

export function adviceBadge(level: string): { label: string; color: string } {
  switch (level) {
    case 'urgent':
      return { label: 'Urgent', color: '#D32F2F' };
    case 'recommend':
      return { label: 'Recommended', color: '#F57C00' };
    case 'good':
      return { label: 'All Good', color: '#388E3C' };
    default:
      return { label: 'Monitor', color: '#1976D2' };
  }
}

/** An analysis row's date: "Today", "Yesterday", "3d ago", then the full date. */
export function analysisDate(date: Date, now: Date = new Date()): string {
  const d = Math.trunc((now.getTime() - date.getTime()) / DAY_MS);
  if (d <= 0) return 'Today';
  if (d === 1) return 'Yesterday';
  if (d < 7) return `${d}d ago`;
  return format(date, 'MMM dd, yyyy', { locale: enUS });
}
