// The weather state over the real BackendAPI, against a local HTTP server.
import { AppException, AppExceptionType } from '../errors/app-exception';
import { ApiClient } from '../network/api-client';
import { BackendAPI } from '../network/backend-api';
import { reply, startTestHttpServer, type TestHttpServer } from '../network/test-http-server';
import { MemoryBoxStore } from '../services/test-ports';
import { WeatherProvider } from './weather-provider';
import { WEATHER_BOX, boxWeatherCache, readStoredWeather } from './weather-provider-cache';
import {
  pageVisibilityLifecycle,
  type AppLifecycle,
  type AppLifecycleState,
} from './weather-provider-lifecycle';

/**
 * One server serves the whole run. `reset` in `beforeEach` goes with the request counts below,
 * which are totals for a single test: one fetch adds 2, a second makes 4.
 */
let server: TestHttpServer;
/**
 * The answers for the two endpoints. A test reassigns them to change what the backend says next,
 * and `beforeEach` puts the good answers back.
 */
let current: { status: number; body: unknown };
let forecast: { status: number; body: unknown };

beforeAll(async () => {
  server = await startTestHttpServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  current = { status: 200, body: { data: { condition: 'rain', temperature: 19, humidity: 80 } } };
  forecast = { status: 200, body: { data: { forecast: [{ date: '2026-06-10', max_temp: 24 }] } } };
  server.handle((req, res) => {
    // The variables are read when a request arrives, so a test can break or repair an endpoint
    // between two fetches without installing a new handler. Any URL without `/weather/current`
    // gets the forecast answer.
    const answer = req.url.includes('/weather/current') ? current : forecast;
    reply(res, answer.status, answer.body);
  });
});

/**
 * A lifecycle driven by hand: `emit` calls the observers synchronously, so whatever the provider
 * does before its first await has happened when `emit` returns.
 */
class TestLifecycle implements AppLifecycle {
  listeners = new Set<(state: AppLifecycleState) => void>();
  observe(listener: (state: AppLifecycleState) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(state: AppLifecycleState) {
    for (const listener of this.listeners) listener(state);
  }
}

/**
 * The time the providers see. They read it through a closure, so assigning a new value also moves
 * time for a provider that already exists.
 */
let clock: Date;
/**
 * The default is null and not undefined, because the constructor takes undefined as a request to
 * follow the real page visibility, which would let page events trigger fetches.
 */
function provider(lifecycle: AppLifecycle | null = null): WeatherProvider {
  const api = new BackendAPI(ApiClient.create(`${server.origin}/api/v1/`));
  return new WeatherProvider(api, { lifecycle, now: () => clock });
}
/**
 * Computes a time relative to the current clock without moving it; the caller assigns the result.
 * Successive steps therefore add up: 29 and then 2 leaves the clock 31 minutes after the start.
 */
const minutes = (n: number) => new Date(clock.getTime() + n * 60_000);
const queries = () =>
  // The two requests of a fetch are in flight together, so they may arrive in either order.
  server.requests
    .map((r) => new URL(r.url, server.origin))
    .map((u) => u.pathname + u.search)
    .sort();

/** Resolves after the provider's next announcement that it stopped loading. */
function settled(weather: WeatherProvider): Promise<void> {
  // For fetches started by calls that return no promise, such as `setFarmLocation` or a lifecycle
  // event. Call it before the trigger: the loading announcement comes synchronously and is
  // skipped, and the one that ends the fetch resolves the promise.
  return new Promise((resolve) => {
    const stop = weather.subscribe(() => {
      if (!weather.state.isLoading) {
        stop();
        resolve();
      }
    });
  });
}

beforeEach(() => {
  // Months count from 0, so 5 is June: each test starts at 08:00 local time on 10 June 2026.
  clock = new Date(2026, 5, 10, 8, 0);
});

describe('fetching', () => {
  it('without a location asks for the default place and stores both reports with the time', async () => {
    const weather = provider();
    const seen: boolean[] = [];
    weather.subscribe(() => seen.push(weather.state.isLoading));
    await weather.fetchWeather('');
    expect(queries()).toEqual([
      '/api/v1/weather/current?farm_id=farm_001&lat=-0.3031&lon=36.08',
      '/api/v1/weather/forecast?farm_id=farm_001&days=7&lat=-0.3031&lon=36.08',
    ]);
    // Exactly two announcements: one when loading starts and one that brings data, time and the
    // end of loading together, so a subscriber sees no half-finished state in between.
    expect(seen).toEqual([true, false]);
    const { data, error, lastUpdated } = weather.state;
    expect(data?.current.temperature).toBe(19);
    expect(data?.forecast.map((d) => d.maxTemp)).toEqual([24]);
    expect(error).toBeUndefined();
    expect(lastUpdated).toEqual(clock);
  });

  it('a padded farm location is trimmed and sent as the city without coordinates; the same again does nothing', async () => {
    const weather = provider();
    // Subscribed before the location is set, because `setFarmLocation` starts the fetch itself and
    // does not hand back its promise.
    const done = settled(weather);
    weather.setFarmLocation('  Eldoret  ');
    await done;
    expect(weather.farmLocation).toBe('Eldoret');
    expect(queries()).toEqual([
      '/api/v1/weather/current?farm_id=farm_001&city=Eldoret',
      '/api/v1/weather/forecast?farm_id=farm_001&days=7&city=Eldoret',
    ]);
    // `'Eldoret '` trims to the stored value and returns early. The empty string is stored but
    // starts no fetch, and `fetchIfStale` then finds data of age zero, so the count stays at 2.
    weather.setFarmLocation('Eldoret ');
    weather.setFarmLocation('');
    await weather.fetchIfStale();
    expect(server.requests).toHaveLength(2);
  });

  it('fetchIfStale keeps data of 29 minutes and fetches after 31', async () => {
    const weather = provider();
    await weather.fetchWeather('');
    const fetchedAt = clock;
    clock = minutes(29);
    await weather.fetchIfStale();
    expect(server.requests).toHaveLength(2);
    // Added to a clock that already stands at 29 minutes, so the data is now 31 minutes old and
    // past the 30-minute limit.
    clock = minutes(2);
    await weather.fetchIfStale();
    expect(server.requests).toHaveLength(4);
    expect(weather.state.lastUpdated).not.toEqual(fetchedAt);
  });

  it('refresh fetches even fresh data', async () => {
    const weather = provider();
    await weather.fetchWeather('');
    // The clock has not moved, so the data is as fresh as it can be; only the `forceRefresh` flag
    // that `refresh` passes gets past the freshness check.
    await weather.refresh();
    expect(server.requests).toHaveLength(4);
  });
});

describe('the app returning to the foreground', () => {
  it('fetches stale data once resumed and ignores other changes', async () => {
    const lifecycle = new TestLifecycle();
    const weather = provider(lifecycle);
    // There is no data yet, so a fetch would be due. These two states must still start none, since
    // the provider acts on `resumed` alone.
    lifecycle.emit('paused');
    lifecycle.emit('inactive');
    await Promise.resolve();
    expect(server.requests).toHaveLength(0);
    const done = settled(weather);
    lifecycle.emit('resumed');
    await done;
    expect(server.requests).toHaveLength(2);
    // The clock stands still, so the data just fetched is fresh and a second return to the
    // foreground adds no requests.
    lifecycle.emit('resumed');
    await Promise.resolve();
    expect(server.requests).toHaveLength(2);
  });

  it('follows the page visibility and stops when disposed', async () => {
    let visibility: DocumentVisibilityState = 'hidden';
    // The mock reads the local variable on each access, so the test can switch the page from
    // hidden to visible before it dispatches the next event.
    const spy = vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    try {
      const weather = provider(pageVisibilityLifecycle(document));
      document.dispatchEvent(new Event('visibilitychange'));
      await Promise.resolve();
      expect(server.requests).toHaveLength(0);
      visibility = 'visible';
      const done = settled(weather);
      document.dispatchEvent(new Event('visibilitychange'));
      await done;
      expect(server.requests).toHaveLength(2);
      weather.dispose();
      // An hour makes the data stale, so a listener still attached would fetch on the next event.
      // The unchanged count therefore shows that `dispose` removed it.
      clock = minutes(60);
      document.dispatchEvent(new Event('visibilitychange'));
      await Promise.resolve();
      expect(server.requests).toHaveLength(2);
    } finally {
      // Runs even when an expectation fails; otherwise the faked visibility would leak into later
      // tests on the same document.
      spy.mockRestore();
    }
  });
});

describe('failures land in the state', () => {
  // Each row carries a function and not a ready answer, because the table is built before
  // `beforeEach` runs and would otherwise be overwritten. The pattern `/./` accepts any message
  // that is not empty.
  it.each<[string, () => void, AppExceptionType, string | RegExp]>([
    [
      'a server error on the current weather',
      () => (current = { status: 500, body: { detail: 'weather down' } }),
      AppExceptionType.server,
      /./,
    ],
    [
      'a forecast that fails while the current weather arrived',
      () => (forecast = { status: 503, body: { detail: 'busy' } }),
      AppExceptionType.server,
      /./,
    ],
    [
      'an empty current-weather payload',
      () => (current = { status: 200, body: { data: {} } }),
      AppExceptionType.server,
      'Empty weather response.',
    ],
    [
      'a humidity given as text',
      () => (current = { status: 200, body: { data: { humidity: '65' } } }),
      AppExceptionType.unknown,
      /"humidity" should be a number/,
    ],
    [
      'a forecast day with a temperature as text',
      () => (forecast = { status: 200, body: { forecast: [{ temperature: 'warm' }] } }),
      AppExceptionType.unknown,
      /"temperature"/,
    ],
  ])('%s: no data, the error recorded', async (_name, breakIt, type, message) => {
    // Must come before the fetch, which reads the answers. In the second row the current weather
    // does arrive, but both requests are joined by `Promise.all`, so one failure discards the
    // pair.
    breakIt();
    const weather = provider();
    // Resolving is part of the contract: callers start fetches with `void`, so a rejection would
    // go unhandled. The failure is found only in the state.
    await expect(weather.fetchWeather('')).resolves.toBeUndefined();
    const { data, error, isLoading, lastUpdated } = weather.state;
    expect(isLoading).toBe(false);
    expect(data).toBeUndefined();
    expect(lastUpdated).toBeUndefined();
    expect(error).toBeInstanceOf(AppException);
    expect(error?.type).toBe(type);
    expect(error?.message).toMatch(message);
  });

  it('a failed refresh keeps the earlier data and its time beside the new error; the next fetch clears it', async () => {
    const weather = provider();
    await weather.fetchWeather('');
    const earlier = weather.state;
    current = { status: 500, body: { detail: 'down' } };
    clock = minutes(5);
    await weather.refresh();
    // Compared by identity: the failed fetch carries the same response object and date over
    // instead of building equal ones.
    expect(weather.state.data).toBe(earlier.data);
    expect(weather.state.lastUpdated).toBe(earlier.lastUpdated);
    expect(weather.state.error?.type).toBe(AppExceptionType.server);

    // A failed fetch does not make the data fresh: it is tried again once stale.
    clock = minutes(30);
    current = { status: 200, body: { data: { condition: 'clear' } } };
    const loading: (AppException | undefined)[] = [];
    // Records the error as it stands at each loading announcement. A single `undefined` means one
    // fetch began and the old error was already gone before any answer came.
    weather.subscribe(() => weather.state.isLoading && loading.push(weather.state.error));
    // The clock reads 08:35. Age counts from the last success at 08:00, not from the failed try at
    // 08:05, so the data is 35 minutes old and is fetched again.
    await weather.fetchIfStale();
    expect(loading).toEqual([undefined]);
    expect(weather.state.data?.current.condition).toBe('clear');
    expect(weather.state.error).toBeUndefined();
  });

  it('an unreachable backend is a network error', async () => {
    // Relies on nothing answering at port 9 of this machine, so the request fails without an HTTP
    // status to classify.
    const api = new BackendAPI(ApiClient.create('http://127.0.0.1:9/api/v1/'));
    const weather = new WeatherProvider(api, { lifecycle: null });
    await weather.fetchWeather('');
    expect(weather.state.error?.type).toBe(AppExceptionType.network);
  });
});

describe('the weather kept on the device', () => {
  // Calling this twice with the same `boxes` imitates two starts of the app: the state in memory
  // is new, the kept weather is shared.
  function cachedProvider(boxes: MemoryBoxStore): WeatherProvider {
    const api = new BackendAPI(ApiClient.create(`${server.origin}/api/v1/`));
    return new WeatherProvider(api, {
      lifecycle: null,
      now: () => clock,
      cache: boxWeatherCache(boxes),
    });
  }

  it('a later start shows the kept weather with its fetch time, fetches again once stale, and keeps it offline', async () => {
    const boxes = new MemoryBoxStore();
    const first = cachedProvider(boxes);
    await first.ready;
    await first.fetchWeather('');
    // `fetchWeather` does not wait for the save, so the box is polled until the entry appears.
    // Without this the second provider could start before anything was kept.
    await vi.waitFor(async () => expect((await boxes.open(WEATHER_BOX)).get('last')).toBeDefined());
    const fetchedAt = clock;

    clock = minutes(90);
    current = { status: 503, body: { detail: 'offline' } };
    const later = cachedProvider(boxes);
    await later.ready;
    expect(later.state.data?.current.condition).toBe('rain');
    expect(later.state.data?.forecast).toHaveLength(1);
    expect(later.state.lastUpdated).toEqual(fetchedAt);
    expect(later.state.isStale(clock)).toBe(true);

    await later.fetchIfStale();
    // Two requests from the first provider and two from the failed attempt of the second.
    // Restoring the kept weather made none.
    expect(server.requests).toHaveLength(4);
    expect(later.state.data?.current.condition).toBe('rain');
    expect(later.state.lastUpdated).toEqual(fetchedAt);
    expect(later.state.error?.type).toBe(AppExceptionType.server);
  });

  it("does not show one place's weather under another", async () => {
    const boxes = new MemoryBoxStore();
    const first = cachedProvider(boxes);
    await first.fetchWeather('');
    await vi.waitFor(async () => expect((await boxes.open(WEATHER_BOX)).get('last')).toBeDefined());

    // Offline: the kept weather is for the default place, not for Eldoret.
    const working = current;
    current = { status: 503, body: { detail: 'offline' } };
    const later = cachedProvider(boxes);
    // Called before `ready` settles, so the restore finds the farm location already set. The
    // weather was kept under `''`, which differs from `'Eldoret'`, and is dropped.
    later.setFarmLocation('Eldoret');
    await later.ready;
    await vi.waitFor(() => expect(later.state.error).toBeDefined());
    expect(later.state.data).toBeUndefined();
    current = working;

    // With no farm location set, the restore accepts weather kept for whatever place, so this
    // provider starts with data that the next step must hide.
    const online = cachedProvider(boxes);
    await online.ready;
    expect(online.state.data).toBeDefined();
    let open = () => {};
    // Holds back every answer until `open` is called, keeping the fetch in its loading phase long
    // enough to look at. The promise executor runs at once, so `open` is already the resolver on
    // the next line.
    const gate = new Promise<void>((resolve) => (open = resolve));
    server.handle((req, res) => {
      void gate.then(() =>
        reply(res, 200, req.url.includes('current') ? current.body : forecast.body),
      );
    });
    online.setFarmLocation('Eldoret');
    // Checked without awaiting: `setFarmLocation` clears the other place's data and sets the
    // loading flag before it returns.
    expect(online.state).toMatchObject({ isLoading: true, data: undefined });
    open();
    await vi.waitFor(() => expect(online.state.isLoading).toBe(false));
    expect(online.state.data).toBeDefined();
  });

  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['a list', []],
    ['no fetch time', { current: {}, forecast: [], location: '' }],
    ['a fetch time that is not a time', { current: {}, forecast: [], fetchedAt: 'soon' }],
    ['no current weather', { forecast: [], fetchedAt: '2026-06-10T08:00:00Z' }],
  ])('ignores a kept value with %s', (_name, value) => {
    // Null is the value the provider's restore treats as nothing kept, so a damaged entry leaves
    // the initial state in place.
    expect(readStoredWeather(value)).toBeNull();
  });
});
