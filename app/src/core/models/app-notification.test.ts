/*
 * Pins how stored notification documents become `AppNotification` objects and go back to stored
 * form. One complete document serves as the base, and the table rows spread it and override single
 * keys, so each row isolates one kind of damage. The later cases share an instance read from that
 * same document, which is safe because notifications are frozen and `copyWith` returns a new one.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/documents';
import { AppNotification } from './app-notification';

const at = new Date('2026-05-04T10:30:00Z');
const stored = {
  id: 'n1',
  userId: 'u1',
  title: 'Crop analysis ready',
  body: 'Leaf spot — severity moderate.',
  type: 'analysis_result',
  isRead: false,
  timestamp: Timestamp.fromDate(at),
  data: { type: 'analysis_result', farm_id: 'farm_001', preview: 'Leaf spot' },
};

describe('AppNotification.fromMap', () => {
  it.each<[string, Record<string, unknown>, Partial<AppNotification> | null]>([
    ['a complete document', stored, { ...stored, timestamp: at }],
    [
      'missing texts and read flag',
      { timestamp: Timestamp.fromDate(at) },
      { userId: '', title: '', body: '', type: '', isRead: false, data: {} },
    ],
    [
      'mistyped keys',
      { ...stored, title: 7, isRead: 'yes', data: ['x'] },
      { title: '', isRead: false, data: {} },
    ],
    ['no "type" but one in its data', { ...stored, type: undefined }, { type: 'analysis_result' }],
    ['an ISO 8601 time', { ...stored, timestamp: '2026-05-04T10:30:00Z' }, { timestamp: at }],
    ['cached milliseconds', { ...stored, timestamp: at.getTime() }, { timestamp: at }],
    ['no timestamp (cannot be placed)', { ...stored, timestamp: undefined }, null],
    ['an unreadable timestamp', { ...stored, timestamp: 'yesterday' }, null],
  ])('reads %s', (_name, map, expected) => {
    // The id comes from the argument, so rows whose map holds no id still expect "n1".
    const read = AppNotification.fromMap('n1', map);
    if (expected === null) expect(read).toBeNull();
    else expect(read).toMatchObject({ id: 'n1', ...expected });
  });

  it('the document id wins over an "id" key inside it', () => {
    expect(AppNotification.fromMap('doc-id', { ...stored, id: 'other' })?.id).toBe('doc-id');
  });
});

describe('AppNotification', () => {
  const n = AppNotification.fromMap('n1', stored)!;

  it('is equal by id only, and never to another kind of value', () => {
    const same = n.copyWith({ isRead: true });
    expect(n.equals(same)).toBe(true);
    // The stored map still says "n1", but the argument "n2" wins, so these two differ in id alone
    // and must be unequal.
    expect(n.equals(AppNotification.fromMap('n2', stored))).toBe(false);
    expect(n.equals({ id: 'n1' })).toBe(false);
  });

  it('copyWith changes only isRead; toJson gives the stored form in order', () => {
    const read = n.copyWith({ isRead: true });
    expect(read).toMatchObject({ ...n, isRead: true });
    // `toEqual` on objects ignores key order, so the order is checked through the key list.
    expect(Object.keys(read.toJson())).toEqual([
      'id',
      'userId',
      'title',
      'body',
      'type',
      'isRead',
      'timestamp',
      'data',
    ]);
    // Reading turned the Timestamp into a Date; writing must turn it back.
    expect(read.toJson().timestamp).toEqual(Timestamp.fromDate(at));
  });
});
