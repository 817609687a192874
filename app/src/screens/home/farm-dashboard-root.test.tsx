/*
 * Drives the rendered home screen through its visible text and roles, with in-memory documents,
 * weather and identity behind it. Most tests go through one opening helper that waits until the
 * dashboard has finished its first frame. They then act either as the grower, by clicking, or as
 * the shared state, by calling its methods inside `act`. Expectations cover the header, the
 * weather, the cards, the bottom navigation and the signed-out case. Failures and delays must be
 * set on a fake before rendering if they are to affect the first load, and the language must be
 * English because the queries match English words.
 */
import { MemoryDocuments } from '../../core/services/memory-documents';
import { Timestamp } from '../../platform/documents';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { navigatorKey } from '../../app/navigator';
import { TestIdentity } from '../../app/test-support';
import { installFarmBackend } from '../../core/services/farm-session';
import { installPlatform, resetPlatform } from '../../platform/platform';
import { AppException } from '../../core/errors/app-exception';
import { applyLanguage } from '../../i18n/i18n';
import {
  HOME_FARM_ID,
  HOME_USER_ID,
  MemoryWeatherApi,
  analysis,
  renderHome,
  type TestUser,
} from './home-test-harness';

/**
 * Waits twice: first for the greeting heading, then until the `.dash-later` element is gone.
 * Without the second wait, a `getBy` query for a lower card could run before that card exists.
 * Callers get the fakes and state from `renderHome` plus a fresh `user` for clicks.
 */
async function openHome(options: Parameters<typeof renderHome>[0] = {}) {
  const view = renderHome(options);
  await screen.findByRole('heading', { name: /Good/ });
  // The cards below the weather follow the dashboard's first frame.
  await waitFor(() => expect(document.querySelector('.dash-later')).toBeNull());
  return { ...view, user: userEvent.setup() };
}

/**
 * Looks the region up again on each call, so a caller gets the element as it is now, and throws at
 * once if the card is absent.
 */
function weatherCard(): HTMLElement {
  return screen.getByRole('region', { name: 'Weather' });
}

/**
 * Pages below the top one can stay in the document, so the last `route-props` element is the one
 * just opened. `path` is the route's pattern, such as `/results/:id`, not an address with the id
 * filled in.
 */
async function openedRoute(path: string): Promise<string> {
  await screen.findByRole('heading', { name: `Stand-in ${path}` });
  const pages = screen.getAllByTestId('route-props');
  return pages.at(-1)!.textContent ?? '';
}

describe('header', () => {
  // The rows walk down the fallbacks: the first word of the name, then the part of the e-mail
  // before the @, then "Farmer". Initials follow the same source: two words give "AW", while
  // "kip.rono" counts as one word and gives "K".
  it.each<[TestUser | null, string, string]>([
    [{ name: 'Amina Wanjiru', email: 'amina@farm.test' }, 'Good morning, Amina', 'AW'],
    [{ name: '', email: 'kip.rono@farm.test' }, 'Good morning, kip.rono', 'K'],
    [null, 'Good morning, Farmer', '?'],
  ])('greets %j', async (user, greeting, initials) => {
    await openHome({ user });
    expect(screen.getByRole('heading', { name: greeting })).toBeInTheDocument();
    expect(
      within(screen.getByRole('button', { name: 'Your profile' })).getByText(initials),
    ).toBeVisible();
  });

  it('follows the signed-in user and shows the farm line', async () => {
    const { auth } = await openHome({ user: null });
    // The home is already on screen with no user, so this passes only if the header subscribes to
    // the auth state. `act` flushes the renders which that change from outside React causes.
    act(() => auth.setUser({ name: 'Joy', farmName: 'Hill Farm', farmLocation: 'Eldoret' }));
    expect(await screen.findByRole('heading', { name: 'Good morning, Joy' })).toBeInTheDocument();
    // The default normalizer collapses runs of spaces in the page's text but not in the expected
    // string, so the double spaces around the dot would never match. The identity function keeps
    // the text as rendered.
    expect(
      screen.getByText('Farm: Hill Farm  ·  Eldoret', { normalizer: (text) => text }),
    ).toBeInTheDocument();
  });

  it('falls back to the initials when the picture cannot be loaded', async () => {
    await openHome({
      user: { name: 'Amina Wanjiru', profilePicture: 'http://127.0.0.1:9/me.png' },
    });
    const avatar = screen.getByRole('button', { name: 'Your profile' });
    const image = avatar.querySelector('img')!;
    // The initials must be absent while the picture is in place; otherwise finding them after the
    // error would prove nothing about the fallback.
    expect(within(avatar).queryByText('AW')).toBeNull();
    // Dispatching the event by hand makes the failure immediate and independent of any real image
    // load. `void` drops the boolean that `dispatchEvent` returns, so the callback gives `act`
    // nothing back.
    act(() => void image.dispatchEvent(new Event('error')));
    expect(within(avatar).getByText('AW')).toBeInTheDocument();
  });
});

describe('weather card', () => {
  it('fetches after the first frame and shows the estimate labelled, with the forecast', async () => {
    const { api } = await openHome();
    await within(weatherCard()).findByText('22°C');
    // Comparing the whole list also pins the count: one request, by coordinates with no city, when
    // the user has no farm location.
    expect(api.calls).toEqual([{ city: null, lat: -0.3031 }]);
    const card = within(weatherCard());
    expect(card.getByText('Partly Cloudy')).toBeInTheDocument();
    expect(card.getByText('Feels 22°C')).toBeInTheDocument();
    expect(card.getByText('64.0%')).toBeInTheDocument();
    expect(card.getByText('18 km/h')).toBeInTheDocument();
    expect(card.getByText('Estimate')).toBeInTheDocument();
    expect(
      card.getByText(/Offline estimate, not a measured forecast · updated 9:15 AM/),
    ).toBeInTheDocument();
    const tiles = within(card.getByRole('list', { name: 'Forecast' })).getAllByRole('listitem');
    // The label carries the rain part only where there is a chance to report: the first day has
    // none, the second ends with "rain 60%".
    expect(tiles.map((t) => t.getAttribute('aria-label'))).toEqual([
      'Today: Clear Sky, 25°',
      'Thu: Rainy, 22°, rain 60%',
    ]);
  });

  it("fetches for the grower's farm location by name", async () => {
    const { api } = await openHome({ user: { name: 'Joy', farmLocation: ' Eldoret ' } });
    await within(weatherCard()).findByText('22°C');
    // The spaces around the location are trimmed before the request, and a request by name carries
    // no latitude.
    expect(api.calls).toEqual([{ city: 'Eldoret', lat: null }]);
  });

  it('shows the loader, then the error view whose "Retry" fetches again', async () => {
    const api = new MemoryWeatherApi();
    // The promise executor runs synchronously, so `open` holds the real resolver as soon as the
    // next statement has run. The empty function only gives the variable a value until then.
    let open = () => {};
    api.gate = new Promise((resolve) => (open = resolve));
    api.failure = AppException.network('No internet connection');
    const { user } = await openHome({ api });
    expect(await within(weatherCard()).findByText('Fetching weather…')).toBeInTheDocument();
    // Opening the gate lets the held request go on to its failure. The async `act` also flushes
    // the promise callbacks and renders that follow.
    await act(async () => open());
    expect(await within(weatherCard()).findByText('Weather unavailable')).toBeInTheDocument();
    expect(
      within(weatherCard()).getByText(
        'Fernlark’s server cannot be reached right now. Please try again in a moment.',
      ),
    ).toBeInTheDocument();
    // Both settings are cleared before the click, so the second request neither waits nor fails.
    api.gate = null;
    api.failure = null;
    await user.click(within(weatherCard()).getByText('Retry'));
    await within(weatherCard()).findByText('22°C');
    // The failed request is recorded too: one at opening plus one from "Retry" makes 2. A third
    // would mean an extra fetch nobody asked for.
    expect(api.calls).toHaveLength(2);
  });

  it('a failed refresh keeps the weather shown and says it is older', async () => {
    const { api, weather } = await openHome();
    await within(weatherCard()).findByText('22°C');
    // Set only after 22°C is showing, because the case needs an earlier success to keep. The
    // refresh must also settle without rejecting, since a rejection would pass through `act` and
    // fail the test.
    api.failure = AppException.network('down');
    await act(() => weather.refresh());
    expect(within(weatherCard()).getByText('22°C')).toBeInTheDocument();
    expect(
      within(weatherCard()).getByText('Could not refresh. Showing the weather from 9:15 AM.'),
    ).toBeInTheDocument();
  });
});

describe('cards', () => {
  // Each target is a function because the table is built while tests are being registered, before
  // anything is rendered. The query runs only inside the test.
  it.each<[string, () => HTMLElement, string, string]>([
    [
      'the scan quick action',
      () => screen.getByRole('button', { name: /Scan\s*Crop/ }),
      '/camera',
      '',
    ],
    [
      'the expert quick action',
      () => screen.getByRole('button', { name: /Ask\s*Expert/ }),
      '/expert-selection',
      '',
    ],
    [
      'the reports quick action',
      () => screen.getByRole('button', { name: /My\s*Reports/ }),
      '/history',
      '',
    ],
    [
      'the crop-health card',
      () => screen.getByRole('button', { name: /^Crop Health/ }),
      '/history',
      '',
    ],
    [
      'the scan-summary card',
      () => screen.getByRole('button', { name: /^Scan Summary/ }),
      '/history',
      '',
    ],
    ['the placeholder box', () => screen.getByText('No scan yet today'), '/camera', ''],
    [
      'the scan button',
      () => screen.getByRole('button', { name: 'Scan My Crop Now' }),
      '/camera',
      '',
    ],
    ['the fields link', () => screen.getByRole('button', { name: 'My Fields →' }), '/fields', ''],
    [
      'the empty sensor card',
      () => screen.getByRole('button', { name: 'Connect a field sensor' }),
      '/what-to-do',
      '',
    ],
    [
      'the empty advice card',
      () => screen.getByRole('button', { name: 'Scan a crop' }),
      '/camera',
      '',
    ],
    [
      'the empty task card',
      () => screen.getByRole('button', { name: 'Add a task' }),
      '/task-manager',
      '',
    ],
    ['the fields tab', () => screen.getByRole('button', { name: 'Fields' }), '/fields', ''],
    ['the bell', () => screen.getByRole('button', { name: 'Notifications' }), '/notifications', ''],
    ['the gear', () => screen.getByRole('button', { name: 'Settings' }), '/settings', ''],
    [
      'the avatar',
      () => screen.getByRole('button', { name: 'Your profile' }),
      '/profile-Setup',
      '',
    ],
  ])('%s opens %s', async (_name, target, path, props) => {
    const { user } = await openHome();
    // A target may appear only after its card has loaded, so the throwing query is retried until
    // it succeeds. It is then run afresh for the click, which avoids holding an element that a
    // render has since replaced.
    await waitFor(() => target());
    await user.click(target());
    if (path === '/history') {
      expect(await screen.findByRole('heading', { name: 'History list' })).toBeInTheDocument();
      return;
    }
    const shown = await openedRoute(path);
    if (props !== '') expect(shown).toBe(props);
  });

  it('before any scan the figures are an example, marked so', async () => {
    await openHome();
    expect(
      screen.getByRole('button', { name: 'Crop Health (example): 86% healthy' }),
    ).toBeInTheDocument();
    expect(
      screen.getByRole('button', { name: 'Scan Summary (example): 24 scans' }),
    ).toBeInTheDocument();
    expect(screen.getByText('▼ 5% from last week')).toBeInTheDocument();
    expect(screen.getByText(/Example figures\. Scan a crop/)).toBeInTheDocument();
  });

  it("with scans the figures are the grower's own", async () => {
    // Months count from zero, so 5 is June. `day(1)` is 9 June at 08:00 local time and `day(4)` is
    // 6 June, which makes the list run from newest to oldest.
    const day = (n: number) => new Date(2026, 5, 10 - n, 8).toISOString();
    await openHome({
      analyses: [
        analysis('Healthy', 'Low', 90, day(1)),
        analysis('Leaf Rust', 'Moderate', 80, day(2)),
        analysis('Blight', 'High', 70, day(3)),
        analysis('Healthy', 'Low', 95, day(4)),
      ],
    });
    // Two of the four scans are healthy, 2 / 4 = 50%. The Moderate one and the High one are 1 / 4
    // each, which is why "25%" must be found exactly twice below.
    expect(screen.getByRole('button', { name: 'Crop Health: 50% healthy' })).toBeInTheDocument();
    const summary = screen.getByRole('button', { name: 'Scan Summary: 4 scans' });
    expect(within(summary).getByText('50%')).toBeInTheDocument();
    expect(within(summary).getAllByText('25%')).toHaveLength(2);
    expect(within(summary).queryByText('Example')).toBeNull();
    expect(screen.queryByText(/from last week/)).toBeNull();
    expect(screen.getByText('Some Crops Need Watching')).toBeInTheDocument();
  });

  it('the last-scan card follows the analysis state', async () => {
    const { analysis: state, user } = await openHome();
    // The severity is in capitals here, unlike "High" in the test above, and must still lead to
    // "Act Now!". The confidences end in .5 to pin the rounding: 87.5 shows as 88 and 12.5 as 13,
    // so halves go up.
    act(() => state.setResult(analysis('Powdery Mildew', 'HIGH', 87.5)));
    const card = within(screen.getByRole('region', { name: 'Last Scan Result' }));
    expect(await card.findByText('Powdery Mildew')).toBeInTheDocument();
    expect(card.getByText('Act Now!')).toBeInTheDocument();
    expect(card.getByText('88% sure')).toBeInTheDocument();
    expect(card.getByText('Tap Details for treatment advice')).toBeInTheDocument();
    act(() => state.setResult(analysis('Healthy', 'Low', 12.5)));
    expect(await card.findByText('All Clear')).toBeInTheDocument();
    expect(card.getByText('13% sure')).toBeInTheDocument();
    expect(card.queryByText('Tap Details for treatment advice')).toBeNull();
    await user.click(card.getByRole('button', { name: 'Details' }));
    await openedRoute('/results/:id');
    // The results page is now on top, yet the home beneath must still be mounted and subscribed.
    // `card` stays bound to the region element found at the start, so that element has to survive
    // every state change here.
    act(() => state.reset());
    expect(await card.findByText('No scan yet today')).toBeInTheDocument();
  });

  it("a real sensor reading, the grower's tasks and the advice for them replace the empty states", async () => {
    const documents = new MemoryDocuments();
    // A fixed clock, 10 June 2026 at 9:15, keeps the dates below stable: the reading is five
    // minutes old and the pending task is due two days later.
    const { now } = { now: new Date(2026, 5, 10, 9, 15) };
    documents.seed('iot_readings', 'r1', {
      userId: HOME_USER_ID,
      farmId: HOME_FARM_ID,
      fieldId: 'f1',
      soilMoisture: 31,
      temperature: 24,
      updatedAt: Timestamp.fromDate(new Date(now.getTime() - 5 * 60_000)),
    });
    documents.seed('tasks', 't1', {
      userId: HOME_USER_ID,
      farmId: HOME_FARM_ID,
      title: 'Weed the north rows',
      status: 'pending',
      dueDate: Timestamp.fromDate(new Date(2026, 5, 12)),
    });
    documents.seed('tasks', 't2', {
      userId: HOME_USER_ID,
      farmId: HOME_FARM_ID,
      title: 'Old job',
      status: 'completed',
    });
    documents.seed('tasks', 'theirs', {
      userId: 'u2',
      farmId: 'farm-2',
      title: 'Not mine',
      status: 'pending',
    });
    await openHome({ documents, now });
    const conditions = within(screen.getByRole('region', { name: 'Field Conditions' }));
    expect(await conditions.findByText('31%')).toBeInTheDocument();
    expect(conditions.getByText('24°C')).toBeInTheDocument();
    // Only what the sensor sent: no humidity tile made up for it.
    expect(conditions.queryByText('Humidity')).toBeNull();
    expect(conditions.queryByText(/65%/)).toBeNull();
    const tasks = within(screen.getByRole('region', { name: 'Farm Tasks' }));
    expect(await tasks.findByText('Weed the north rows')).toBeInTheDocument();
    // Three tasks are seeded. The completed one does not count as pending and the other user's
    // must not appear, which leaves 1.
    expect(tasks.getByText('1 pending')).toBeInTheDocument();
    expect(tasks.queryByText('Not mine')).toBeNull();
    const advice = within(screen.getByRole('region', { name: 'What To Do Now' }));
    // Dry soil at 31 %: the advice is about water, from the real reading.
    expect(await advice.findAllByRole('button', { name: /^Ask AI: / })).not.toHaveLength(0);
    expect(advice.queryByText('Nothing to advise yet')).toBeNull();
  });

  it('words the advice anew when the grower changes language', async () => {
    const documents = new MemoryDocuments();
    documents.seed('iot_readings', 'r1', {
      userId: HOME_USER_ID,
      farmId: HOME_FARM_ID,
      fieldId: 'f1',
      soilMoisture: 31,
      updatedAt: Timestamp.now(),
    });
    await openHome({ documents });
    const advice = within(screen.getByRole('region', { name: 'What To Do Now' }));
    // Waiting for the English wording first proves that the advice already on screen is reworded,
    // not merely first written after the switch.
    expect(await advice.findByText('Add More Water')).toBeInTheDocument();
    try {
      await act(() => applyLanguage('sw'));
      expect(await screen.findByText('Ongeza Maji')).toBeInTheDocument();
      expect(screen.queryByText('Add More Water')).toBeNull();
    } finally {
      // The language is shared by the whole module, so it is put back even when an expectation
      // above fails. Later tests look for English text.
      await act(() => applyLanguage('en'));
    }
  });

  it('with the server out of reach and no earlier copy, the cards say so instead of showing samples', async () => {
    const documents = new MemoryDocuments();
    // Set before rendering, so the very first queries fail. The document store is new, so there is
    // no earlier copy to fall back on.
    documents.failing.add('query');
    await openHome({ documents });
    const conditions = within(screen.getByRole('region', { name: 'Field Conditions' }));
    expect(await conditions.findByText('Sensor readings unavailable')).toBeInTheDocument();
    const advice = within(screen.getByRole('region', { name: 'What To Do Now' }));
    expect(advice.getByText('Advice unavailable')).toBeInTheDocument();
    expect(screen.queryByText(/Powdery Mildew/)).toBeNull();
  });
});

describe('bottom navigation', () => {
  it('builds the history page on its first visit and keeps both pages', async () => {
    const { user } = await openHome();
    expect(screen.queryByRole('heading', { name: 'History list' })).toBeNull();
    const nav = within(screen.getByRole('navigation', { name: 'Main' }));
    await user.click(nav.getByRole('button', { name: 'History' }));
    // The element is kept, not just its presence checked. Once the page is hidden, role queries
    // skip it, and only this reference can show that the same node was kept rather than rebuilt.
    const history = await screen.findByRole('heading', { name: 'History list' });
    expect(nav.getByRole('button', { name: 'History' })).toHaveAttribute('aria-current', 'page');
    await user.click(nav.getByRole('button', { name: 'Home' }));
    expect(nav.getByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page');
    // Still built, only hidden.
    expect(history).toBeInTheDocument();
    expect(history.closest('[data-page]')).toHaveAttribute('aria-hidden', 'true');
  });

  it('"Profile" opens the profile and leaves the selection as it was', async () => {
    const { user } = await openHome();
    const nav = within(screen.getByRole('navigation', { name: 'Main' }));
    await user.click(nav.getByRole('button', { name: 'History' }));
    await user.click(nav.getByRole('button', { name: 'Profile' }));
    await openedRoute('/profile-Setup');
    // Goes back through the navigator itself, since the home's own buttons lie under the profile
    // page. "Profile" pushes a route without changing the selected index, so History must still be
    // current on return.
    act(() => navigatorKey.current!.pop());
    await waitFor(() =>
      expect(nav.getByRole('button', { name: 'History' })).toHaveAttribute('aria-current', 'page'),
    );
    expect(screen.getByRole('heading', { name: 'History list' })).toBeVisible();
  });
});

describe('nobody signed in', () => {
  // The platform's ports and the farm backend outlive a single render. Clearing them keeps this
  // signed-out identity from reaching another test.
  afterEach(() => {
    resetPlatform();
    installFarmBackend(null);
  });

  it('goes to the first screen and asks the server nothing', async () => {
    const identity = new TestIdentity();
    // The screen counts as signed out only when an identity port exists and its current user is
    // null. Both must be in place before rendering, because they are read during the render.
    identity.emit(null);
    installPlatform({ identity });
    const api = new MemoryWeatherApi();
    // Rendered directly because `openHome` waits for a greeting, and a signed-out home shows none:
    // it renders an empty page and clears the navigator to the first screen.
    renderHome({ api });
    expect(await screen.findByRole('heading', { name: 'Stand-in /' })).toBeInTheDocument();
    // A home page asks for the weather in its first animation frame; one frame on, it would have.
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    expect(api.calls).toEqual([]);
  });
});
