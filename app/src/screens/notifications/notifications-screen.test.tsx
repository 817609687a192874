/*
 * Runs NotificationsScreen inside the app's routes, with a real NotificationProvider over
 * in-memory documents. Each test seeds its documents, calls renderList and then compares the
 * screen with the store: rows and headings for what is shown, the call log for the order of
 * writes, and the stored documents for the outcome.
 */
import { IonContent, IonPage } from '@ionic/react';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { SharedState } from '../../app/app-state';
import type { AppState, AppStateTypes } from '../../app/app-state-registry';
import { ERROR_ROUTE, type RouteEntry } from '../../app/route-generator';
import { renderRoutes } from '../../app/test-routes';
import type { AuthProvider } from '../../core/providers/auth-provider';
import { NotificationProvider } from '../../core/providers/notification-provider';
import { Observable } from '../../core/providers/observable';
import { MemoryDocuments } from '../../core/services/memory-documents';
import { Timestamp } from '../../platform/documents';
import NotificationsScreen from './notifications-screen';

/**
 * A higher minute means a newer notification, and the id is repeated in the title so that a row
 * can be recognised. The userId has to equal the id of the user signed in by renderList.
 */
function stored(documents: MemoryDocuments, id: string, minute: number, isRead: boolean) {
  documents.seed('notifications', id, {
    userId: 'u1',
    title: `Title ${id}`,
    body: `Body ${id}`,
    type: 'analysis_result',
    isRead,
    timestamp: new Timestamp(Date.UTC(2026, 4, 4, 9, minute)),
    data: { type: 'analysis_result', request_id: id },
  });
}

/** The ids of the documents marked read so far, in the order the updates were asked for. */
function updatesAsked(documents: MemoryDocuments): (string | undefined)[] {
  // Updates still being held are in the log too, which lets a test see that a second one has not
  // been started.
  return documents.calls.filter((call) => call.op === 'update').map((call) => call.id);
}

/**
 * Used for the home page and both results routes; its heading shows that the list has been left.
 */
function ResultsStandIn() {
  return (
    <IonPage>
      <IonContent>
        <h2>Stand-in results</h2>
      </IonContent>
    </IonPage>
  );
}

function renderList(documents: MemoryDocuments) {
  // Only the user's id is supplied, and the cast lets this pass as the full provider.
  class Auth extends Observable {
    user = { id: 'u1' };
  }
  // Created outside the factory so that the caller gets the very instance the screen uses and can
  // read its unread count.
  const provider = new NotificationProvider(documents);
  const state = new SharedState<AppStateTypes>({
    auth: () => new Auth() as unknown as AuthProvider,
    notifications: () => provider,
  }) as AppState;
  const table: RouteEntry[] = [
    { path: ERROR_ROUTE, load: () => import('../error/error-screen') },
    { path: '/notifications', load: () => Promise.resolve({ default: NotificationsScreen }) },
    { path: '/results', load: () => Promise.resolve({ default: ResultsStandIn }) },
    { path: '/results/:id', load: () => Promise.resolve({ default: ResultsStandIn }) },
  ];
  renderRoutes({ table, home: ResultsStandIn, entries: ['/notifications'], state });
  return provider;
}

describe('NotificationsScreen', () => {
  it('shows one unread under "New (1)" and two read under "Earlier", newest first', async () => {
    const documents = new MemoryDocuments();
    stored(documents, 'a', 3, true);
    stored(documents, 'b', 2, false);
    stored(documents, 'c', 1, true);
    renderList(documents);
    const fresh = await screen.findByRole('region', { name: 'New' });
    expect(within(fresh).getByRole('heading')).toHaveTextContent('New (1)');
    expect(within(fresh).getAllByTestId('notification-row')).toHaveLength(1);
    const earlier = screen.getByRole('region', { name: 'Earlier' });
    // Order matters here: a has minute 3 and c has minute 1, so a comes first.
    expect(
      within(earlier)
        .getAllByTestId('notification-row')
        .map((row) => within(row).getByText(/^Title/).textContent),
    ).toEqual(['Title a', 'Title c']);
    // This is b, seeded at minute 2 of 09:00 UTC, so the expected text holds when times are
    // formatted in UTC.
    expect(within(fresh).getByText('May 04, 2026 · 09:02 AM', { exact: false })).toBeTruthy();
  });

  it('"Mark all read" updates one after another and then goes away', async () => {
    const documents = new MemoryDocuments();
    stored(documents, 'a', 2, false);
    stored(documents, 'b', 1, false);
    renderList(documents);
    // Looked up anew at each call, since the button is expected to vanish.
    const markAll = () => screen.queryByText('Mark all read', { selector: 'ion-button' });
    await waitFor(() => expect(markAll()).not.toBeNull());
    // The first update is held: had both been sent together, both would be asked for by now.
    let release = () => {};
    // The promise's callback runs at once, so `release` is already the real resolver before the
    // click.
    documents.hold = new Promise<void>((resolve) => (release = resolve));
    await userEvent.click(markAll()!);
    await waitFor(() => expect(updatesAsked(documents)).toEqual(['a']));
    // Cleared before the release, so that the update of b, which follows when a's completes, is
    // not held as well.
    documents.hold = null;
    release();
    await waitFor(() => expect(markAll()).toBeNull());
    expect(updatesAsked(documents)).toEqual(['a', 'b']);
    expect(documents.docs.get('notifications/b')?.isRead).toBe(true);
    expect(screen.queryByRole('region', { name: 'New' })).toBeNull();
  });

  it('with nothing stored shows that all is caught up', async () => {
    renderList(new MemoryDocuments());
    expect(await screen.findByText('No notifications yet')).toBeTruthy();
    expect(screen.getByText("You're all caught up!")).toBeTruthy();
  });

  it('tapping an unread analysis marks it read and opens the results', async () => {
    const documents = new MemoryDocuments();
    stored(documents, 'a', 1, false);
    const provider = renderList(documents);
    const row = await screen.findByTestId('notification-row');
    await userEvent.click(within(row).getByRole('button'));
    expect(await screen.findByText('Stand-in results')).toBeTruthy();
    // Waits because the results may appear before the update has been applied.
    await waitFor(() => expect(provider.unreadCount).toBe(0));
    expect(documents.docs.get('notifications/a')?.isRead).toBe(true);
  });
});
