/**
 * A crop's growth stage from the days since planting: rough calendars of
 * medium-season varieties, enough to tell the assistant whether a maize
 * field is near tasseling or a bean field in flower. Crops we have no
 * calendar for give only the day count.
 */

/** Stages by the first day they start on. */
const CALENDARS: Record<string, Array<[number, string]>> = {
  maize: [
    [0, 'emergence'],
    [10, 'vegetative'],
    [60, 'tasseling and silking'],
    [75, 'grain filling'],
    [115, 'maturity'],
  ],
  wheat: [
    [0, 'emergence'],
    [10, 'tillering'],
    [45, 'stem extension'],
    [70, 'heading and flowering'],
    [85, 'grain filling'],
    [115, 'maturity'],
  ],
  rice: [
    [0, 'seedling'],
    [20, 'tillering'],
    [55, 'panicle initiation'],
    [80, 'flowering'],
    [90, 'grain filling'],
    [115, 'maturity'],
  ],
  beans: [
    [0, 'emergence'],
    [7, 'vegetative'],
    [35, 'flowering'],
    [50, 'pod filling'],
    [75, 'maturity'],
  ],
  soybean: [
    [0, 'emergence'],
    [10, 'vegetative'],
    [45, 'flowering'],
    [65, 'pod filling'],
    [100, 'maturity'],
  ],
  tomato: [
    [0, 'establishment'],
    [14, 'vegetative'],
    [40, 'flowering'],
    [60, 'fruit set and ripening'],
  ],
  potato: [
    [0, 'sprouting and emergence'],
    [20, 'vegetative'],
    [40, 'tuber initiation'],
    [55, 'tuber bulking'],
    [90, 'maturity'],
  ],
  sorghum: [
    [0, 'emergence'],
    [10, 'vegetative'],
    [60, 'flowering'],
    [75, 'grain filling'],
    [105, 'maturity'],
  ],
};

const ALIASES: Record<string, string> = { corn: 'maize', bean: 'beans', soya: 'soybean' };

/** "vegetative (day 34 after planting)", "day 12 after planting", or "not yet planted". */
export function growthStage(crop: string | null, plantedAt: Date, now: Date): string {
  const days = Math.floor((now.getTime() - plantedAt.getTime()) / 86_400_000);
  if (days < 0) return `to be planted in ${-days} days`;
  const key = (crop ?? '').trim().toLowerCase();
  const calendar = CALENDARS[ALIASES[key] ?? key];
  const count = `day ${days} after planting`;
  if (!calendar) return count;
  let stage = calendar[0]![1];
  for (const [start, name] of calendar) if (days >= start) stage = name;
  return `${stage} (${count})`;
}
