import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { navigatorKey } from '../../app/navigator';
import { TestIdentity } from '../../app/test-support';
import { installPlatform, resetPlatform } from '../../platform/platform';
import { AppException } from '../../core/errors/app-exception';
import { MemoryWeatherApi, analysis, renderHome, type TestUser } from './home-test-harness';

async function openHome(options: Parameters<typeof renderHome>[0] = {}) {
  const view = renderHome(options);
  await screen.findByRole('heading', { name: /Good/ });
  return { ...view, user: userEvent.setup() };
}

function weatherCard(): HTMLElement {
  return screen.getByRole('region', { name: 'Weather' });
}

async function openedRoute(path: string): Promise<string> {
  await screen.findByRole('heading', { name: `Stand-in ${path}` });
  const pages = screen.getAllByTestId('route-props');
  return pages.at(-1)!.textContent ?? '';
}

describe('header', () => {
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
    act(() => auth.setUser({ name: 'Joy', farmName: 'Hill Farm', farmLocation: 'Eldoret' }));
    expect(await screen.findByRole('heading', { name: 'Good morning, Joy' })).toBeInTheDocument();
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
    expect(within(avatar).queryByText('AW')).toBeNull();
    act(() => void image.dispatchEvent(new Event('error')));
    expect(within(avatar).getByText('AW')).toBeInTheDocument();
  });
});

describe('weather card', () => {
  it('fetches after the first frame and shows the estimate labelled, with the forecast', async () => {
    const { api } = await openHome();
    await within(weatherCard()).findByText('22°C');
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
    expect(tiles.map((t) => t.getAttribute('aria-label'))).toEqual([
      'Today: Clear Sky, 25°',
      'Thu: Rainy, 22°, rain 60%',
    ]);
  });

  it("fetches for the grower's farm location by name", async () => {
    const { api } = await openHome({ user: { name: 'Joy', farmLocation: ' Eldoret ' } });
    await within(weatherCard()).findByText('22°C');
    expect(api.calls).toEqual([{ city: 'Eldoret', lat: null }]);
  });

  it('shows the loader, then the error view whose "Retry" fetches again', async () => {
    const api = new MemoryWeatherApi();
    let open = () => {};
    api.gate = new Promise((resolve) => (open = resolve));
    api.failure = AppException.network('No internet connection');
    const { user } = await openHome({ api });
    expect(await within(weatherCard()).findByText('Fetching weather…')).toBeInTheDocument();
    await act(async () => open());
    expect(await within(weatherCard()).findByText('Weather unavailable')).toBeInTheDocument();
    expect(
      within(weatherCard()).getByText('No internet connection. Please check your network.'),
    ).toBeInTheDocument();
    api.gate = null;
    api.failure = null;
    await user.click(within(weatherCard()).getByText('Retry'));
    await within(weatherCard()).findByText('22°C');
    expect(api.calls).toHaveLength(2);
  });

  it('a failed refresh keeps the weather shown and says it is older', async () => {
    const { api, weather } = await openHome();
    await within(weatherCard()).findByText('22°C');
    api.failure = AppException.network('down');
    await act(() => weather.refresh());
    expect(within(weatherCard()).getByText('22°C')).toBeInTheDocument();
    expect(
      within(weatherCard()).getByText('Could not refresh. Showing the weather from 9:15 AM.'),
    ).toBeInTheDocument();
  });
});

describe('cards', () => {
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
    [
      'a field tile',
      () => screen.getByRole('button', { name: /Soil Moisture/ }),
      '/field-details',
      '',
    ],
    [
      '"See Trends →"',
      () => screen.getByRole('button', { name: 'See Trends →' }),
      '/field-details',
      '',
    ],
    [
      'an urgent action',
      () => screen.getByRole('button', { name: 'Ask AI: Spray Fungicide' }),
      '/chat',
      '{"initialMessage":"How do I spray fungicide for Powdery Mildew?"}',
    ],
    [
      'a plain action',
      () => screen.getByRole('button', { name: 'Learn: Add More Water' }),
      '/chat',
      '{"initialMessage":"How should I adjust irrigation when soil moisture is low?"}',
    ],
    [
      'the advice link',
      () => screen.getByRole('button', { name: 'See advice for your farm →' }),
      '/what-to-do',
      '',
    ],
    ['a task row', () => screen.getByText('In 3 days'), '/task-manager', ''],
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
    const day = (n: number) => new Date(2026, 5, 10 - n, 8).toISOString();
    await openHome({
      analyses: [
        analysis('Healthy', 'Low', 90, day(1)),
        analysis('Leaf Rust', 'Moderate', 80, day(2)),
        analysis('Blight', 'High', 70, day(3)),
        analysis('Healthy', 'Low', 95, day(4)),
      ],
    });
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
    act(() => state.reset());
    expect(await card.findByText('No scan yet today')).toBeInTheDocument();
  });

  it('sample tasks toggle in memory and the badge follows', async () => {
    const { user } = await openHome();
    const card = within(screen.getByRole('region', { name: 'Farm Tasks' }));
    expect(card.getByText('2 pending')).toBeInTheDocument();
    await user.click(card.getByRole('checkbox', { name: 'Check soil moisture levels' }));
    expect(card.getByText('3 pending')).toBeInTheDocument();
    for (const title of [
      'Check soil moisture levels',
      'Spray pesticide on maize field',
      'Walk through farm to check crops',
    ]) {
      await user.click(card.getByRole('checkbox', { name: title }));
    }
    expect(card.getByText('All done!')).toBeInTheDocument();
    expect(
      card.getByRole('checkbox', { name: 'Walk through farm to check crops' }),
    ).toHaveAttribute('aria-checked', 'true');
    expect(screen.queryByRole('heading', { name: /Stand-in/ })).toBeNull();
  });
});

describe('bottom navigation', () => {
  it('builds the history page on its first visit and keeps both pages', async () => {
    const { user } = await openHome();
    expect(screen.queryByRole('heading', { name: 'History list' })).toBeNull();
    const nav = within(screen.getByRole('navigation', { name: 'Main' }));
    await user.click(nav.getByRole('button', { name: 'History' }));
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
    act(() => navigatorKey.current!.pop());
    await waitFor(() =>
      expect(nav.getByRole('button', { name: 'History' })).toHaveAttribute('aria-current', 'page'),
    );
    expect(screen.getByRole('heading', { name: 'History list' })).toBeVisible();
  });
});

describe('nobody signed in', () => {
  afterEach(() => resetPlatform());

  it('goes to the first screen and asks the server nothing', async () => {
    const identity = new TestIdentity();
    identity.emit(null);
    installPlatform({ identity });
    const api = new MemoryWeatherApi();
    renderHome({ api });
    expect(await screen.findByRole('heading', { name: 'Stand-in /' })).toBeInTheDocument();
    // A home page asks for the weather in its first animation frame; one frame on, it would have.
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    expect(api.calls).toEqual([]);
  });
});
