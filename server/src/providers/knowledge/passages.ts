/**
 * The offline assistant's farming notes: short, general passages that hold
 * for most smallholder and commercial farms, kept as data in
 * farming-notes.json and checked when the server starts (a damaged file
 * stops the start with a sentence naming the passage). Rates are given only
 * where they are general rules of thumb; product doses always come from the
 * label or a local adviser, so none are written there.
 */
import { z } from 'zod';
import notes from './farming-notes.json' with { type: 'json' };

export const TOPICS = [
  'watering',
  'soil',
  'fertiliser',
  'pests',
  'diseases',
  'ipm',
  'weather',
  'harvest',
  'planting',
] as const;

export type Topic = (typeof TOPICS)[number];

export interface Passage {
  id: string;
  title: string;
  topic: Topic;
  /** Crops the passage is about; empty when it holds for most crops. */
  crops: string[];
  /** Words a grower might use for this subject, beyond those in the text. */
  keywords: string[];
  /**
   * Countries (ISO codes) the passage's figures hold for; absent when they
   * hold anywhere. A regional passage answers a farm elsewhere only with a
   * warning that names its region.
   */
  regions?: string[];
  /**
   * Markdown: a sentence or two, then bullets. A rate is written
   * {{rate:50:kg:acre}} (or a range, {{rate:120-160:lb N:acre}}) and shown
   * in the farm's own area unit.
   */
  text: string;
}

const words = z.array(z.string().trim().min(1));

const passageSchema = z
  .object({
    id: z.string().regex(/^[a-z0-9]+(-[a-z0-9]+)*$/, 'is not a kebab-case id'),
    title: z.string().trim().min(1),
    topic: z.enum(TOPICS),
    crops: words,
    keywords: words,
    regions: z.array(z.string().regex(/^[A-Z]{2}$/, 'is not a two-letter country code')).optional(),
    text: z.string().trim().min(1),
  })
  .strict();

/** A data file of farming notes that cannot be used, with what is wrong in it. */
export class FarmingNotesError extends Error {
  override readonly name = 'FarmingNotesError';
}

/** The passages of a farming-notes file; a damaged one is refused with a sentence. */
export function readPassages(data: unknown, file = 'farming-notes.json'): Passage[] {
  const parsed = z.array(passageSchema).min(1, 'holds no passage').safeParse(data);
  if (!parsed.success) {
    const issue = parsed.error.issues[0]!;
    const [index, ...member] = issue.path;
    const item = Array.isArray(data) && typeof index === 'number' ? data[index] : undefined;
    const named =
      typeof item === 'object' && item !== null && typeof (item as { id?: unknown }).id === 'string'
        ? ` ("${(item as { id: string }).id}")`
        : '';
    const where =
      typeof index === 'number'
        ? `passage ${index + 1}${named}${member.length > 0 ? `, ${member.join('.')}` : ''}: `
        : '';
    throw new FarmingNotesError(
      `The farming notes in ${file} cannot be used: ${where}${issue.message}.`,
    );
  }
  const seen = new Set<string>();
  for (const passage of parsed.data) {
    if (seen.has(passage.id)) {
      throw new FarmingNotesError(
        `The farming notes in ${file} cannot be used: the id "${passage.id}" is there twice.`,
      );
    }
    seen.add(passage.id);
  }
  return parsed.data;
}

export const PASSAGES: Passage[] = readPassages(notes);
