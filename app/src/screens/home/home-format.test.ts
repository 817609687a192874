/*
 * Checks the home dashboard's pure helpers by calling them with plain values and comparing the
 * texts, numbers and SVG paths they return, so nothing is rendered. One fixed clock, NOW, feeds
 * the date-dependent cases, and small builders turn JSON or ages in days into the inputs. Weather
 * goes through the real model parse first, then a tile or the whole card is built from it. Most
 * tables sit on a boundary where rounding, a threshold or a fallback changes the result.
 */
import { AppException } from '../../core/errors/app-exception';
import { WeatherData, WeatherResponse, WeatherState } from '../../core/models/weather-data';
import {
  conditionIcon,
  conditionLabel,
  confidenceText,
  donutArcs,
  farmLine,
  forecastTile,
  greetingFor,
  greetingLine,
  initialsOf,
  lastScanLook,
  percentOf,
  scanFigures,
  scanHealth,
  severityLook,
  sharePercents,
  showsTreatmentHint,
  wavePath,
  weatherCardView,
  windKmh,
  type WeatherContent,
} from './home-format';
import { SAMPLE_FIGURES } from './home-samples';

/**
 * Months count from 0, so 5 is June. The weekdays and "Today" expected below follow from this
 * date.
 */
const NOW = new Date(2026, 5, 10, 9, 15); // a Wednesday

describe('header', () => {
  // Empty words from repeated spaces are dropped, only the first two words count, and the email is
  // used only when the name has no words.
  it.each([
    [{ name: '  Amina   Wanjiru  ' }, 'AW'],
    [{ name: 'amina wanjiru otieno' }, 'AW'],
    [{ name: 'amina' }, 'A'],
    [{ name: '', email: 'kip@farm.test' }, 'K'],
    [{ name: '', email: '' }, '?'],
    [null, '?'],
  ])('initials of %j are %s', (user, initials) => {
    expect(initialsOf(user)).toBe(initials);
  });

  // Only the hour decides: below 12 is morning, below 17 afternoon, the rest evening, so 16:59 and
  // 17:00 fall on different sides.
  it.each([
    [11, 59, 'Good morning'],
    [12, 0, 'Good afternoon'],
    [16, 59, 'Good afternoon'],
    [17, 0, 'Good evening'],
    [0, 0, 'Good morning'],
  ])('at %d:%d the greeting is %s', (h, m, greeting) => {
    expect(greetingFor(new Date(2026, 5, 10, h, m))).toBe(greeting);
  });

  // The name falls back to the whole email part before the "@", dots included, and then to
  // "Farmer".
  it.each([
    [{ name: 'Amina Wanjiru', email: 'a@x.test' }, 'Good morning, Amina'],
    [{ name: '', email: 'kip.rono@farm.test' }, 'Good morning, kip.rono'],
    [{ name: '', email: '' }, 'Good morning, Farmer'],
    [null, 'Good morning, Farmer'],
  ])('greets %j', (user, line) => {
    expect(greetingLine(user, NOW)).toBe(line);
  });

  it.each([
    [{ farmName: 'Green Acres', farmLocation: 'Nakuru' }, 'Farm: Green Acres  ·  Nakuru'],
    [{ farmName: '', farmLocation: '' }, 'Farm: My Farm'],
    [null, 'Farm: My Farm'],
  ])('farm line of %j', (user, line) => {
    expect(farmLine(user)).toBe(line);
  });
});

describe('weather texts', () => {
  // "heavy rain" and "mostly sunny" are not in the label table, so they are only recapitalised,
  // and the icon comes from a word found inside them.
  it.each([
    ['clear', 'Clear Sky', 'sun'],
    ['CLOUDS', 'Partly Cloudy', 'cloud'],
    ['drizzle', 'Light Rain', 'umbrella'],
    ['Haze', 'Foggy', 'fog'],
    ['', 'Clear Sky', 'sun'],
    ['heavy rain', 'Heavy rain', 'umbrella'],
    ['mostly sunny', 'Mostly sunny', 'sun'],
    ['thunderstorm', 'Thunderstorm', 'thunderstorm'],
    ['snow', 'Snowy', 'snowflake'],
    ['unknown', 'Unknown', 'cloud'],
  ])('condition "%s" is %s with the %s icon', (condition, label, icon) => {
    expect(conditionLabel(condition)).toBe(label);
    // The icon is picked from the label, not the raw condition: "Haze" matches no icon word
    // itself, but its label "Foggy" does.
    expect(conditionIcon(conditionLabel(condition))).toBe(icon);
  });

  // Speeds below 30 are multiplied by 3.6, so 29.9 gives 107.64 and shows 108, while 30 is taken
  // as km/h and stays 30.
  it.each([
    [3.9, 14],
    [5, 18],
    [29.9, 108],
    [30, 30],
    [42.5, 43],
  ])('wind %d shows %d km/h', (speed, kmh) => {
    expect(windKmh(speed)).toBe(kmh);
  });

  // The value 1 still counts as a fraction and gives 100; anything above it is already a
  // percentage and is only rounded.
  it.each([
    [0.15, 15],
    [0.1, 10],
    [1, 100],
    [11, 11],
    [10.5, 11],
  ])('percent of %d is %d', (value, percent) => {
    expect(percentOf(value)).toBe(percent);
  });

  const day = (json: Record<string, unknown>) => WeatherData.fromJson(json, () => NOW);

  // Rain shows only above 10 %, so exactly 10 is hidden. In the last row the low rain_probability
  // wins over precipitation, which is read only when the former is missing.
  it.each<[Record<string, unknown>, string | null]>([
    [{ rain_probability: 0.15 }, '15%'],
    [{ rain_probability: 0.1 }, null],
    [{ rain_probability: 10 }, null],
    [{ rain_probability: 11 }, '11%'],
    [{ precipitation: 0.5 }, '50%'],
    [{ rain_probability: 0.05, precipitation: 0.9 }, null],
  ])('a day with %j shows rain %s', (json, rain) => {
    expect(forecastTile(day(json), 1, NOW).rain).toBe(rain);
  });

  it('names the first day "Today" and the others by weekday, from their date or from the index', () => {
    expect(forecastTile(day({ date: '2026-06-10', temperature: 23.5 }), 0, NOW)).toMatchObject({
      day: 'Today',
      isToday: true,
      temperature: '24°',
    });
    expect(forecastTile(day({ date: '2026-06-13' }), 3, NOW).day).toBe('Sat');
    // Without a date the day is NOW plus the index: Wednesday plus 2 is Friday.
    expect(forecastTile(day({}), 2, NOW)).toMatchObject({ day: 'Fri', temperature: '--°' });
    expect(forecastTile(day({}), 0, NOW).day).toBe('Today');
  });

  it('does not call a kept forecast of an earlier day "Today"', () => {
    // June 9 lies before the start of NOW's day, so index 0 alone does not make it "Today".
    expect(forecastTile(day({ date: '2026-06-09' }), 0, NOW)).toMatchObject({
      day: 'Tue',
      isToday: false,
    });
  });

  it('calls the first day of a farm already in tomorrow (a zone ahead of the device) "Today"', () => {
    // Only earlier dates lose the name "Today"; June 11 is later than NOW's day and keeps it.
    expect(forecastTile(day({ date: '2026-06-11' }), 0, NOW)).toMatchObject({
      day: 'Today',
      isToday: true,
    });
  });
});

describe('weather card view', () => {
  const parse = () => 'No internet connection. Please check your network.';
  const data = (current: Record<string, unknown>, days: Record<string, unknown>[] = []) =>
    new WeatherResponse(
      WeatherData.fromJson(current),
      days.map((d) => WeatherData.fromJson(d)),
    );
  // Narrows the view to its weather content; the throw makes a test fail with the actual kind
  // instead of on a missing property.
  const content = (state: WeatherState): WeatherContent => {
    const view = weatherCardView(state, parse, NOW);
    if (view.kind !== 'weather') throw new Error(`expected weather, got ${view.kind}`);
    return view.content;
  };

  it('loads, fails with the error sentence or the fallback, and only then shows content', () => {
    // The WeatherState arguments are, in order, loading flag, data, error and time of the last
    // update.
    expect(weatherCardView(new WeatherState(true), parse, NOW)).toEqual({ kind: 'loading' });
    const failed = new WeatherState(false, undefined, AppException.network('x'));
    expect(weatherCardView(failed, parse, NOW)).toEqual({
      kind: 'error',
      message: 'No internet connection. Please check your network.',
    });
    // An empty error sentence counts as none, so the card's own fallback text is used.
    expect(weatherCardView(failed, () => '', NOW)).toEqual({
      kind: 'error',
      message: 'Could not load weather data.',
    });
  });

  it('before any weather shows dashes, not invented figures', () => {
    // The initial state is neither loading nor failed, so it reaches the weather view with no
    // current figures. Temperatures keep their unit beside the dashes; humidity and wind do not.
    expect(content(WeatherState.initial)).toMatchObject({
      label: 'No weather yet',
      temperature: '--°C',
      feelsLike: 'Feels --°C',
      humidity: '--',
      wind: '--',
      forecast: [],
    });
    expect(content(WeatherState.initial).footnote).toBeUndefined();
  });

  it('shows the figures as stored and converted, with the time and the estimate labelled', () => {
    const state = new WeatherState(
      false,
      data(
        {
          condition: 'clouds',
          temperature: 21.5,
          humidity: 65,
          wind_speed: 5,
          source: 'offline estimate',
          location: { name: 'Nakuru' },
        },
        [{ date: '2026-06-10' }, { date: '2026-06-11' }],
      ),
      undefined,
      new Date(2026, 5, 10, 9, 5),
    );
    // No feels_like is given, so it repeats the temperature, and 21.5 rounds to 22 in both. Wind
    // is 5 × 3.6 = 18, and the update was on NOW's day, so the footnote has a time without a date.
    expect(content(state)).toMatchObject({
      label: 'Partly Cloudy',
      icon: 'cloud',
      temperature: '22°C',
      feelsLike: 'Feels 22°C',
      humidity: '65.0%',
      wind: '18 km/h',
      isEstimate: true,
      place: 'Nakuru',
      refreshing: false,
      footnote: 'Offline estimate, not a measured forecast · updated 9:05 AM',
      placeNote: undefined,
    });
    const elsewhere = new WeatherState(
      false,
      data({ location_note: 'Showing Nakuru instead of "Eldoret".' }),
      undefined,
      NOW,
    );
    expect(content(elsewhere).placeNote).toBe('Showing Nakuru instead of "Eldoret".');
    expect(content(state).forecast.map((t) => t.day)).toEqual(['Today', 'Thu']);
  });

  it('over existing data a refresh spins and a failure keeps the figures with a notice', () => {
    const fetched = new WeatherState(
      false,
      data({ temperature: -2.5, feels_like: -6 }),
      undefined,
      new Date(2026, 5, 9, 18, 0),
    );
    // Halves round away from zero, so -2.5 becomes -3, where Math.round would give -2. Existing
    // data keeps the card out of its loading view.
    expect(content(fetched.copyWith({ isLoading: true }))).toMatchObject({
      refreshing: true,
      temperature: '-3°C',
    });
    const failed = fetched.copyWith({ isLoading: false, error: AppException.network('x') });
    // The update was on June 9, a day before NOW, so both texts carry the date as well as the
    // time.
    expect(content(failed)).toMatchObject({
      temperature: '-3°C',
      feelsLike: 'Feels -6°C',
      footnote: 'Updated Jun 9, 6:00 PM',
      staleNotice: 'Could not refresh. Showing the weather from Jun 9, 6:00 PM.',
    });
  });

  it('a clear night shows the moon the backend chose', () => {
    const state = new WeatherState(
      false,
      data({ condition: 'clear', icon: 'moon' }),
      undefined,
      NOW,
    );
    // The moon replaces only a sun icon, which the "clear" condition yields first; with any other
    // icon it would be ignored.
    expect(content(state).icon).toBe('moon');
  });
});

describe('last scan', () => {
  it.each([
    ['HIGH', 'Act Now!', '#D32F2F'],
    ['moderate', 'Watch Out', '#F57C00'],
    ['Low', 'Minor Issue', '#FDD835'],
    ['none', 'All Clear', '#388E3C'],
  ])('severity %s is %s', (severity, label, colour) => {
    expect(severityLook(severity)).toEqual({ label, colour });
  });

  // A healthy diagnosis overrides even a "high" severity; only other findings take their look from
  // the severity.
  it.each([
    ['Healthy', 'low', 'All Clear'],
    ['healthy leaves', 'high', 'All Clear'],
    ['Leaf Rust', 'low', 'Minor Issue'],
  ])('the last scan "%s" of severity %s reads %s', (diagnosis, severity, label) => {
    expect(lastScanLook(diagnosis, severity).label).toBe(label);
  });

  it.each([
    [0.875, '88% sure'],
    [0.125, '13% sure'],
    [1, '100% sure'],
  ])('confidence %d is %s', (score, text) => {
    expect(confidenceText(score)).toBe(text);
  });

  // The word "healthy" alone does not settle it: "Not healthy: leaf rust" still gets the hint,
  // while an empty diagnosis gets none.
  it.each([
    ['Healthy', false],
    ['HEALTHY', false],
    ['', false],
    ['Leaf Rust', true],
    ['No visible symptoms detected', false],
    ['Not healthy: leaf rust', true],
  ])('diagnosis "%s" shows the treatment hint: %s', (diagnosis, shown) => {
    expect(showsTreatmentHint(diagnosis)).toBe(shown);
  });
});

describe('scan figures', () => {
  // Ages are exact multiples of 24 hours before NOW, matching the weekly windows, which measure
  // elapsed time rather than calendar days.
  const days = (n: number) => new Date(NOW.getTime() - n * 24 * 3600 * 1000);
  const scan = (diagnosis: string, severity: 'high' | 'moderate' | 'low', ageDays = 0) => ({
    diagnosis,
    severity,
    parsedTimestamp: days(ageDays),
  });

  // "Unhealthy leaves" contains "healthy" yet is not counted as such, and a problem of low
  // severity is still "watch".
  it.each([
    [scan('Healthy plant', 'low'), 'healthy'],
    [scan('Healthy', 'high'), 'healthy'],
    [scan('Unhealthy leaves', 'low'), 'watch'],
    [scan('Leaf Rust', 'moderate'), 'watch'],
    [scan('Blight', 'high'), 'care'],
  ])('%j counts as %s', (result, health) => {
    expect(scanHealth(result)).toBe(health);
  });

  it('with no scan gives the example, marked as such', () => {
    // toBe checks identity: the shared example object itself is returned, not a copy.
    expect(scanFigures([], NOW)).toBe(SAMPLE_FIGURES);
    expect(SAMPLE_FIGURES.sample).toBe(true);
  });

  it("counts the grower's scans and compares the healthy share with the week before", () => {
    const figures = scanFigures(
      [
        scan('Healthy', 'low', 1),
        scan('Healthy', 'low', 2),
        scan('Blight', 'high', 3),
        scan('Healthy', 'low', 8),
        scan('Leaf Rust', 'moderate', 9),
        scan('Healthy', 'low', 30),
      ],
      NOW,
    );
    // Ages 1 to 3 give 2 of 3 healthy, ages 8 and 9 give 1 of 2, so the change is 66.7 - 50,
    // rounded to 17. The scan aged 30 days is in neither week but counts in the totals.
    expect(figures).toMatchObject({ sample: false, scans: 6, weekChange: 17 });
    expect(figures.shares).toEqual({ healthy: 4 / 6, watch: 1 / 6, care: 1 / 6 });
  });

  it('has no week change without scans in both weeks', () => {
    expect(scanFigures([scan('Healthy', 'low', 1)], NOW).weekChange).toBeNull();
  });

  // Shares are floored and the missing points go to the largest remainders, ties to the earlier
  // share. In the last row 66 + 16 + 16 leaves 2, which go to healthy and watch.
  it.each([
    [{ healthy: 1 / 3, watch: 1 / 3, care: 1 / 3 }, [34, 33, 33]],
    [{ healthy: 0.7, watch: 0.2, care: 0.1 }, [70, 20, 10]],
    [{ healthy: 4 / 6, watch: 1 / 6, care: 1 / 6 }, [67, 17, 16]],
  ])('shares %j show as %j', (shares, percents) => {
    expect(sharePercents(shares)).toEqual(percents);
  });
});

describe('drawings', () => {
  it('the donut starts at the top, leaves 0.06 rad gaps and goes round once', () => {
    const arcs = donutArcs(
      [
        { fraction: 0.7, colour: 'g' },
        { fraction: 0.2, colour: 'o' },
        { fraction: 0.1, colour: 'r' },
      ],
      100,
      14,
    );
    expect(arcs[0]!.start).toBeCloseTo(-Math.PI / 2);
    expect(arcs[0]!.end - arcs[0]!.start).toBeCloseTo(0.7 * 2 * Math.PI - 0.06);
    expect(arcs[1]!.start - arcs[0]!.end).toBeCloseTo(0.06);
    // Each segment uses up its full share of the circle, gap included, so the last end plus its
    // gap is -π/2 + 2π = 1.5π.
    expect(arcs[2]!.end + 0.06).toBeCloseTo(1.5 * Math.PI);
    // Radius 43 around (50, 50): the first arc begins at the top and takes the long way.
    expect(arcs[0]!.path).toMatch(/^M 50 7 A 43 43 0 1 1 /);
    // The second arc sweeps about 1.2 rad, less than half a turn, so its large-arc flag is 0.
    expect(arcs[1]!.path).toMatch(/ 0 0 1 /);
  });

  it('leaves out a segment too small for its gap', () => {
    // 0.005 of a turn is about 0.031 rad, less than the 0.06 gap, so no sweep is left to draw.
    const arcs = donutArcs(
      [
        { fraction: 0.995, colour: 'g' },
        { fraction: 0.005, colour: 'r' },
      ],
      100,
      14,
    );
    expect(arcs.map((a) => a.colour)).toEqual(['g']);
  });

  it('the wave runs through the sine points and closes along the bottom', () => {
    const path = wavePath(4, 40, 0.25);
    // Phase 0.25 starts at the sine's peak, 20 + 10 = 30, and y grows downwards in SVG. With width
    // 4 each step is a quarter period, so x = 4 is back at 30.
    expect(path.startsWith('M 0 20 L 0 30 L 1 20 L 2 10 L 3 20 L 4 30')).toBe(true);
    expect(path.endsWith('L 4 40 L 0 40 Z')).toBe(true);
  });
});
