/**
 * The units the current farm shows (metric or imperial): the farm's own
 * choice, kept on its record so every member and the server's messages
 * follow it; until one is made, the units of the country the grower's farm
 * location names (metric when it names none). An owner or manager opening
 * a farm without a choice keeps the default on it. Stored values stay metric.
 */
import {
  farmUnitSystem,
  formatMeasure,
  formatMeasureRange,
  formatRate,
  isUnitSystem,
  toUnits,
  unitLabel,
  type FormatOptions,
  type Measure,
  type RateAmount,
  type UnitSystem,
} from '../../../common/units';
import { numberFormat } from '../../../common/intl-formats';
import { Observable } from '../core/providers/observable';
import { farmSession } from '../core/services/farm-session';
import { hasPort, port } from '../platform/platform';
import { intlLocale, t } from './i18n';

const FARMS = 'farms';

export class FarmUnits extends Observable {
  private farmId: string | null = null;
  private chosen: UnitSystem | null = null;
  private place: string | null = null;

  /** The units shown now. */
  get system(): UnitSystem {
    return farmUnitSystem(this.chosen, this.place);
  }

  /** The grower's farm location, which names the country of the default. */
  setPlace(place: string | null | undefined): void {
    const next = place?.trim() || null;
    if (next === this.place) return;
    this.place = next;
    this.notify();
  }

  /** Reads the farm's choice; an owner or manager keeps the default on a farm without one. */
  async follow(farmId: string | null, manages: boolean): Promise<void> {
    if (farmId === this.farmId) return;
    this.farmId = farmId;
    this.chosen = null;
    this.notify();
    if (!farmId || !hasPort('documents')) return;
    const record = await port('documents').get(FARMS, farmId);
    if (this.farmId !== farmId) return;
    if (isUnitSystem(record?.units)) {
      this.chosen = record.units;
      this.notify();
    } else if (record && manages) {
      await this.choose(this.system);
    }
  }

  /** The owner's or a manager's choice for the whole farm. */
  async choose(system: UnitSystem): Promise<void> {
    const farmId = this.farmId;
    if (!farmId) throw new Error('no farm to set the units of');
    await port('documents').update(FARMS, farmId, { units: system });
    if (this.farmId !== farmId) return;
    this.chosen = system;
    this.notify();
  }
}

export const farmUnits = new FarmUnits();

/** Follows the current farm of the signed-in grower until the returned function is called. */
export function followFarmUnits(): () => void {
  const follow = () => {
    const farm = farmSession.current;
    void farmUnits
      .follow(farm?.id ?? null, farm?.role === 'owner' || farm?.role === 'manager')
      .catch((error: unknown) =>
        console.warn('[Fernlark] ⚠️  Farm units not read: ' + String(error)),
      );
  };
  follow();
  return farmSession.subscribe(follow);
}

/** A stored (metric) value in the farm's units and the grower's language: "24°C", "75°F". */
export function showMeasure(measure: Measure, metric: number, options?: FormatOptions): string {
  return formatMeasure(measure, metric, farmUnits.system, intlLocale(), options);
}

/** A span of stored (metric) values in the farm's units: "24–28°C", "75–82°F". */
export function showMeasureRange(measure: Measure, lowMetric: number, highMetric: number): string {
  return formatMeasureRange(measure, lowMetric, highMetric, farmUnits.system, intlLocale());
}

/** "ha" or "ac", "°C" or "°F", for labels. */
export function measureUnit(measure: Measure): string {
  return unitLabel(measure, farmUnits.system, intlLocale());
}

/** An application rate per hectare, per acre on an imperial farm. */
export function showRate(perHectare: number, amount: RateAmount): string {
  return formatRate(perHectare, amount, farmUnits.system, intlLocale());
}

/**
 * A water flow (stored in L/min) in the units' short form, to a tenth:
 * "12.5 L/min", "3.3 gal/min" (the catalogue's, shorter than Intl's in
 * some languages).
 */
export function showFlow(litresPerMinute: number, system: UnitSystem = farmUnits.system): string {
  const value = numberFormat(intlLocale(), {
    minimumFractionDigits: 1,
    maximumFractionDigits: 1,
  }).format(toUnits('flow', litresPerMinute, system));
  return t(`units.flow.${system}`, { value });
}
