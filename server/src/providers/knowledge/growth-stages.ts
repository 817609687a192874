/**
 * A crop's growth stage from the days since planting: rough calendars of
 * medium-season varieties, enough to tell the assistant whether a maize
 * field is near tasseling or a bean field in flower. Crops we have no
 * calendar for give only the day count. Stages are named by key; the
 * words are the server catalogue's (`farmAnswer.growth`), in the language
 * of whoever reads them.
 */
import type { Language } from '../../../../common/languages.js';
import { serverText } from '../../i18n/server-text.js';

export type StageName =
  | 'emergence'
  | 'vegetative'
  | 'tasselingSilking'
  | 'grainFilling'
  | 'maturity'
  | 'tillering'
  | 'stemExtension'
  | 'headingFlowering'
  | 'seedling'
  | 'panicleInitiation'
  | 'flowering'
  | 'podFilling'
  | 'establishment'
  | 'fruitSetRipening'
  | 'sproutingEmergence'
  | 'tuberInitiation'
  | 'tuberBulking';

/** Where a field's crop is: its stage when the crop has a calendar, and the days since planting. */
export interface GrowthStage {
  stage: StageName | null;
  /** Negative while the planting date is still ahead. */
  days: number;
}

/** Stages by the first day they start on. */
const CALENDARS: Record<string, Array<[number, StageName]>> = {
  maize: [
    [0, 'emergence'],
    [10, 'vegetative'],
    [60, 'tasselingSilking'],
    [75, 'grainFilling'],
    [115, 'maturity'],
  ],
  wheat: [
    [0, 'emergence'],
    [10, 'tillering'],
    [45, 'stemExtension'],
    [70, 'headingFlowering'],
    [85, 'grainFilling'],
    [115, 'maturity'],
  ],
  rice: [
    [0, 'seedling'],
    [20, 'tillering'],
    [55, 'panicleInitiation'],
    [80, 'flowering'],
    [90, 'grainFilling'],
    [115, 'maturity'],
  ],
  beans: [
    [0, 'emergence'],
    [7, 'vegetative'],
    [35, 'flowering'],
    [50, 'podFilling'],
    [75, 'maturity'],
  ],
  soybean: [
    [0, 'emergence'],
    [10, 'vegetative'],
    [45, 'flowering'],
    [65, 'podFilling'],
    [100, 'maturity'],
  ],
  tomato: [
    [0, 'establishment'],
    [14, 'vegetative'],
    [40, 'flowering'],
    [60, 'fruitSetRipening'],
  ],
  potato: [
    [0, 'sproutingEmergence'],
    [20, 'vegetative'],
    [40, 'tuberInitiation'],
    [55, 'tuberBulking'],
    [90, 'maturity'],
  ],
  sorghum: [
    [0, 'emergence'],
    [10, 'vegetative'],
    [60, 'flowering'],
    [75, 'grainFilling'],
    [105, 'maturity'],
  ],
};

const ALIASES: Record<string, string> = { corn: 'maize', bean: 'beans', soya: 'soybean' };

/** The stage of a crop planted at `plantedAt`, on `now`. */
export function growthStage(crop: string | null, plantedAt: Date, now: Date): GrowthStage {
  const days = Math.floor((now.getTime() - plantedAt.getTime()) / 86_400_000);
  const key = (crop ?? '').trim().toLowerCase();
  const calendar = days < 0 ? undefined : CALENDARS[ALIASES[key] ?? key];
  if (!calendar) return { stage: null, days };
  let stage = calendar[0]![1];
  for (const [start, name] of calendar) if (days >= start) stage = name;
  return { stage, days };
}

/** "vegetative (day 34 after planting)", "day 12 after planting", or "to be planted in 3 days". */
export function growthStageText(growth: GrowthStage, language: Language = 'en'): string {
  const say = (key: string, vars: Record<string, string | number>) =>
    serverText(language, `farmAnswer.growth.${key}`, vars);
  if (growth.days < 0) return say('toBePlanted', { count: -growth.days });
  if (!growth.stage) return say('day', { days: growth.days });
  return say('onDay', { stage: say(`stage.${growth.stage}`, {}), days: growth.days });
}
