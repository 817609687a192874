/*
 * Feeds one wrong value per row to a small schema and compares the resulting message with the
 * English sentence expected of issueSentence. The rows cover type mismatches, including kinds that
 * share a word, a kind without one, and a member that is absent.
 */
import { describe, expect, it } from 'vitest';
import * as z from 'zod/mini';
import { issueSentence } from './issue-sentences.js';

/** The sentence a schema's first refusal of `value` gets. */
function refusal(schema: z.ZodMiniType, value: unknown): string | undefined {
  // The sentence map is passed per parse, as readInput does on its second parse, so no global zod
  // setting is involved.
  const parsed = z.safeParse(schema, value, { error: issueSentence });
  return parsed.success ? undefined : parsed.error.issues[0]?.message;
}

describe('a refused member’s sentence', () => {
  // z.null() expects a kind that KIND lacks, so it falls back to the "form" text.
  it.each<[string, z.ZodMiniType, unknown, string]>([
    ['a text', z.string(), 3, 'must be a text'],
    ['a whole number', z.int(), 1.5, 'must be a whole number'],
    ['a large whole number', z.bigint(), 'x', 'must be a whole number'],
    ['a list', z.tuple([z.string()]), 'x', 'must be a list'],
    ['a date', z.date(), 'x', 'must be a date'],
    ['a map', z.record(z.string(), z.number()), 'x', 'must be an object'],
    ['nothing at all', z.null(), 'x', 'is not in the form expected'],
    ['a missing member', z.object({ a: z.string() }), {}, 'is missing'],
  ])('%s', (_what, schema, value, sentence) => {
    expect(refusal(schema, value)).toBe(sentence);
  });
});
