/*
 * Checks that the shipped farming notes load whole and that readPassages refuses damaged data with
 * one readable sentence. The damaged inputs are built around one valid passage, so a refusal comes
 * from the change made to it. They share the same call and checks and differ in the wording
 * expected inside the message.
 */
import { describe, expect, it } from 'vitest';
import notes from './farming-notes.json' with { type: 'json' };
import { FarmingNotesError, PASSAGES, readPassages } from './passages';

const good = {
  id: 'watering-basics',
  title: 'How often to water vegetables',
  topic: 'watering',
  crops: ['tomato'],
  keywords: ['water'],
  text: 'Water deeply and less often.',
};

describe('the farming notes', () => {
  it('reads every passage of the shipped file', () => {
    expect(PASSAGES).toHaveLength(notes.length);
    expect(PASSAGES.length).toBeGreaterThan(0);
    expect(PASSAGES.find((p) => p.id === 'watering-basics')?.topic).toBe('watering');
  });

  // Positions in the messages count from 1: the untitled passage sits at index 1 and is named as
  // passage 2.
  it.each([
    ['not a list', { passages: [] }, 'expected array'],
    ['an empty list', [], 'holds no passage'],
    [
      'a passage without a title',
      [good, { ...good, id: 'b', title: undefined }],
      'passage 2 ("b"), title',
    ],
    ['an unknown topic', [{ ...good, topic: 'weeds' }], 'passage 1 ("watering-basics"), topic'],
    [
      'a region that is no country code',
      [{ ...good, regions: ['Kenya'] }],
      'not a two-letter country code',
    ],
    ['a misspelt member', [{ ...good, keyword: ['x'] }], 'passage 1 ("watering-basics")'],
    ['an id given twice', [good, good], 'the id "watering-basics" is there twice'],
  ])('refuses %s with a sentence naming the fault', (_name, data, fault) => {
    // Stays undefined when readPassages throws nothing, so the instanceof check then fails the
    // case.
    let caught: unknown;
    try {
      readPassages(data, 'notes.json');
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(FarmingNotesError);
    const message = (caught as Error).message;
    expect(message).toMatch(/^The farming notes in notes\.json cannot be used: .*\.$/);
    expect(message).toContain(fault);
  });
});
