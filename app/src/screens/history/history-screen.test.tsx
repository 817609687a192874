/*
 * Tests the filters as plain functions first, then the whole history screen through clicks and
 * typing. The screen cases share openHistory, which fills the provider with analyses and
 * favourites, opens the screen and returns both the user tools and the provider, so a case can
 * compare what is displayed with what is stored. The three samples overlap in severity and in the
 * word "tomato", so a filter that looks at the wrong field shows the wrong cards. Diagnoses are
 * read from top to bottom, which checks order along with content.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { AnalysisResult } from '../../core/models/analysis-result';
import { GREEN, RED } from '../analysis/analysis-format';
import {
  analysis,
  buttonByText,
  iconButton,
  renderScreen,
} from '../analysis/analysis-test-harness';
import { applyFilters, filterDescription, NO_FILTERS } from './history-filter';
import { snackOnDisplay } from '../snack-test-support';

/**
 * High severity with a crop and a fixed timestamp, which the list case reads back as "5 Mar 2025".
 */
const TOMATO = analysis('## Diagnosis\nEarly blight\n## Severity\nHigh', {
  request_id: 'tomato',
  crop_type: 'Tomato',
  timestamp: '2025-03-05T09:00:00',
});
/**
 * The crop is maize but the diagnosis mentions tomato, so a search for "tomato" can reach this
 * entry only through its diagnosis.
 */
const MAIZE = analysis('## Diagnosis\nRust on tomato-like pustules\n## Severity\nLow', {
  request_id: 'maize',
  crop_type: 'Maize',
});
/**
 * Has no crop and pairs a healthy diagnosis with High severity, which sets the two colour rules
 * against each other.
 */
const HEALTHY = analysis('## Diagnosis\nHealthy\n## Severity\nHigh', { request_id: 'healthy' });

/** Oldest first: each is added at the head, so the history reads newest first. */
const ALL = [HEALTHY, MAIZE, TOMATO];

/**
 * Waits for the heading before returning, so cases can query the cards at once. Favourites are
 * toggled, not set, so each id should be passed only once.
 */
async function openHistory(entries: AnalysisResult[] = ALL, favourites: string[] = []) {
  const user = userEvent.setup();
  const view = renderScreen('/history', {
    before: ({ recent }) => {
      for (const entry of entries) recent.addAnalysis(entry);
      for (const id of favourites) recent.toggleFavourite(id);
    },
  });
  await view.open();
  await screen.findByText('Analysis History');
  // The spread hands on `recent`, the provider that cases use to check stored state.
  return { ...view, user };
}

/** The diagnosis lines of the cards on display, top to bottom. */
function shownDiagnoses(): string[] {
  // Limited to the history screen, so a diagnosis shown on another screen is not counted.
  return [...document.querySelectorAll('.history-screen .history-card__diagnosis')].map(
    (node) => node.textContent ?? '',
  );
}

/**
 * Climbs from the text to the whole sliding item, which also holds the favourite button and the
 * swipe option. getByText throws on several matches, so the diagnosis has to be unique on the
 * page.
 */
function card(diagnosis: string): HTMLElement {
  return screen.getByText(diagnosis).closest('ion-item-sliding') as HTMLElement;
}

async function chooseSeverity(user: ReturnType<typeof userEvent.setup>, label: string) {
  await user.click(iconButton('Filter by severity'));
  // The selector is needed because a word such as "High" also appears on the cards.
  await user.click(await screen.findByText(label, { selector: 'ion-item' }));
  // Waits until the popover is marked hidden, so the next step does not start while it is still
  // closing.
  await waitFor(() => expect(document.querySelector('ion-popover.overlay-hidden')).not.toBeNull());
}

describe('history filters', () => {
  const favourites = new Set(['maize']);
  it.each([
    [
      'TOMATO finds the crop and a diagnosis that mentions it',
      { query: 'TOMATO' },
      ['tomato', 'maize'],
    ],
    ['favourites only', { favouritesOnly: true }, ['maize']],
    ['one severity', { severity: 'High' }, ['tomato', 'healthy']],
    ['"none" keeps nothing', { severity: 'none' }, []],
    ['all three at once', { query: 'rust', favouritesOnly: true, severity: 'low' }, ['maize']],
  ])('%s', (_name, filters, ids) => {
    // The expected ids follow this order, since filtering keeps the order of its input.
    const list = [TOMATO, MAIZE, HEALTHY];
    // Each row names only the filters it turns on; NO_FILTERS supplies the rest as off.
    const kept = applyFilters(list, { ...NO_FILTERS, ...filters }, favourites);
    expect(kept.map((a) => a.request_id)).toEqual(ids);
  });

  it('describes the severity and favourites filters, not the search', () => {
    expect(filterDescription({ query: 'x', favouritesOnly: false, severity: null })).toBe('');
    expect(filterDescription({ query: '', favouritesOnly: true, severity: 'high' })).toBe(
      'Severity: High • Favourites only',
    );
  });
});

describe('HistoryScreen', () => {
  it('with no analyses says so, counts none and offers no clear-all', async () => {
    await openHistory([]);
    expect(screen.getByText('0 scans saved')).toBeInTheDocument();
    expect(screen.getByText('No analyses yet')).toBeInTheDocument();
    // iconButton throws when it finds nothing, so the throw is the proof that the button is
    // absent.
    expect(() => iconButton('Clear all history')).toThrow();
  });

  it('lists newest first with crop, date, percentage and colours; a healthy diagnosis is green', async () => {
    await openHistory();
    expect(screen.getByText('3 scans saved')).toBeInTheDocument();
    // The samples went in as healthy, maize, tomato, so the last one added stands first.
    expect(shownDiagnoses()).toEqual(['Early blight', 'Rust on tomato-like pustules', 'Healthy']);
    const tomato = within(card('Early blight'));
    expect(tomato.getByText('Tomato')).toBeInTheDocument();
    expect(tomato.getByText('5 Mar 2025')).toBeInTheDocument();
    expect(tomato.getByText('80%')).toBeInTheDocument();
    expect(tomato.getByText('High')).toBeInTheDocument();
    // The severity colour marks the line; the words stay in the text colour (AA contrast).
    expect(tomato.getByText('Early blight')).toHaveStyle({ borderColor: RED });
    expect(within(card('Healthy')).getByText('Unknown Crop')).toBeInTheDocument();
    // Severity High alone would give red, as for the tomato card; green shows that the healthy
    // diagnosis takes precedence.
    expect(screen.getByText('Healthy')).toHaveStyle({ borderColor: GREEN });
  });

  it('searches crops and diagnoses in any case, and clears a search that matches nothing', async () => {
    const { user } = await openHistory();
    const search = screen.getByRole('searchbox', { name: 'Search crops or conditions' });
    await user.type(search, 'TOMATO');
    // The first card matches by its crop and the second by its diagnosis.
    expect(shownDiagnoses()).toEqual(['Early blight', 'Rust on tomato-like pustules']);
    // Typing appends, so the query is now "TOMATO nowhere", which no crop or diagnosis contains.
    // The message differs from the one for an empty history.
    await user.type(search, ' nowhere');
    expect(screen.getByText('No results match your filters')).toBeInTheDocument();
    await user.click(buttonByText('Clear Filters'));
    expect(search).toHaveValue('');
    expect(shownDiagnoses()).toHaveLength(3);
  });

  it('combines a severity with favourites only, describes both, and "Clear" removes every filter', async () => {
    const { user } = await openHistory(ALL, ['tomato']);
    const search = screen.getByRole('searchbox', { name: 'Search crops or conditions' });
    await chooseSeverity(user, 'High');
    // High leaves two cards; favourites only then narrows them to the tomato one.
    expect(shownDiagnoses()).toEqual(['Early blight', 'Healthy']);
    await user.click(iconButton('Show favourites only'));
    expect(screen.getByText('Severity: High • Favourites only')).toBeInTheDocument();
    expect(shownDiagnoses()).toEqual(['Early blight']);
    // Adds a search so that all three filters are on before they are cleared together.
    await user.type(search, 'blight');
    // A string name is matched in full, so this does not pick up "Clear all history".
    await user.click(screen.getByRole('button', { name: 'Clear' }));
    expect(search).toHaveValue('');
    expect(screen.queryByText(/Favourites only/)).toBeNull();
    expect(shownDiagnoses()).toHaveLength(3);
    // The heart is back to "all" after a clear.
    expect(iconButton('Show favourites only')).toBeInTheDocument();
  });

  it('"All Severities" lifts the severity filter; "None" leaves nothing', async () => {
    const { user } = await openHistory();
    await chooseSeverity(user, 'Low');
    expect(shownDiagnoses()).toEqual(['Rust on tomato-like pustules']);
    await chooseSeverity(user, 'All Severities');
    expect(shownDiagnoses()).toHaveLength(3);
    // "None" is a severity value like the others, not the absence of a filter; no sample has it,
    // so the list comes out empty.
    await chooseSeverity(user, 'None');
    expect(screen.getByText('No results match your filters')).toBeInTheDocument();
  });

  it('marks a favourite from its card', async () => {
    const { user, recent } = await openHistory();
    await user.click(within(card('Healthy')).getByRole('button', { name: 'Add to favourites' }));
    // Checks the provider first, then that the button on the card has switched to its opposite.
    expect(recent.isFavourite('healthy')).toBe(true);
    expect(
      within(card('Healthy')).getByRole('button', { name: 'Remove from favourites' }),
    ).toBeInTheDocument();
  });

  it('removing asks first: "Cancel" keeps the card, "Remove" drops it and its favourite, "Undo" brings both back', async () => {
    // Maize starts as a favourite, so the case can see the mark go with the card and return with
    // it.
    const { user, recent } = await openHistory(ALL, ['maize']);
    // The "Remove" option lies under the card until it is swiped (the swipe itself is end to end).
    const remove = () =>
      fireEvent.click(
        card('Rust on tomato-like pustules').querySelector('ion-item-option') as HTMLElement,
      );

    remove();
    const dialog = await screen.findByRole('alertdialog', { name: 'Remove Analysis?' });
    expect(
      within(dialog).getByText('Remove the Maize scan from your history?'),
    ).toBeInTheDocument();
    await user.click(buttonByText('Cancel'));
    // The first dialog must be gone before the second removal, or the next search could find the
    // old one.
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(recent.allAnalyses).toHaveLength(3);

    remove();
    await screen.findByRole('alertdialog', { name: 'Remove Analysis?' });
    await user.click(buttonByText('Remove'));
    await waitFor(() => expect(shownDiagnoses()).toEqual(['Early blight', 'Healthy']));
    expect(recent.isFavourite('maize')).toBe(false);
    expect(screen.getByText('2 scans saved')).toBeInTheDocument();

    const snack = await snackOnDisplay();
    expect(snack.message).toBe('Analysis removed');
    const [undo] = snack.buttons as { text: string; handler(): void }[];
    expect(undo?.text).toBe('Undo');
    // The handler is called directly, outside any user event, so act() is needed to have React
    // apply the update before the checks.
    act(() => undo?.handler());
    // The card returns to its old place in the middle and not to the head, where a newly added
    // analysis would go.
    expect(shownDiagnoses()).toEqual(['Early blight', 'Rust on tomato-like pustules', 'Healthy']);
    expect(recent.isFavourite('maize')).toBe(true);
  });

  it('clears all only after confirmation, favourites with them', async () => {
    const { user, recent } = await openHistory(ALL, ['tomato']);
    await user.click(iconButton('Clear all history'));
    await screen.findByRole('alertdialog', { name: 'Clear All History' });
    expect(
      screen.getByText('This will remove all analyses from your history. Are you sure?'),
    ).toBeInTheDocument();
    await user.click(buttonByText('Cancel'));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    // Checked in the provider, so a cancel that had emptied only the stored list would be noticed.
    expect(recent.allAnalyses).toHaveLength(3);

    await user.click(iconButton('Clear all history'));
    await screen.findByRole('alertdialog', { name: 'Clear All History' });
    await user.click(buttonByText('Clear All'));
    expect(await screen.findByText('No analyses yet')).toBeInTheDocument();
    expect(screen.getByText('0 scans saved')).toBeInTheDocument();
    // With no card left on the page, the provider is the place to see that the favourite mark went
    // too.
    expect(recent.isFavourite('tomato')).toBe(false);
  });

  it('opens the tapped analysis in the results screen, not the latest one', async () => {
    const { user } = await openHistory();
    // The healthy sample is the oldest entry; a screen that opened the latest would show "Early
    // blight" and fail.
    await user.click(screen.getByText('Healthy'));
    await waitFor(() =>
      expect(document.querySelector('.results-screen .results-hero__diagnosis')).toHaveTextContent(
        'Healthy',
      ),
    );
  });
});
