/*
 * Checks the inbox rules without rendering anything: the wait texts and urgency limits, the order
 * of the list, and what is kept or dropped when documents are read. Times are counted back from
 * one fixed moment, so no result depends on the real clock. Most consultations are made by passing
 * a document through readConsultation, so the urgency and order cases rest on its reading rules
 * too.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/documents';
import {
  inboxOrder,
  readConsultation,
  readMessages,
  urgencyOf,
  waitText,
  type InboxConsultation,
} from './expert-inbox-logic';

const NOW = new Date('2026-12-19T12:00:00Z');
const hoursAgo = (h: number) => new Date(NOW.getTime() - h * 3_600_000);
const at = (d: Date) => Timestamp.fromDate(d);

/**
 * The result is asserted non-null because a creation time is always given, so the status passed
 * must be one that readConsultation knows. With "waiting" and a null start, the wait would count
 * from "created", 30 hours ago by default.
 */
function consultation(id: string, status: string, since: Date | null, created = hoursAgo(30)) {
  return readConsultation({
    id,
    data: { status, topic: id, createdAt: at(created), waitingSince: since ? at(since) : null },
  })!;
}

describe('waiting times', () => {
  // The cases sit on the changes of unit: 60 minutes turns to hours, a full hour drops its
  // minutes, and hours run up to 47 h 59 min before days begin. 50 hours then reads as 2 days and
  // 2 hours.
  it.each([
    [0, '0 min'],
    [59, '59 min'],
    [60, '1 h'],
    [200, '3 h 20 min'],
    [47 * 60 + 59, '47 h 59 min'],
    [50 * 60, '2 d 2 h'],
  ])('%i minutes read "%s"', (minutes, text) => {
    expect(waitText(new Date(NOW.getTime() - minutes * 60_000), NOW)).toBe(text);
  });

  // Both limits are inclusive: exactly 20 hours is already urgent and exactly 24 already overdue.
  it.each([
    [1, 'ok'],
    [19.9, 'ok'],
    [20, 'urgent'],
    [23.9, 'urgent'],
    [24, 'overdue'],
  ])('a wait of %f h is %s', (hours, urgency) => {
    expect(urgencyOf(consultation('c', 'waiting', hoursAgo(hours)), NOW)).toBe(urgency);
  });

  it('an answered consultation is not waiting, however old', () => {
    // The document still carries a wait start 40 hours back, which would be overdue; the status
    // makes readConsultation discard it.
    const answered = consultation('c', 'answered', hoursAgo(40));
    expect(answered.waitingSince).toBeNull();
    expect(urgencyOf(answered, NOW)).toBe('none');
  });
});

describe('inbox order', () => {
  it('puts the waiting first, the longest wait on top, then the answered oldest first', () => {
    // 'answered-old' is 50 hours old, more than any wait here, yet it comes third: status is
    // compared before time.
    const items: InboxConsultation[] = [
      consultation('answered-new', 'answered', null, hoursAgo(2)),
      consultation('waiting-short', 'waiting', hoursAgo(1)),
      consultation('answered-old', 'answered', null, hoursAgo(50)),
      consultation('waiting-long', 'waiting', hoursAgo(22)),
    ];
    expect(inboxOrder(items).map((c) => c.id)).toEqual([
      'waiting-long',
      'waiting-short',
      'answered-old',
      'answered-new',
    ]);
  });
});

describe('reading documents', () => {
  // Either fault alone is enough to drop the document, since the inbox could neither rank nor date
  // it.
  it.each([
    ['an unknown status', { status: 'lost', createdAt: at(NOW) }],
    ['no creation time', { status: 'waiting' }],
  ])('skips a consultation with %s', (_name, data) => {
    expect(readConsultation({ id: 'x', data })).toBeNull();
  });

  it('a waiting consultation without its wait start waits since it was opened', () => {
    const c = readConsultation({
      id: 'x',
      data: { status: 'waiting', createdAt: at(hoursAgo(3)) },
    });
    expect(c?.waitingSince).toEqual(hoursAgo(3));
  });

  it('orders messages by time, skips damaged ones and keeps only image photos', () => {
    // The documents arrive out of order. 'c' is dropped for its unknown sender and 'd' for its
    // missing time, while an unusable photo costs a message only the photo.
    const messages = readMessages([
      {
        id: 'b',
        data: {
          from: 'expert',
          text: 'Remove the leaves.',
          createdAt: at(hoursAgo(1)),
          photo: 'data:text/html;base64,PGI+',
        },
      },
      {
        id: 'e',
        data: {
          from: 'grower',
          text: 'A closer look',
          createdAt: at(hoursAgo(0.5)),
          photo: 'data:image/jpeg;base64,AAAA',
        },
      },
      {
        id: 'a',
        data: {
          from: 'grower',
          text: 'Spots?',
          createdAt: at(hoursAgo(2)),
          scan: { diagnosis: 'Early blight', photo: 'javascript:alert(1)', confidence: 80 },
        },
      },
      { id: 'c', data: { from: 'someone', text: 'x', createdAt: at(NOW) } },
      { id: 'd', data: { from: 'grower', text: 'no time' } },
    ]);
    expect(messages.map((m) => m.id)).toEqual(['a', 'b', 'e']);
    // The scan's photo is not an image data URL, so it becomes empty while the diagnosis stays.
    expect(messages[0]!.scan).toMatchObject({ diagnosis: 'Early blight', photo: '' });
    expect(messages[1]!.scan).toBeNull();
    expect(messages.map((m) => m.photo)).toEqual(['', '', 'data:image/jpeg;base64,AAAA']);
  });
});
