/*
 * Checks the refusal line, its route and the waiting line from hand-made writes and counts, with
 * no queue or server behind them. The first table reads the English words and the route; the
 * second reads the same functions' words in three other languages. The language is shared state,
 * so each case that changes it sets English back.
 */
import { describe, expect, it } from 'vitest';
import type { PendingWrite } from '../services/pending-writes';
import { applyLanguage } from '../../i18n/i18n';
import { waitingLine } from './pending-work';
import { leadsTo, refusedLine } from './refused-changes';

/**
 * A different n makes a separate write, so two calls with the same collection and docId are two
 * changes of one item.
 */
const refused = (collection: string, docId: string, n: number): PendingWrite => ({
  id: `w${n}`,
  uid: 'u1',
  op: 'update',
  collection,
  docId,
  data: {},
  at: n,
  seq: n,
  refused: { code: 'permission-denied', message: 'No.' },
});

describe('the app-wide word on refused changes', () => {
  // The slash in the id t/1 has to come out as %2F, or the route would gain a path segment.
  it.each<[string, PendingWrite[], string | null, string | null]>([
    ['none', [], null, null],
    [
      'one task change',
      [refused('tasks', 't/1', 1)],
      '1 change could not be sent — open the task',
      '/task-manager/t%2F1',
    ],
    [
      'two changes of one field',
      [refused('fields', 'f1', 1), refused('fields', 'f1', 2)],
      '2 changes could not be sent — open the field',
      '/field-details/f1',
    ],
    [
      'changes of two items',
      [refused('tasks', 't1', 1), refused('fields', 'f1', 2)],
      '2 changes could not be sent — see each item for why',
      null,
    ],
    [
      'a change of an item without a screen',
      [refused('notifications', 'n1', 1)],
      '1 change could not be sent — see each item for why',
      null,
    ],
  ])('%s', (_name, writes, line, route) => {
    expect(refusedLine(writes)).toBe(line);
    expect(leadsTo(writes)?.route ?? null).toBe(route);
  });
});

describe('the queue’s words in the grower’s language', () => {
  it.each([
    [
      'sw',
      'Mabadiliko 2 hayakuweza kutumwa — fungua shamba',
      'uchunguzi 1, badiliko 1 zinasubiri kutumwa',
    ],
    [
      'fr',
      '2 modifications n’ont pas pu être envoyées — ouvrez la parcelle',
      '1 analyse, 3 modifications en attente d’envoi',
    ],
    ['hi', '2 बदलाव भेजे नहीं जा सके — खेत खोलें', '1 जाँच, 3 बदलाव भेजे जाने के इंतज़ार में'],
  ])('%s: plurals by the language’s rules', async (language, refusal, waiting) => {
    await applyLanguage(language as 'sw' | 'fr' | 'hi');
    try {
      // Both writes belong to f1, so leadsTo finds one item and the line names the field.
      expect(refusedLine([refused('fields', 'f1', 1), refused('fields', 'f1', 2)])).toBe(refusal);
      // Swahili gets 1 change here against 2 above, which covers both its singular and plural
      // forms.
      expect(waitingLine(1, language === 'sw' ? 1 : 3)).toBe(waiting);
    } finally {
      await applyLanguage('en');
    }
  });
});
