/*
 * Drives the results screen through the test harness as a grower would: open it on an analysis or
 * on seeded shared state, press something, then read the page. Two analyses parsed from plain text
 * serve many of the tests, while those about ranked candidates, planning or a re-scan build their
 * own. The planning test also needs a document store, a signed-in identity and a farm, installed
 * before the screen renders and taken down afterwards. Two tables ahead of the screen tests pin
 * the colours for severity and confidence.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { TestIdentity } from '../../app/test-support';
import { installFarmBackend } from '../../core/services/farm-session';
import { installTestFarm } from '../../core/services/test-farm';
import { MemoryDocuments } from '../../core/services/memory-documents';
import { installPlatform, resetPlatform } from '../../platform/platform';
import { confidenceColour, GREEN, ORANGE, RED, severityLook, YELLOW } from './analysis-format';
import {
  analysis,
  backOnStartPage,
  buttonByText,
  type HarnessOptions,
  iconButton,
  renderScreen,
} from './analysis-test-harness';
import { shownSnack } from '../snack-test-support';

/**
 * An offline answer in headed sections, so the screen's values come out of parsing this text. Its
 * one treatment is chemical, which leaves the other two lists empty for the treatments tab.
 */
const BLIGHT = analysis(
  [
    '## Diagnosis',
    'Early blight',
    'Caused by *Alternaria solani* on older leaves.',
    '## Severity',
    'Low',
    '## Confidence',
    '87.5%',
    '## Chemical Options',
    '- Chlorothalonil every 10 days',
    '## Notes',
    'Rotate crops next season.',
  ].join('\n'),
  {
    request_id: 'req-blight',
    crop_type: 'Tomato',
    timestamp: '2025-03-05T14:07:00Z',
    source: 'offline',
  },
);

/**
 * Free text with no sections, crop or notes, so the optional cards have nothing to show. Its 74%
 * sits just under the 0.75 at which the confidence colour turns green.
 */
const HEALTHY = analysis('The leaf looks healthy and green.\nConfidence: 74%', {
  request_id: 'req-healthy',
  source: 'vision-large',
});

/**
 * Opens the screen on an analysis, or on whatever `before` put into the shared state when the
 * argument is undefined. The harness view is returned too, so a test can reach the state objects
 * and unmount the screen.
 */
async function openResults(argument: unknown, before?: HarnessOptions['before']) {
  const user = userEvent.setup();
  const view = renderScreen('/results', { argument, before });
  await view.open();
  return { ...view, user };
}

/** Picks a tab: Ionic's segment reports a choice through its ionChange event. */
async function chooseTab(value: 'treatments' | 'details') {
  // The segment has to be on the page first, because the lookup below asserts that it exists.
  await screen.findByText('Overview');
  // Dispatching the event by hand sets React state, so it runs inside `act` to have the new tab
  // rendered before the test goes on.
  act(() => {
    document
      .querySelector('.results-screen ion-segment')!
      .dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
  });
}

/**
 * A function rather than a stored element: the hero is looked up afresh at each use, as its photo
 * and classes change between renders.
 */
const hero = () => document.querySelector('.results-screen .results-hero') as HTMLElement;

describe('severity and confidence colours', () => {
  it.each([
    ['high', RED],
    ['MODERATE', ORANGE],
    ['low', YELLOW],
    ['unknown', GREEN],
  ])('severity %s is %s', (severity, colour) => {
    // The upper-case row shows that case does not matter, and the last row that a word outside the
    // known levels gets green.
    expect(severityLook(severity).colour).toBe(colour);
  });

  // The rows sit on the limits: 0.75 is still green and 0.74 is orange, while 0.5 is still orange.
  it.each([
    [0.875, GREEN],
    [0.75, GREEN],
    [0.74, ORANGE],
    [0.5, ORANGE],
    [0.3, RED],
  ])('confidence %s is %s', (confidence, colour) => {
    expect(confidenceColour(confidence)).toBe(colour);
  });
});

describe('ResultsScreen', () => {
  it('without an analysis says so, and "Go Back" closes it', async () => {
    const { user } = await openResults(undefined);
    expect(await screen.findByText('No result to display')).toBeInTheDocument();
    await user.click(buttonByText('Go Back'));
    await backOnStartPage();
  });

  it('shows the report: badge, diagnosis, confidence, crop, date, notes and the offline source', async () => {
    await openResults(BLIGHT);
    expect(await screen.findByRole('heading', { name: 'Early blight' })).toBeInTheDocument();
    expect(screen.getByText('LOW SEVERITY')).toHaveStyle({ background: YELLOW });
    expect(screen.getByText('OFFLINE ESTIMATE')).toBeInTheDocument();
    expect(screen.getByText('Offline estimate')).toBeInTheDocument();
    expect(screen.getByText(/It is not a diagnosis\./)).toBeInTheDocument();
    expect(screen.getByText('Alternaria solani', { selector: 'p' })).toBeInTheDocument();
    // An offline estimate shows its band alone: its figure was never measured.
    expect(screen.getByText('Likely · offline estimate')).toBeInTheDocument();
    // The fixture does say 87.5%. A text query does not look at attributes, so the bar may keep
    // the figure in its width and meter value while no visible text shows it.
    expect(screen.queryByText(/87\.5/)).toBeNull();
    expect(document.querySelector('.confidence__fill')).toHaveAttribute('data-colour', GREEN);
    expect(screen.getByText('Tomato')).toBeInTheDocument();
    // A UTC timestamp shows its UTC clock time.
    expect(screen.getByText('Mar 05, 2025 02:07 PM')).toBeInTheDocument();
    expect(screen.getByText('Rotate crops next season.')).toBeInTheDocument();
    expect(screen.getByText('About this advice')).toBeInTheDocument();
  });

  it('names the AI model that wrote an answer, and hides cards with nothing to show', async () => {
    await openResults(HEALTHY);
    expect(await screen.findByText('AI model')).toBeInTheDocument();
    expect(
      screen.getByText('Written by the AI model "vision-large" from your photo.'),
    ).toBeVisible();
    // The advisory card names the same model, not an "AI" that nobody configured.
    expect(screen.getByLabelText('About this advice')).toHaveTextContent(
      'The AI model "vision-large" writes this report from your photo.',
    );
    expect(screen.queryByText('OFFLINE ESTIMATE')).toBeNull();
    expect(screen.getByText('Likely · 74% confidence')).toBeInTheDocument();
    expect(screen.queryByText('Could also be')).toBeNull();
    expect(screen.queryByText('A better photo would help')).toBeNull();
    expect(document.querySelector('.confidence__fill')).toHaveAttribute('data-colour', ORANGE);
    // The analysis has no crop type and no notes, so both cards are left out instead of being
    // shown empty.
    expect(screen.queryByText('Detected Crop')).toBeNull();
    expect(screen.queryByText('Additional Notes')).toBeNull();
  });

  it('ranks the candidates: the first in full, the others as "Could also be", and asks for the photo that settles it', async () => {
    // The report is handed over ready-made here, so the raw text plays no part in what the screen
    // shows.
    await openResults(
      analysis('raw text the app does not parse', {
        request_id: 'req-spots',
        source: 'vision-large',
        report: {
          candidates: [
            {
              name: 'Septoria leaf spot',
              band: 'possible',
              confidence: 0.5,
              supporting: ['Small round spots with grey centres'],
              against: ['No black dots seen in the spots'],
            },
            {
              name: 'Early blight',
              band: 'possible',
              confidence: 0.35,
              supporting: ['Yellow halos'],
            },
            { name: 'Bacterial spot', band: 'unlikely', confidence: 0.1 },
          ],
          severity: 'moderate',
          treatments: ['Remove spotted leaves'],
          settlingPhoto: 'The underside of a spotted leaf, close up',
        },
      }),
    );
    expect(await screen.findByRole('heading', { name: 'Septoria leaf spot' })).toBeInTheDocument();
    expect(screen.getByText('Possible · 50% confidence')).toBeInTheDocument();
    expect(screen.getByText('Small round spots with grey centres')).toBeInTheDocument();
    expect(screen.getByText('No black dots seen in the spots')).toBeInTheDocument();
    // `InfoCard` labels its section with the title, which is what makes the card findable as a
    // region by name.
    const others = screen.getByRole('region', { name: 'Could also be' });
    // Reads the names in page order, so this checks the ranking as well as the absence of the
    // first candidate, which has the heading to itself.
    expect([...others.querySelectorAll('.candidate__name')].map((n) => n.textContent)).toEqual([
      'Early blight',
      'Bacterial spot',
    ]);
    expect(others).toHaveTextContent('Yellow halos');
    expect(others).toHaveTextContent('Unlikely');
    expect(screen.getByText('The underside of a spotted leaf, close up')).toBeInTheDocument();
  });

  it('"Plan treatment" makes a task in the first good spray window and a re-scan a week later', async () => {
    const documents = new MemoryDocuments();
    const identity = new TestIdentity();
    identity.emit({ uid: 'grower-1', email: 'g@example.org', displayName: null });
    // Planning needs a signed-in user, a document store and a current farm; without the first two
    // the screen asks the grower to sign in instead of saving.
    installPlatform({ documents: documents.connect('grower-1'), identity });
    installTestFarm('grower-1');
    const today = new Date();
    // Builds the day from local parts, since `toISOString` would give the UTC day, which can
    // differ from the local one near midnight. `Date` carries an offset past the month's end over:
    // the 30th plus 3 lands in the next month.
    const iso = (offset: number) => {
      const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    };
    // Rain today and tomorrow; calm, dry, mild from the day after.
    const forecast = Array.from({ length: 7 }, (_, i) => ({
      date: iso(i),
      condition: i < 2 ? 'Rain' : 'Clear',
      total_rain: i < 2 ? 8 : 0,
      wind_speed: 2,
      min_temp: 14,
      max_temp: 26,
    }));
    // With 8 mm of rain on days 0 and 1 and none from day 2, day 2 is the first that can hold a
    // window. The wind of 2 m/s becomes 7.2 km/h in `forecastDay`.
    const user = userEvent.setup();
    const view = renderScreen('/results', {
      argument: analysis('raw', {
        request_id: 'scan-1',
        source: 'vision-large',
        report: {
          candidates: [{ name: 'Early blight', band: 'likely', confidence: 0.8 }],
          severity: 'moderate',
          treatments: ['Remove the lowest spotted leaves'],
          chemicalTreatments: [
            'Chlorothalonil; re-entry interval 12 hours; pre-harvest interval 7 days',
          ],
        },
      }),
      forecast,
    });
    await view.open();
    await chooseTab('treatments');
    await user.click(await buttonByText('Plan treatment'));
    // Saving passes through several awaits (forecast, farm, two writes), so the message is polled
    // for. Once it shows, both tasks are in the store.
    await waitFor(async () =>
      expect(await shownSnack()).toMatch(/^Treatment planned for .*first good spray window/),
    );
    // The platform and farm backend are global, so `finally` takes them down even when an
    // expectation below fails.
    try {
      // Both tasks carry `scanId`, so looking for the keys picks them out of whatever else the
      // store holds.
      const tasks = [...documents.docs.values()].filter((d) => 'rescanOf' in d || 'scanId' in d);
      expect(tasks).toHaveLength(2);
      // Relies on the order of writing: `savePlan` adds the treatment task first and the re-scan
      // second.
      const [treat, rescan] = tasks as Array<Record<string, unknown>>;
      const due = (t: Record<string, unknown>) => (t.dueDate as { toDate(): Date }).toDate();
      // Two days from today at 08:00 local time, the start expected for the first window.
      const dayAfterTomorrow = new Date(
        today.getFullYear(),
        today.getMonth(),
        today.getDate() + 2,
        8,
      );
      expect(treat).toMatchObject({
        userId: 'grower-1',
        category: 'pest control',
        reminderMinutes: 60,
      });
      expect(due(treat!)).toEqual(dayAfterTomorrow);
      // Nothing was picked in the list, so this is the preselected treatment: `defaultTreatment`
      // prefers a chemical product to the general measure that the report also holds.
      expect(treat!.description).toMatch(/^1\. Chlorothalonil/);
      expect(treat!.notes).toMatch(/keep people out for 12 hours/);
      expect(treat!.notes).toMatch(/do not harvest for 7 days/);
      expect(rescan).toMatchObject({
        rescanOf: 'scan-1',
        category: 'monitoring',
        reminderMinutes: 60,
      });
      // The re-scan is due exactly seven days after the treatment, counted in milliseconds: 7 × 24
      // × 3,600,000 = 604,800,000.
      expect(due(rescan!).getTime() - due(treat!).getTime()).toBe(7 * 24 * 3_600_000);
    } finally {
      resetPlatform();
      installFarmBackend(null);
    }
  });

  it('shows a re-scan as "Better" than the scan it follows up', async () => {
    // `rescan_of` brings up the comparison card, and `comparison` supplies the verdict in it.
    await openResults(
      analysis('## Diagnosis\nHealthy', {
        request_id: 'scan-2',
        source: 'vision-large',
        rescan_of: 'scan-1',
        comparison: 'better',
      }),
    );
    const card = await screen.findByRole('region', { name: 'Since the first scan' });
    expect(card).toHaveTextContent('Better');
    expect(card).toHaveTextContent('Open the first scan');
  });

  it('lists the treatments of each non-empty list, with the label warning for chemicals', async () => {
    await openResults(BLIGHT);
    await chooseTab('treatments');
    const chemical = await screen.findByRole('region', { name: 'Chemical Options' });
    expect(chemical).toHaveTextContent('Chlorothalonil every 10 days');
    // It is also the treatment offered first for planning.
    expect(screen.getByRole('combobox')).toHaveValue('Chlorothalonil every 10 days');
    expect(
      screen.getByText('Always follow label instructions and wear protective equipment.'),
    ).toBeInTheDocument();
    // The general list of this fixture is empty, so its whole section is missing, title included.
    expect(screen.queryByText('Recommended Treatments')).toBeNull();
  });

  it('says "No treatments needed" when all three lists are empty', async () => {
    // With no list filled, the tab shows its message in place of both the sections and the
    // planning card.
    await openResults(analysis('## Diagnosis\nHealthy', { request_id: 'bare' }));
    await chooseTab('treatments');
    expect(
      await screen.findByText('No treatments needed — crop appears healthy.'),
    ).toBeInTheDocument();
  });

  it('shows the details with the severity as stored and the request id', async () => {
    await openResults(BLIGHT);
    await chooseTab('details');
    expect(await screen.findByText('Severity level')).toBeInTheDocument();
    // The severity colour is the row's icon; the word itself stays in the text colour.
    expect(screen.getByText('low').closest('.detail-row')!.querySelector('ion-icon')).toHaveStyle({
      color: YELLOW,
    });
    expect(screen.getByText('Scientific name')).toBeInTheDocument();
    expect(screen.getByText('req-blight')).toBeInTheDocument();
  });

  it('toggles the favourite of a held scan with a message each way', async () => {
    const rust = analysis('## Diagnosis\nRust', { request_id: 'rust-1' });
    // The scan is added to the recent analyses first, so that the favourite is set on a scan they
    // hold.
    const { user, recent } = await openResults(rust, ({ recent: held }) => held.addAnalysis(rust));
    await screen.findByRole('heading', { name: 'Rust' });
    await user.click(iconButton('Save to favourites'));
    expect(await shownSnack()).toBe('Added to favourites');
    expect(recent.isFavourite('rust-1')).toBe(true);
    // The button is found by its label, so the second click has to wait until the first one has
    // changed that label.
    await waitFor(() => iconButton('Remove from favourites'));
    await user.click(iconButton('Remove from favourites'));
    await waitFor(async () => expect(await shownSnack()).toBe('Removed from favourites'));
    expect(recent.isFavourite('rust-1')).toBe(false);
  });

  it('shows an analysis without a request id with an empty request id', async () => {
    // Opened from the argument alone; the missing id must come out as an empty string, not as the
    // word "undefined".
    await openResults(analysis('## Diagnosis\nRust'));
    await screen.findByRole('heading', { name: 'Rust' });
    await chooseTab('details');
    expect(document.querySelector('.request-id')?.textContent).toBe('');
  });

  it('shows the photo with the last result, and an older analysis without it', async () => {
    // Seeds the last result together with its photo. Both openings below use it, so the argument
    // is the one thing that differs between them.
    const before: HarnessOptions['before'] = ({ analysis: state }) =>
      state.setResult(BLIGHT, 'blob:last-photo');
    const first = await openResults(undefined, before);
    expect(await screen.findByRole('heading', { name: 'Early blight' })).toBeInTheDocument();
    expect(hero().querySelector('img')).toHaveAttribute('src', 'blob:last-photo');
    // Without this the first screen would stay in the document, and `hero()` would find that one
    // instead of the second.
    first.unmount();

    // The argument wins over the last result, and its request id is a different one, so the held
    // photo must not appear beside it.
    await openResults(HEALTHY, before);
    expect(await screen.findByText('AI model')).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Early blight' })).toBeNull();
    expect(hero().querySelector('img')).toBeNull();
  });

  it('falls back to the plain header when the photo cannot be shown', async () => {
    await openResults(undefined, ({ analysis: state }) =>
      state.setResult(BLIGHT, 'blob:undecodable'),
    );
    // Throwing while there is no photo makes `waitFor` try again, and gives the code below an
    // element that is surely there.
    const img = await waitFor(() => {
      const found = hero().querySelector('img');
      if (!found) throw new Error('no photo yet');
      return found;
    });
    // The test DOM does not load images itself, so the failed load is reported by hand.
    fireEvent.error(img);
    await waitFor(() => expect(hero().querySelector('img')).toBeNull());
    expect(hero()).not.toHaveClass('results-hero--photo');
    expect(screen.getByRole('heading', { name: 'Early blight' })).toBeInTheDocument();
  });

  it('"New Analysis" clears the last result and goes back', async () => {
    const { user, analysis: state } = await openResults(undefined, ({ analysis: s }) =>
      s.setResult(BLIGHT, 'blob:last-photo'),
    );
    await screen.findByText('New Analysis');
    await user.click(buttonByText('New Analysis'));
    await backOnStartPage();
    // Result and photo path go together, so the next scan does not start beside an old picture.
    expect(state.lastResult).toBeUndefined();
    expect(state.imagePath).toBeUndefined();
  });

  it('turns into the empty screen when the last result it shows is reset elsewhere', async () => {
    const { analysis: state } = await openResults(undefined, ({ analysis: s }) =>
      s.setResult(BLIGHT),
    );
    await screen.findByRole('heading', { name: 'Early blight' });
    // Opened without an argument, the screen follows the shared state. The reset notifies it, and
    // `act` lets that render finish.
    act(() => state.reset());
    expect(await screen.findByText('No result to display')).toBeInTheDocument();
  });

  it('"Ask Expert" opens the chat with a question about this analysis', async () => {
    const { user } = await openResults(BLIGHT);
    await screen.findByText('Ask Expert');
    await user.click(buttonByText('Ask Expert'));
    expect(await screen.findByRole('heading', { name: 'Chat page' })).toBeInTheDocument();
    // One sentence gathers crop, diagnosis, severity and confidence. The confidence is worded as
    // on the screen, so an offline estimate brings its band and no percentage here either.
    expect(
      screen.getByText(
        'I scanned my Tomato and the analysis says "Early blight" (low severity, Likely · offline estimate). What should I do next?',
      ),
    ).toBeInTheDocument();
  });
});
