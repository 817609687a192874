/*
 * Checks how raw usage documents become the console's daily figures, seven-day window, totals and
 * bar heights. A fixed date is passed in wherever the result depends on today, so the expected
 * values hold on any day.
 */
import { describe, expect, it } from 'vitest';
import {
  barHeight,
  chartMaximum,
  last7Days,
  todaysUsage,
  weekTotals,
  weekUsage,
} from './admin-usage';

/**
 * Month 2 is March. The fifth is early enough for the seven days to reach back into February.
 */
const NOW = new Date(2025, 2, 5, 10, 0);

describe('today and the last seven days', () => {
  // The text "17" reads as 17 and 4.8 is cut to 4, while an array or a plain string in the wrong
  // place counts as 0.
  it('reads the server’s counts leniently, chats included', () => {
    expect(
      todaysUsage({ total_requests: '17', total_chats: 4.8, farms: { a: {}, b: {} } }, NOW),
    ).toMatchObject({ id: '2025-03-05', diagnoses: 17, chats: 4, activeUsers: 2 });
    expect(todaysUsage({ total_requests: [3], farms: 'x' }, NOW)).toMatchObject({
      diagnoses: 0,
      chats: 0,
      activeUsers: 0,
    });
    expect(todaysUsage(null, NOW)).toMatchObject({ diagnoses: 0, chats: 0, activeUsers: 0 });
  });

  // One user listed in the map plus 5 unlisted ones makes 6.
  it('counts users of a busy day that did not fit in the map', () => {
    expect(todaysUsage({ farms: { a: {} }, unlisted_active_users: 5 }, NOW).activeUsers).toBe(6);
  });

  it('is the seven dates ending today, oldest first, across a month end', () => {
    expect(last7Days(NOW)).toEqual([
      '2025-02-27',
      '2025-02-28',
      '2025-03-01',
      '2025-03-02',
      '2025-03-03',
      '2025-03-04',
      '2025-03-05',
    ]);
  });

  // The two documents with 99 lie one day outside the window on either side, so a slip at either
  // end would show in the totals and the maximum.
  it('leaves out documents of older or future days and zeroes the missing ones', () => {
    const week = weekUsage(
      [
        { id: '2025-03-06', data: { total_requests: 99 } },
        { id: '2025-03-05', data: { total_requests: 10, farms: { a: {}, b: {}, c: {} } } },
        { id: '2025-03-01', data: { total_requests: 40, total_chats: 2 } },
        { id: '2025-02-26', data: { total_requests: 99 } },
      ],
      NOW,
    );
    expect(week.map((d) => [d.label, d.diagnoses, d.activeUsers])).toEqual([
      ['Feb 27', 0, 0],
      ['Feb 28', 0, 0],
      ['Mar 1', 40, 0],
      ['Mar 2', 0, 0],
      ['Mar 3', 0, 0],
      ['Mar 4', 0, 0],
      ['Mar 5', 10, 3],
    ]);
    expect(weekTotals(week)).toEqual({ diagnoses: 50, chats: 2 });
    expect(chartMaximum(week)).toBe(40);
  });
});

// Height is value / maximum × 160, so 10 of 40 gives 40. It is capped at 160 and is at least 3.2,
// except that a maximum of 0 gives 0.
describe('bar heights', () => {
  it.each([
    [10, 40, 40],
    [40, 40, 160],
    [0, 40, 3.2],
    [50, 40, 160],
    [0, 0, 0],
  ])('%d of a maximum of %d is %d units high', (value, maximum, height) => {
    expect(barHeight(value, maximum)).toBeCloseTo(height, 5);
  });

  it('an empty week has a maximum of 0', () => {
    expect(chartMaximum(weekUsage([], NOW))).toBe(0);
  });
});
