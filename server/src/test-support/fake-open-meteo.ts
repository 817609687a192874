/**
 * A small local server speaking the Open-Meteo forecast and geocoding
 * protocols, for tests and benchmarks. Answers are made up but shaped like
 * the real ones; knobs give a delay, an error status or a malformed answer,
 * and every request is recorded.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Handle through which a test steers and inspects the server. The knobs are read while a request
 * is handled, so a change takes effect without a restart.
 */
export interface FakeOpenMeteo {
  /** Base URL for both the forecast and the geocoding settings. */
  url: string;
  /**
   * Filled before the delay and the error knobs apply, so failed and abandoned requests are
   * recorded too.
   */
  forecastRequests: URLSearchParams[];
  geocodingRequests: URLSearchParams[];
  delayMs: number;
  /**
   * Takes precedence over malformed when both are set.
   */
  errorStatus: number | null;
  /**
   * 'not-json' affects both endpoints, 'missing-current' the forecast alone.
   */
  malformed: 'not-json' | 'missing-current' | null;
  /** Place names the geocoder knows, lower-cased. */
  places: Record<string, { name: string; latitude: number; longitude: number }>;
  /** WMO code reported for the current hour. */
  currentCode: number;
  /** Daily series that replace the made-up ones, day by day from today (e.g. precipitation_sum). */
  daily: Record<string, number[]>;
  reset(): void;
  close(): Promise<void>;
}

/**
 * The UTC calendar date, whatever the machine's time zone.
 */
function isoDate(date: Date): string {
  return date.toISOString().slice(0, 10);
}

/**
 * Builds a forecast from the query. The current block holds time, interval and the variables asked
 * for; the daily block appears if daily is given, and then with all its series. Overrides are
 * spread last and so replace made-up series. A list shorter than the forecast repeats its last
 * value: [5, 0] over four days gives 5, 0, 0, 0, and an empty list gives zeros.
 */
function forecastBody(
  params: URLSearchParams,
  currentCode: number,
  overrides: Record<string, number[]>,
): object {
  const latitude = Number(params.get('latitude'));
  const longitude = Number(params.get('longitude'));
  const days = Number(params.get('forecast_days') ?? '7');
  const now = new Date();
  // Steps of 24 hours, with today first. The dates are UTC, so no clock change can skip or repeat
  // a day.
  const dates = Array.from({ length: days }, (_, i) =>
    isoDate(new Date(now.getTime() + i * 86_400_000)),
  );
  // The first entry is the current code, so today's daily code agrees with the current hour. The
  // list has 16 entries and wraps around, so a seventeenth day would show the current code again.
  const codes = [currentCode, 2, 61, 80, 3, 95, 45, 1, 71, 0, 2, 3, 51, 63, 0, 1];
  // The time is cut to the full UTC hour: 14:37 gives T14:00.
  const current = {
    time: `${isoDate(now)}T${String(now.getUTCHours()).padStart(2, '0')}:00`,
    interval: 900,
    temperature_2m: 23.4,
    relative_humidity_2m: 64,
    apparent_temperature: 24.1,
    is_day: 1,
    precipitation: 0.2,
    weather_code: currentCode,
    cloud_cover: 47,
    wind_speed_10m: 14.4,
    wind_direction_10m: 120,
    uv_index: 6.5,
    visibility: 24140,
  };
  // Coordinates come back rounded to two decimals, so 35.2698 is answered as 35.27; a test should
  // not expect its exact input.
  return {
    latitude: Math.round(latitude * 100) / 100,
    longitude: Math.round(longitude * 100) / 100,
    generationtime_ms: 0.1,
    utc_offset_seconds: 10800,
    timezone: 'Africa/Nairobi',
    timezone_abbreviation: 'GMT+3',
    elevation: 1850,
    current_units: { time: 'iso8601', temperature_2m: '°C', wind_speed_10m: 'km/h' },
    current: Object.fromEntries(
      Object.entries(current).filter(
        ([key]) =>
          key === 'time' ||
          key === 'interval' ||
          (params.get('current') ?? '').split(',').includes(key),
      ),
    ),
    ...(params.get('daily')
      ? {
          daily_units: { time: 'iso8601', temperature_2m_max: '°C' },
          daily: {
            time: dates,
            weather_code: dates.map((_, i) => codes[i % codes.length]),
            temperature_2m_max: dates.map((_, i) => 26 + (i % 3)),
            temperature_2m_min: dates.map((_, i) => 12 + (i % 2)),
            apparent_temperature_max: dates.map((_, i) => 27 + (i % 3)),
            precipitation_sum: dates.map((_, i) => (i % 2) * 3.5),
            precipitation_probability_max: dates.map((_, i) => (i * 15) % 100),
            wind_speed_10m_max: dates.map(() => 18),
            wind_direction_10m_dominant: dates.map(() => 90),
            uv_index_max: dates.map(() => 8.1),
            ...Object.fromEntries(
              Object.entries(overrides).map(([key, values]) => [
                key,
                dates.map((_, i) => values[i] ?? values.at(-1) ?? 0),
              ]),
            ),
          },
        }
      : {}),
  };
}

export async function startFakeOpenMeteo(): Promise<FakeOpenMeteo> {
  // A function, so that each reset gets new daily and places objects and entries added by one test
  // do not survive into the next.
  const defaults = () => ({
    delayMs: 0,
    errorStatus: null,
    malformed: null,
    currentCode: 2,
    daily: {},
    places: { eldoret: { name: 'Eldoret', latitude: 0.5143, longitude: 35.2698 } },
  });
  const fake: FakeOpenMeteo = {
    url: '',
    forecastRequests: [],
    geocodingRequests: [],
    ...defaults(),
    reset() {
      // Emptied in place, so a reference a test already holds keeps seeing new requests. The url
      // is not among the defaults and survives the reset.
      fake.forecastRequests.length = 0;
      fake.geocodingRequests.length = 0;
      Object.assign(fake, defaults());
    },
    close: async () => {
      // Kept-alive or delayed connections would otherwise hold up server.close(), whose callback
      // waits for them to end.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const server: Server = createServer((req, res) => {
    void (async () => {
      // req.url is just a path with its query, so URL needs a base; the host is never used.
      const url = new URL(req.url ?? '/', 'http://fake');
      const isForecast = url.pathname === '/v1/forecast';
      const isSearch = url.pathname === '/v1/search';
      if (isForecast) fake.forecastRequests.push(url.searchParams);
      if (isSearch) fake.geocodingRequests.push(url.searchParams);
      if (fake.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, fake.delayMs));
      // The client may have given up during the delay, for instance in a timeout test; there is
      // then nobody to answer.
      if (res.destroyed) return;
      // A string goes out as it is, which lets broken JSON be sent under a JSON content type.
      const send = (status: number, body: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(typeof body === 'string' ? body : JSON.stringify(body));
      };
      // Comes before the knobs, so an unknown path answers 404 even when an error status is set.
      if (!isForecast && !isSearch) return send(404, { error: true, reason: 'Not Found' });
      if (fake.errorStatus !== null) {
        return send(fake.errorStatus, { error: true, reason: 'The fake weather service failed.' });
      }
      if (fake.malformed === 'not-json') return send(200, '{"latitude": -0.3, "current": {');
      if (isSearch) {
        // The name is trimmed and lower-cased, so " Eldoret " finds the key eldoret. An unknown
        // place is still a 200, with the results member left out rather than empty.
        const place = fake.places[(url.searchParams.get('name') ?? '').trim().toLowerCase()];
        return send(
          200,
          place ? { results: [{ id: 1, ...place, country: 'Kenya' }] } : { generationtime_ms: 0.1 },
        );
      }
      const body = forecastBody(url.searchParams, fake.currentCode, fake.daily) as Record<
        string,
        unknown
      >;
      if (fake.malformed === 'missing-current') delete body.current;
      return send(200, body);
    })();
  });
  // Port 0 lets the system pick a free port, so parallel test runs do not collide; the url can be
  // filled in only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}
