/*
 * Exercises the path weather figures take from a backend JSON object into a frozen `WeatherData`,
 * back out as JSON or printed text, and into the snapshot that decides when to fetch again. Most
 * cases are table rows fed through the `read` helper, which supplies a fixed clock so that the
 * current-time fallback can be compared exactly. Dates are built from local parts or carry an
 * explicit zone, so the expectations hold in whatever time zone the tests run. The state tests
 * share one frozen snapshot, which is possible because `copyWith` returns a new object.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from '../errors/app-exception';
import {
  WeatherData,
  WeatherResponse,
  WeatherState,
  WeatherTypeError,
  conditionForWmoCode,
  realText,
} from './weather-data';

/**
 * Months count from 0, so this is 10 June 2026, 08:30 local time.
 */
const NOW = new Date(2026, 5, 10, 8, 30);
const read = (json: Record<string, unknown>) => WeatherData.fromJson(json, () => NOW);

describe('WeatherData.fromJson', () => {
  // Each row lists only the properties it cares about. For the high-only row, no average can be
  // formed, so `temperature` stays absent, while `displayTemp` counts the missing low as 0: (30 +
  // 0) / 2 = 15. With both ends present the mean (30 + 20) / 2 = 25 fills all three.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof WeatherData, unknown>>]>([
    ['an empty object', {}, { condition: '', precipitation: 0, temperature: undefined }],
    ['"temp" when "temperature" is missing', { temp: 18 }, { temperature: 18 }],
    ['"temp" when "temperature" is null', { temperature: null, temp: 18 }, { temperature: 18 }],
    ['"temperature" before "temp"', { temperature: 21, temp: 18 }, { temperature: 21 }],
    ['"avg_temp" when both are missing', { avg_temp: 16 }, { temperature: 16, avgTemp: 16 }],
    ['"temperature_avg" after "avg_temp"', { temperature_avg: 14 }, { avgTemp: 14 }],
    [
      'high and low only',
      { max_temp: 30, min_temp: 20 },
      { avgTemp: 25, temperature: 25, displayTemp: 25 },
    ],
    [
      'a high only',
      { max_temp: 30 },
      { avgTemp: undefined, temperature: undefined, displayTemp: 15 },
    ],
    ['"maxTemp" and "temp_min" spellings', { maxTemp: 10, temp_min: 2 }, { avgTemp: 6 }],
    ['"precipitation_probability"', { precipitation_probability: 0.4 }, { rainProbability: 0.4 }],
    ['"cloud_cover" truncated', { cloud_cover: 47.9 }, { cloudCover: 47 }],
    ['"clouds" when "cloud_cover" is missing', { clouds: 12 }, { cloudCover: 12 }],
    ['a location text', { location: 'Nakuru' }, { location: 'Nakuru' }],
    ['a location object', { location: { name: 'Eldoret', lat: 0.5 } }, { location: 'Eldoret' }],
    ['a location object with an empty name', { location: { name: '' } }, { location: undefined }],
    ['a location number', { location: 42 }, { location: undefined }],
    ['an integer stored as real', { humidity: 65 }, { humidity: 65 }],
    ['a WMO code without a condition', { weather_code: 63 }, { condition: 'rain' }],
    [
      'a condition before the WMO code',
      { condition: 'clear', weather_code: 95 },
      { condition: 'clear' },
    ],
    [
      'the estimate source',
      { source: 'offline estimate' },
      { source: 'offline estimate', isEstimate: true },
    ],
    ['a weather service source', { source: 'open-meteo' }, { isEstimate: false }],
  ])('reads %s', (_name, json, expected) => {
    const weather = read(json);
    // Properties are read one by one because `displayTemp` and `isEstimate` are getters on the
    // prototype, which a comparison of the object's own fields would not reach. An expected
    // `undefined` still counts as a check here: it asserts that the value is absent.
    for (const [key, value] of Object.entries(expected)) {
      expect(weather[key as keyof WeatherData], key).toEqual(value);
    }
  });

  // Null means absent, but text does not: in the third row the null `temperature` is skipped, the
  // search moves on to `temp`, and its "18" is refused rather than converted.
  it.each<[string, Record<string, unknown>]>([
    ['humidity as text', { humidity: '65' }],
    ['temperature as text', { temperature: '21.5' }],
    ['a later-tried key as text', { temperature: null, temp: '18' }],
    ['cloud cover as a boolean', { cloud_cover: true }],
    ['a condition as a number', { condition: 3 }],
    ['a date as a number', { date: 20260610 }],
  ])('refuses %s', (_name, json) => {
    expect(() => read(json)).toThrow(WeatherTypeError);
  });

  it('names the field and the value in the type failure', () => {
    expect(() => read({ humidity: '65' })).toThrow(
      'The weather field "humidity" should be a number, but it is the text "65".',
    );
  });

  it('reads a bare date as local midnight, so the weekday is the day meant everywhere', () => {
    const day = read({ date: '2026-06-12' });
    expect([day.date?.getFullYear(), day.date?.getMonth(), day.date?.getDate()]).toEqual([
      2026, 5, 12,
    ]);
    expect(day.date?.getHours()).toBe(0);
  });

  it('reads a zoned time as that instant and an unzoned one as local time', () => {
    // The zoned time is compared as a UTC string; the unzoned one against a Date built from local
    // parts, since its UTC value depends on the machine's zone.
    expect(read({ observed_at: '2026-06-10T05:00:00Z' }).observedAt?.toISOString()).toBe(
      '2026-06-10T05:00:00.000Z',
    );
    expect(read({ observed_at: '2026-06-10T05:00' }).observedAt?.getTime()).toBe(
      new Date(2026, 5, 10, 5, 0).getTime(),
    );
  });

  it('gives the current time for a "date" that is not a date, but no time for such an "observed_at"', () => {
    // `dateTime` returns null for text that does not parse and undefined for a missing key.
    // `fromJson` replaces only the null with the clock's time for `date`, so a forecast without
    // any date stays undated.
    const weather = read({ date: 'next tuesday', observed_at: 'soon' });
    expect(weather.date).toEqual(NOW);
    expect(weather.observedAt).toBeUndefined();
  });
});

describe('conditionForWmoCode', () => {
  // The rows take one code from each group; 42 falls in none of them and must give the empty word,
  // not a guess.
  it.each([
    [0, 'clear'],
    [2, 'clouds'],
    [48, 'fog'],
    [55, 'drizzle'],
    [81, 'rain'],
    [86, 'snow'],
    [99, 'thunderstorm'],
    [42, ''],
  ])('code %d is "%s"', (code, condition) => {
    expect(conditionForWmoCode(code)).toBe(condition);
  });
});

describe('WeatherData output', () => {
  it('writes the twenty keys in order, absent values as null and precipitation as 0', () => {
    const json = read({ condition: 'rain', date: '2026-06-12T00:00:00Z', humidity: 70 }).toJson();
    // Comparing the key list as an array makes the order part of the check. `source` and the two
    // notes are missing from it because they are written only when set.
    expect(Object.keys(json)).toEqual([
      'condition',
      'description',
      'icon',
      'wind_speed',
      'humidity',
      'uv_index',
      'rain_probability',
      'location',
      'temperature',
      'feels_like',
      'wind_direction',
      'precipitation',
      'visibility',
      'cloud_cover',
      'observed_at',
      'date',
      'max_temp',
      'min_temp',
      'avg_temp',
      'total_rain',
    ]);
    expect(json).toMatchObject({
      condition: 'rain',
      humidity: 70,
      precipitation: 0,
      description: null,
      date: '2026-06-12T00:00:00.000Z',
      observed_at: null,
    });
  });

  it('reads back what it wrote', () => {
    const original = read({
      condition: 'clouds',
      temperature: 19.5,
      max_temp: 24,
      min_temp: 12,
      cloud_cover: 40,
      observed_at: '2026-06-10T05:00:00Z',
      source: 'offline estimate',
    });
    // The derived values survive too: the average (24 + 12) / 2 = 18 is written as `avg_temp` and
    // read back directly. Fields written as null are read as absent, so they match the original's
    // unset ones.
    expect(read(original.toJson())).toEqual(original);
  });

  it.each([
    [{ temperature: 21 }, 'WeatherData(condition: , temp: 21.0°C)'],
    [
      { condition: 'rain', max_temp: 21, min_temp: 20 },
      'WeatherData(condition: rain, temp: 20.5°C)',
    ],
  ])('prints %j as %s', (json, printed) => {
    expect(String(read(json))).toBe(printed);
  });

  it.each([
    [65, '65.0'],
    [65.25, '65.25'],
    [-3, '-3.0'],
  ])('realText(%d) is %s', (value, shown) => {
    expect(realText(value)).toBe(shown);
  });
});

describe('WeatherState', () => {
  const fetchedAt = new Date(2026, 5, 10, 8, 0, 0);
  const loaded = new WeatherState(false, new WeatherResponse(read({}), []), undefined, fetchedAt);
  const after = (ms: number) => new Date(fetchedAt.getTime() + ms);

  // The limit is 30 × 60,000 = 1,800,000 ms and the comparison is strictly greater, so one
  // millisecond more is what turns the data stale.
  it.each([
    [29 * 60_000, false],
    [30 * 60_000, false],
    [30 * 60_000 + 1, true],
    [31 * 60_000, true],
  ])('%d ms after the fetch, stale is %s', (elapsed, stale) => {
    expect(loaded.isStale(after(elapsed))).toBe(stale);
  });

  it('is stale without a fetch time', () => {
    expect(WeatherState.initial.isStale(fetchedAt)).toBe(true);
  });

  it('copyWith keeps data and time, takes only the error given', () => {
    const failed = loaded.copyWith({ isLoading: false, error: AppException.network('offline') });
    expect(failed.data).toBe(loaded.data);
    expect(failed.lastUpdated).toBe(fetchedAt);
    expect(failed.error?.message).toBe('offline');
    // The old error must be passed again to survive; leaving it out drops it, so a retry starts
    // without the previous failure.
    expect(failed.copyWith({ isLoading: true }).error).toBeUndefined();
    // `clearError` wins even over an error given in the same call.
    expect(
      failed.copyWith({ isLoading: true, error: AppException.unknown('x'), clearError: true })
        .error,
    ).toBeUndefined();
  });
});
