/*
 * Checks the choice of a spray morning from a daily forecast, then the treatment and re-scan tasks
 * planned around it. Each test passes its own current time and builds dates from local parts, so
 * results depend on neither the clock nor the time zone. The forecast helpers start from good
 * weather, and a case overrides just the values it is about.
 */
import { describe, expect, it } from 'vitest';
import { dayVerdict, earliestSprayWindow, SPRAY_WINDOW, type ForecastDay } from './spray-window';
import { intervalsOf, planTreatment } from './treatment-plan';

/** Monday 7 December 2026, 06:30 local time. */
const NOW = new Date(2026, 11, 7, 6, 30);
/**
 * Good by default: the morning temperature is estimated as 14 + 0.4 × 12 = 18.8, inside the 10 to
 * 30 range. `offset` counts days from the 7th.
 */
const day = (offset: number, over: Partial<ForecastDay> = {}): ForecastDay => ({
  date: new Date(2026, 11, 7 + offset),
  precipitationMm: 0,
  rainProbabilityPercent: 10,
  windKph: 8,
  minTempC: 14,
  maxTempC: 26,
  ...over,
});
const week = (over: Record<number, Partial<ForecastDay>>) =>
  Array.from({ length: 7 }, (_, i) => day(i, over[i] ?? {}));

describe('earliest spray window', () => {
  // The last column is the day of the month expected. Wind of 15 is already too much, as the limit
  // itself is excluded. The cold row estimates 2 + 0.4 × 12 = 6.8 and the hot one 28 + 4.8 = 32.8.
  // With rain on days 1, 3 and 5, days 0, 2 and 4 each fail for the rain after them, and day 6
  // fails because no following day is forecast.
  it.each([
    ['a calm, dry week: the first morning', week({}), 7],
    [
      'rain today: the next dry morning followed by a dry day',
      week({ 0: { precipitationMm: 6 } }),
      8,
    ],
    [
      'rain tomorrow: not today (it would wash off), but after the rain',
      week({ 1: { precipitationMm: 3 } }),
      9,
    ],
    ['a likely shower counts as rain', week({ 0: { rainProbabilityPercent: 70 } }), 8],
    ['windy today', week({ 0: { windKph: 15 } }), 8],
    ['a cold morning', week({ 0: { minTempC: 2, maxTempC: 14 } }), 8],
    ['a hot day', week({ 0: { minTempC: 28, maxTempC: 40 } }), 8],
    [
      'rain every other day: none possible',
      week({ 1: { precipitationMm: 2 }, 3: { precipitationMm: 2 }, 5: { precipitationMm: 2 } }),
      null,
    ],
    [
      'the last day alone cannot show a dry day after it',
      [day(0, { precipitationMm: 5 }), day(1)],
      null,
    ],
    ['no forecast', [], null],
  ])('%s', (_name, days, expectedDate) => {
    const window = earliestSprayWindow(days, NOW);
    if (expectedDate === null) expect(window).toBeNull();
    else {
      expect(window!.start).toEqual(new Date(2026, 11, expectedDate, SPRAY_WINDOW.startHour));
      expect(window!.end).toEqual(new Date(2026, 11, expectedDate, SPRAY_WINDOW.endHour));
    }
  });

  it('opens now when today’s window has begun, and skips it once it has passed', () => {
    const midMorning = new Date(2026, 11, 7, 9, 15);
    expect(earliestSprayWindow(week({}), midMorning)!.start).toEqual(midMorning);
    // The end hour is exclusive: at exactly 11:00 the morning counts as past.
    expect(dayVerdict(day(0), day(1), new Date(2026, 11, 7, 11, 0))).toBe('past');
  });
});

describe('treatment plan', () => {
  // Re-entry is expected in hours and pre-harvest in days, so "REI 1 day" must give 24.
  it.each([
    [
      'Chlorothalonil; re-entry interval 12 hours; pre-harvest interval 7 days',
      { reEntryHours: 12, preHarvestDays: 7 },
    ],
    ['Copper oxychloride (REI 1 day, PHI 3 d)', { reEntryHours: 24, preHarvestDays: 3 }],
    ['Remove the spotted leaves', {}],
  ])('reads the intervals of %j', (text, intervals) => {
    expect(intervalsOf(text)).toEqual(intervals);
  });

  it('plans the treatment in the window and the re-scan a week after it', () => {
    // Rain on the 7th moves the window to the 8th at 08:00. With no `rescanDays` given, the
    // re-scan is expected seven days after that, on the 15th at the same hour.
    const window = earliestSprayWindow(week({ 0: { precipitationMm: 4 } }), NOW);
    const plan = planTreatment({
      diagnosis: 'Early blight',
      treatment: 'Chlorothalonil; re-entry interval 12 hours; pre-harvest interval 7 days',
      alongside: ['Remove the spotted leaves'],
      window,
      fieldName: 'North plot',
      now: NOW,
    });
    expect(plan.treatment.title).toBe('Treat Early blight on North plot');
    expect(plan.treatment.dueDate).toEqual(new Date(2026, 11, 8, 8));
    expect(plan.treatment.description).toBe(
      '1. Chlorothalonil; re-entry interval 12 hours; pre-harvest interval 7 days\n2. Remove the spotted leaves',
    );
    expect(plan.treatment.notes).toMatch(/keep people out for 12 hours/);
    expect(plan.treatment.notes).toMatch(/do not harvest for 7 days/);
    expect(plan.rescan.dueDate).toEqual(new Date(2026, 11, 15, 8));
    expect(plan.rescan.category).toBe('monitoring');
  });

  // The re-scan counts from the planned treatment, not from `now`: the 8th plus 10 days is the
  // 18th.
  it('without a window, plans for tomorrow morning and says to check the weather', () => {
    const plan = planTreatment({
      diagnosis: 'Rust',
      treatment: 'Sulphur spray',
      alongside: [],
      window: null,
      fieldName: '',
      now: NOW,
      rescanDays: 10,
    });
    expect(plan.treatment.dueDate).toEqual(new Date(2026, 11, 8, 8));
    expect(plan.treatment.notes).toMatch(/no good spray window/);
    expect(plan.rescan.dueDate).toEqual(new Date(2026, 11, 18, 8));
  });
});
