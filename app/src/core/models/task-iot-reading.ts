/**
 * The latest sensor reading as the task manager sees it, read from an
 * `iot_readings` document, and the task suggestions it gives.
 */
import { endOfDay, subMinutes } from 'date-fns';
import { Timestamp, type DocData, type DocValue } from '../../../../common/document-values';
import { formatMeasure, type UnitSystem } from '../../../../common/units';
import { intlLocale, t } from '../../i18n/i18n';
import { percentText } from '../../i18n/dates';
import { fixed } from './advisory/number-format';
import { showFlow } from '../../i18n/farm-units';
import { UNASSIGNED, type TaskDraft } from './task';

export interface SmartSuggestion {
  /** An ionicons name. */
  icon: string;
  color: string;
  bgColor: string;
  title: string;
  description: string;
  /** A capitalised label such as "Irrigation". */
  category: string;
  priority: 'high' | 'medium' | 'low';
}

function real(value: DocValue | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export class IoTReading {
  constructor(
    readonly soilMoisture: number,
    readonly temperature: number,
    readonly humidity: number,
    readonly soilPH: number,
    readonly flowRate: number,
    readonly updatedAt: Date,
    /** True for the built-in sample reading, which no sensor measured. */
    readonly isSample = false,
  ) {}

  static fromMap(data: DocData, now: Date = new Date()): IoTReading {
    const updatedAt = data.updatedAt instanceof Timestamp ? data.updatedAt.toDate() : now;
    return new IoTReading(
      real(data.soilMoisture, 0),
      real(data.temperature, 0),
      real(data.humidity, 0),
      real(data.soilPH, 7),
      real(data.flowRate, 0),
      updatedAt,
    );
  }

  static demo(now: Date = new Date()): IoTReading {
    return new IoTReading(42, 26.5, 78, 6.2, 0, subMinutes(now, 12), true);
  }

  /** The suggestions in metric units. */
  get suggestions(): SmartSuggestion[] {
    return this.suggestionsIn('metric');
  }

  /** The task suggestions this reading gives, worded in the grower's language and `units`. */
  suggestionsIn(units: UnitSystem): SmartSuggestion[] {
    const list: SmartSuggestion[] = [];
    const percent = (value: number) => percentText(Number(fixed(value, 0)));
    if (this.soilMoisture < 40) {
      list.push({
        icon: 'water-outline',
        color: '#1565C0',
        bgColor: '#E3F2FD',
        title: t('tasks.suggestions.moistureLow', { value: percent(this.soilMoisture) }),
        description: t('tasks.suggestions.moistureLowText'),
        category: 'Irrigation',
        priority: this.soilMoisture < 25 ? 'high' : 'medium',
      });
    }
    if (this.humidity > 80 && this.temperature > 24) {
      list.push({
        icon: 'bug-outline',
        color: '#D32F2F',
        bgColor: '#FFEBEE',
        title: t('tasks.suggestions.fungal'),
        description: t('tasks.suggestions.fungalText', {
          humidity: percent(this.humidity),
          temperature: formatMeasure('temperature', this.temperature, units, intlLocale()),
        }),
        category: 'Pest Control',
        priority: 'high',
      });
    }
    if (this.soilPH < 5.5 || this.soilPH > 7.5) {
      list.push({
        icon: 'flask-outline',
        color: '#F57C00',
        bgColor: '#FFF3E0',
        title: t('tasks.suggestions.ph', { value: fixed(this.soilPH, 1) }),
        description:
          this.soilPH < 5.5 ? t('tasks.suggestions.phLowText') : t('tasks.suggestions.phHighText'),
        category: 'Soil Care',
        priority: 'medium',
      });
    }
    if (this.flowRate > 0) {
      list.push({
        icon: 'water',
        color: '#1A6B3C',
        bgColor: '#E8F5EE',
        title: t('tasks.suggestions.irrigating', { flow: showFlow(this.flowRate, units) }),
        description: t('tasks.suggestions.irrigatingText'),
        category: 'Irrigation',
        priority: 'low',
      });
    }
    return list;
  }
}

/**
 * The new task a tapped suggestion opens the editor with (no id: saving
 * creates it). It is due today, by the end of the day, so it is not
 * overdue the moment it is saved.
 */
export function suggestionDraft(suggestion: SmartSuggestion, now: Date = new Date()): TaskDraft {
  const dueDate = endOfDay(now);
  dueDate.setSeconds(0, 0);
  return {
    title: suggestion.title,
    description: suggestion.description,
    category: suggestion.category.toLowerCase(),
    priority: suggestion.priority,
    iotLinked: true,
    fieldName: '',
    notes: t('tasks.suggestions.note'),
    estimatedHours: 1,
    reminderMinutes: 30,
    dueDate,
    assigneeName: UNASSIGNED,
    assignedTo: '',
  };
}
