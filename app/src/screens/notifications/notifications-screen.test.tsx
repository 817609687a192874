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
import { FakeDocuments } from '../../core/services/test-ports';
import { Timestamp, type DocumentSnapshot } from '../../platform/documents';
import NotificationsScreen from './notifications-screen';

/** Answers the list query with the stored notifications; records updates, one at a time. */
class ListDocuments extends FakeDocuments {
  readonly log: string[] = [];

  override async query(): Promise<never[]> {
    return [...this.docs.entries()]
      .map(([key, data]) => ({ id: key.split('/')[1]!, data }))
      .sort(
        (a, b) => (b.data.timestamp as Timestamp).millis - (a.data.timestamp as Timestamp).millis,
      ) as DocumentSnapshot[] as never[];
  }

  override async update(collection: string, id: string, data: Record<string, unknown>) {
    this.log.push(`start ${id}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
    await super.update(collection, id, data as never);
    this.log.push(`end ${id}`);
  }
}

function stored(documents: ListDocuments, id: string, minute: number, isRead: boolean) {
  documents.docs.set(`notifications/${id}`, {
    userId: 'u1',
    title: `Title ${id}`,
    body: `Body ${id}`,
    type: 'analysis_result',
    isRead,
    timestamp: new Timestamp(Date.UTC(2026, 4, 4, 9, minute)),
    data: { type: 'analysis_result', request_id: id },
  });
}

function ResultsStandIn() {
  return (
    <IonPage>
      <IonContent>
        <h2>Stand-in results</h2>
      </IonContent>
    </IonPage>
  );
}

function renderList(documents: ListDocuments) {
  class Auth extends Observable {
    user = { id: 'u1' };
  }
  const provider = new NotificationProvider(documents);
  const state = new SharedState<AppStateTypes>({
    auth: () => new Auth() as unknown as AuthProvider,
    notifications: () => provider,
  }) as AppState;
  const table: RouteEntry[] = [
    { path: ERROR_ROUTE, load: () => import('../error/error-screen') },
    { path: '/notifications', load: () => Promise.resolve({ default: NotificationsScreen }) },
    { path: '/results', load: () => Promise.resolve({ default: ResultsStandIn }) },
  ];
  renderRoutes({ table, home: ResultsStandIn, entries: ['/notifications'], state });
  return provider;
}

describe('NotificationsScreen', () => {
  it('shows one unread under "New (1)" and two read under "Earlier", newest first', async () => {
    const documents = new ListDocuments();
    stored(documents, 'a', 3, true);
    stored(documents, 'b', 2, false);
    stored(documents, 'c', 1, true);
    renderList(documents);
    const fresh = await screen.findByRole('region', { name: 'New' });
    expect(within(fresh).getByRole('heading')).toHaveTextContent('New (1)');
    expect(within(fresh).getAllByTestId('notification-row')).toHaveLength(1);
    const earlier = screen.getByRole('region', { name: 'Earlier' });
    expect(
      within(earlier)
        .getAllByTestId('notification-row')
        .map((row) => within(row).getByText(/^Title/).textContent),
    ).toEqual(['Title a', 'Title c']);
    expect(within(fresh).getByText('May 04, 2026 · 09:02 AM', { exact: false })).toBeTruthy();
  });

  it('"Mark all read" updates one after another and then goes away', async () => {
    const documents = new ListDocuments();
    stored(documents, 'a', 2, false);
    stored(documents, 'b', 1, false);
    renderList(documents);
    const markAll = () => screen.queryByText('Mark all read', { selector: 'ion-button' });
    await waitFor(() => expect(markAll()).not.toBeNull());
    await userEvent.click(markAll()!);
    await waitFor(() => expect(markAll()).toBeNull());
    expect(documents.log).toEqual(['start a', 'end a', 'start b', 'end b']);
    expect(screen.queryByRole('region', { name: 'New' })).toBeNull();
  });

  it('with nothing stored shows that all is caught up', async () => {
    renderList(new ListDocuments());
    expect(await screen.findByText('No notifications yet')).toBeTruthy();
    expect(screen.getByText("You're all caught up!")).toBeTruthy();
  });

  it('tapping an unread analysis marks it read and opens the results', async () => {
    const documents = new ListDocuments();
    stored(documents, 'a', 1, false);
    const provider = renderList(documents);
    const row = await screen.findByTestId('notification-row');
    await userEvent.click(within(row).getByRole('button'));
    expect(await screen.findByText('Stand-in results')).toBeTruthy();
    await waitFor(() => expect(provider.unreadCount).toBe(0));
    expect(documents.docs.get('notifications/a')?.isRead).toBe(true);
  });
});
