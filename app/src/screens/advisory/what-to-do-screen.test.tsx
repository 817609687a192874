/*
 * Runs the whole advice screen against in-memory documents and a test identity, and judges it by
 * what a user would see. Each test renders through one helper, which installs the platform before
 * the screen mounts. Signed-out tests exercise the sample data, while the signed-in one seeds a
 * reading and follows a completed action into the log. Platform, farm backend and language are
 * shared by the whole module, so they are put back after each test.
 */
import { IonApp } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { ROUTER_FUTURE } from '../../app/routes';
import { NavigatorProvider } from '../../app/use-app-navigator';
import { TestIdentity } from '../../app/test-support';
import { MemoryDocuments } from '../../core/services/memory-documents';
import { Timestamp } from '../../platform/documents';
import { installPlatform, resetPlatform } from '../../platform/platform';
import { installFarmBackend } from '../../core/services/farm-session';
import { installTestFarm } from '../../core/services/test-farm';
import { applyLanguage } from '../../i18n/i18n';
import WhatToDoScreen from './what-to-do-screen';

afterEach(async () => {
  // The last test switches to Swahili, and the others look for English texts, so the language must
  // return to English.
  await applyLanguage('en');
  resetPlatform();
  installFarmBackend(null);
});

/**
 * A null `uid` gives a signed-out screen. The user is emitted before the platform is installed, so
 * the screen's first load already finds the right account.
 */
function renderScreen(documents: MemoryDocuments, uid: string | null) {
  const identity = new TestIdentity();
  identity.emit(
    uid ? ({ uid, email: 'g@example.org', displayName: null, emailVerified: true } as never) : null,
  );
  installPlatform({ documents, identity });
  return render(
    <IonApp>
      <IonReactMemoryRouter initialEntries={['/what-to-do']} future={ROUTER_FUTURE}>
        <NavigatorProvider table={[]}>
          <WhatToDoScreen />
        </NavigatorProvider>
      </IonReactMemoryRouter>
    </IonApp>,
  );
}

/**
 * Finds a card by its accessible name and throws when there is none, so tests that expect absence
 * use `queryByRole` instead.
 */
const card = (title: string) => screen.getByRole('article', { name: title });

describe('WhatToDoScreen', () => {
  it('signed out, shows the samples marked as such and the five sample actions', async () => {
    renderScreen(new MemoryDocuments(), null);
    expect(await screen.findByText(/^Sample data:/)).toBeInTheDocument();
    expect(screen.getByText('Powdery Mildew')).toBeInTheDocument();
    expect(screen.getByText('Detected on Maize · 2h ago')).toBeInTheDocument();
    expect(screen.getByText('5m ago')).toBeInTheDocument();
    expect(screen.getByText('0 of 5 actions completed today')).toBeInTheDocument();
    // Keeps only the urgency sections, as other parts of the screen may have the region role too.
    const sections = screen
      .getAllByRole('region')
      .filter((r) => r.getAttribute('aria-label')?.match(/Critical|Soon|Ongoing/));
    // Comparing nested lists checks three things at once: the order of the sections, which card
    // falls in which, and the order inside each.
    expect(
      sections.map((s) =>
        within(s)
          .getAllByRole('article')
          .map((a) => a.getAttribute('aria-label')),
      ),
    ).toEqual([
      ['Spray Fungicide', 'Remove Sick Leaves'],
      ['Add More Water', 'Improve Field Air Circulation'],
      ['Daily Field Walk'],
    ]);
  });

  it('builds the advice from the grower\u2019s own reading and logs a completed action', async () => {
    const docs = new MemoryDocuments();
    // The farm has to be in place before rendering, and its id must match the seeded reading's
    // `farm-1`.
    installTestFarm('u1');
    docs.seed('iot_readings', 'r1', {
      userId: 'u1',
      farmId: 'farm-1',
      soilMoisture: 31,
      temperature: 20,
      humidity: 50,
      soilPH: 6.5,
      flowRate: 0,
      updatedAt: Timestamp.now(),
    });
    renderScreen(docs, 'u1');
    // Only a reading was seeded, so the scan alone is a sample and the notice names just that.
    expect(await screen.findByText(/^Sample scan:/)).toBeInTheDocument();
    expect(screen.getByText('Soil moisture is 31% — needs water')).toBeInTheDocument();
    // With this reading the air circulation card drops out, which is why the counts below are out
    // of 4 and not 5.
    expect(screen.queryByRole('article', { name: 'Improve Field Air Circulation' })).toBeNull();
    expect(screen.getByText('Just now')).toBeInTheDocument();

    await userEvent.click(within(card('Add More Water')).getByText('Start'));
    expect(within(card('Add More Water')).getByText('Completed today ✓')).toBeInTheDocument();
    expect(screen.getByText('1 of 4 actions completed today')).toBeInTheDocument();
    expect(screen.getByText('1/4 done')).toBeInTheDocument();
    // The screen marks the card before the log entry is written and does not wait for it, so the
    // test has to.
    await waitFor(() => expect(docs.inCollection('action_log')).toHaveLength(1));
    expect(docs.inCollection('action_log')[0]!.data).toMatchObject({
      userId: 'u1',
      farmId: 'farm-1',
      actionId: 'add_water',
    });

    // A refresh clears the completed marks, taking the count from 1 back to 0, although the log
    // entry was stored.
    await userEvent.click(screen.getByLabelText('Refresh'));
    expect(await screen.findByText('0 of 4 actions completed today')).toBeInTheDocument();
  });

  it('expands a card to its plan, and the plan stays open across a refresh', async () => {
    renderScreen(new MemoryDocuments(), null);
    const header = await screen.findByRole('button', { name: /Daily Field Walk/ });
    await userEvent.click(header);
    expect(
      within(card('Daily Field Walk')).getByText(
        'Walk your entire field every morning before 9 AM.',
      ),
    ).toBeInTheDocument();
    // Unlike the completed marks, the set of open cards survives a load; finding the plan's
    // heading afterwards proves it.
    await userEvent.click(screen.getByLabelText('Refresh'));
    expect(
      await within(await screen.findByRole('article', { name: 'Daily Field Walk' })).findByText(
        'Step-by-Step Plan',
      ),
    ).toBeInTheDocument();
  });

  it('words its cards anew when the grower changes language, keeping what is done', async () => {
    renderScreen(new MemoryDocuments(), null);
    // Completing a card first shows that the mark hangs on the action's id, as its title is about
    // to change.
    await userEvent.click(
      within(await screen.findByRole('article', { name: 'Add More Water' })).getByText('Start'),
    );
    await applyLanguage('sw');
    expect(
      await screen.findByRole('article', { name: 'Kukagua Shamba Kila Siku' }),
    ).toBeInTheDocument();
    // The English card must be gone, not merely joined by a Swahili one.
    expect(screen.queryByRole('article', { name: 'Daily Field Walk' })).toBeNull();
    expect(within(card('Ongeza Maji')).getByText('Imefanyika leo ✓')).toBeInTheDocument();
  });
});
