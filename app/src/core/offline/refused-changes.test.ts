import { describe, expect, it } from 'vitest';
import type { PendingWrite } from '../services/pending-writes';
import { leadsTo, refusedLine } from './refused-changes';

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
