/*
 * Runs the operator console against an in-memory document store and checks what a person would
 * see. renderConsole installs the fake store and a signed-in identity, then mounts the screen at
 * /admin; the tests change documents through put and wait for the page to follow. Platform ports,
 * runtime details and the stubbed fetch are global, so they are set up for each test and reset
 * after it. Documents put before rendering arrive as the first snapshot, those put later as live
 * updates.
 */
import { IonApp } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { render, screen, waitFor, within } from '@testing-library/react';
import { useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNoticeHost } from '../../app/app-notice-host';
import { ROUTER_FUTURE } from '../../app/routes';
import { NavigatorProvider } from '../../app/use-app-navigator';
import { TestIdentity } from '../../app/test-support';
import { DEFAULT_RUNTIME_CONFIG } from '../../core/config/runtime-config-loader';
import {
  DocumentError,
  type DocData,
  type DocumentPort,
  type DocumentSnapshot,
  type QuerySpec,
} from '../../platform/documents';
import { installPlatform, resetPlatform } from '../../platform/platform';
import { installRuntimeDetails, resetRuntimeDetails } from '../info/runtime-details';
import { todayKey } from './admin-readers';
import AdminDashboardScreen, { REFUSAL } from './admin-dashboard-screen';
import { UsersTab } from './admin-tabs';

/** A followable store: every follower hears each change of its collection. */
class LiveDocs implements Partial<DocumentPort> {
  /**
   * Collection name to document id to document data. Ids are map keys, so a second put with the
   * same id replaces the document.
   */
  readonly data = new Map<string, Map<string, DocData>>();
  /**
   * Records each collection name or "collection/id" path as a watch begins, refused ones included,
   * so a test can prove that nothing was read.
   */
  readonly followed: string[] = [];
  /**
   * Read when a query watch starts, so it must be set before rendering. Document watches ignore
   * it.
   */
  refuse = false;
  private readonly listeners = new Set<() => void>();

  put(collection: string, id: string, data: DocData): void {
    if (!this.data.has(collection)) this.data.set(collection, new Map());
    this.data.get(collection)!.set(id, data);
    // One set serves all watches, so a put wakes every listener whatever its collection; each one
    // reads its own rows afresh.
    for (const listener of this.listeners) listener();
  }

  private rows(query: QuerySpec): DocumentSnapshot[] {
    // Spreading the map makes a new array, so the sort below does not disturb the stored order.
    const rows = [...(this.data.get(query.collection) ?? new Map<string, DocData>())].map(
      ([id, data]) => ({ id, data }),
    );
    // Descending order compares document ids whatever field is named, which suits the usage query
    // because its ids are dates.
    if (query.orderBy?.direction === 'desc') rows.sort((a, b) => (a.id < b.id ? 1 : -1));
    return rows.slice(0, query.limit ?? rows.length);
  }

  watchQuery(
    query: QuerySpec,
    onNext: (docs: DocumentSnapshot[]) => void,
    onError?: (error: DocumentError) => void,
  ) {
    this.followed.push(query.collection);
    if (this.refuse) {
      // The refusal comes in a microtask, after the caller has received its unsubscribe function.
      // No listener is registered, so later puts do not reach a refused watch.
      queueMicrotask(() => onError?.(new DocumentError('permission-denied', 'Refused.')));
      return () => undefined;
    }
    const listener = () => onNext(this.rows(query));
    this.listeners.add(listener);
    // Delivers the first snapshot without waiting for a put, but after this method has returned.
    // An unknown collection gives an empty array, which counts as an answer and ends the loading
    // state.
    queueMicrotask(listener);
    return () => this.listeners.delete(listener);
  }

  watchDocument(collection: string, id: string, onNext: (data: DocData | null) => void) {
    this.followed.push(`${collection}/${id}`);
    // A missing collection and a missing document both read as null.
    const listener = () => onNext(this.data.get(collection)?.get(id) ?? null);
    this.listeners.add(listener);
    queueMicrotask(listener);
    return () => this.listeners.delete(listener);
  }
}

const ADMIN = 'operator@farm.test';

/**
 * Mounts the screen directly, not through a route, so the path shown by Where is how a test sees
 * that the screen navigated away. The platform must be installed before render because the screen
 * looks up the identity port while rendering.
 */
function renderConsole(email: string, docs: LiveDocs) {
  const identity = new TestIdentity();
  identity.emit({ uid: 'u1', email, displayName: null, emailVerified: true } as never);
  // The server puts the claim in the tokens of configured, verified addresses.
  identity.claims = { admin: email === ADMIN };
  installPlatform({ documents: docs as unknown as DocumentPort, identity });
  installRuntimeDetails(DEFAULT_RUNTIME_CONFIG);
  render(
    <IonApp>
      <IonReactMemoryRouter initialEntries={['/admin']} future={ROUTER_FUTURE}>
        <NavigatorProvider table={[]}>
          <Where />
          <AdminDashboardScreen />
          <AppNoticeHost />
        </NavigatorProvider>
      </IonReactMemoryRouter>
    </IonApp>,
  );
}

/**
 * Puts the router's current path into the page, where a test can read it.
 */
function Where() {
  return <output data-testid="where">{useLocation().pathname}</output>;
}

beforeEach(() => {
  // Each call builds a new Response because a response body can be read once.
  vi.stubGlobal(
    'fetch',
    vi.fn(
      async () =>
        new Response('{"status":"healthy","version":"0.1.0","firebase_connected":true}', {
          status: 200,
        }),
    ),
  );
});

afterEach(() => {
  // The stub and the installed ports live outside the React tree, so unmounting would not remove
  // them and the next test would inherit them.
  vi.unstubAllGlobals();
  resetPlatform();
  resetRuntimeDetails();
});

/**
 * Finds a figure by the accessible name that joins label and number, as in "Total Users: 1", so a
 * right number on the wrong card does not pass. It has to wait, since the cards show 0 until the
 * first snapshot.
 */
const figure = (label: string, value: number) =>
  waitFor(() =>
    expect(screen.getByRole('group', { name: `${label}: ${value}` })).toBeInTheDocument(),
  );

/** Ionic's segment reports a choice through its ionChange event. */
async function openTab(value: string) {
  // The segment is not rendered while access is being checked; without this wait the query below
  // would find null.
  await screen.findByText('Admin Dashboard');
  document
    .querySelector('ion-segment')!
    .dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
}

function toastMessage(): string | undefined {
  // The text is read as a property of the toast element, not as page text. It is undefined while
  // there is no toast, which lets waitFor poll it.
  return (document.querySelector('ion-toast') as (Element & { message?: string }) | null)?.message;
}

describe('AdminDashboardScreen', () => {
  // The second address differs from ADMIN only in its capital letter. renderConsole compares
  // exactly, so this account gets no admin claim either.
  it.each([['grower@farm.test'], ['Operator@farm.test']])(
    'sends %s home without following any collection',
    async (email) => {
      const docs = new LiveDocs();
      renderConsole(email, docs);
      await waitFor(() => expect(screen.getByTestId('where')).toHaveTextContent('/home'));
      await waitFor(() => expect(toastMessage()).toBe(REFUSAL));
      // Checked after the redirect and the notice, when the access decision is over; an earlier
      // check could pass merely because nothing had happened yet.
      expect(docs.followed).toEqual([]);
    },
  );

  it('shows the live counters and the server health', async () => {
    const docs = new LiveDocs();
    docs.put('users', 'a', { name: 'Amina', email: 'amina@farm.test' });
    // The active-user figure is the number of keys in farms, so one key gives 1. The document id
    // must be today's key, or the counters stay at 0.
    docs.put('ai_usage', todayKey(), { total_requests: 3, total_chats: 2, farms: { a: {} } });
    renderConsole(ADMIN, docs);
    await figure('Total Users', 1);
    await figure("Today's Diagnoses", 3);
    await figure("Today's Chats", 2);
    await figure('Active Users Today', 1);
    expect(await screen.findByText('Fernlark server — Live')).toBeInTheDocument();
    expect(screen.getByLabelText('Database: working')).toBeInTheDocument();

    // A second user after the first figures have settled shows that the counter follows the
    // collection and is not read once.
    docs.put('users', 'b', { name: 'Kofi', email: 'kofi@farm.test' });
    await figure('Total Users', 2);
  });

  it('lists and searches the users', async () => {
    const docs = new LiveDocs();
    docs.put('users', 'a', { name: 'Joanna', email: 'jo@farm.test' });
    docs.put('users', 'b', { name: 'Kofi', email: 'kofi@farm.test' });
    renderConsole(ADMIN, docs);
    await openTab('users');
    const list = await screen.findByRole('list', { name: 'Users' });
    expect(within(list).getAllByRole('listitem')).toHaveLength(2);
    const search = document.querySelector('ion-searchbar')!;
    // "ann" sits inside "Joanna" and in neither address, so the match is on part of a name.
    search.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'ann' } }));
    await waitFor(() => expect(within(list).getAllByRole('listitem')).toHaveLength(1));
    expect(within(list).getByText('Joanna')).toBeInTheDocument();
    search.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'zzz' } }));
    // An empty result replaces the list element with a message, so this looks in the whole screen
    // and not within the old list.
    expect(await screen.findByText('No users found')).toBeInTheDocument();
  });

  it('shows each user’s address from the accounts, asking again for a new profile', async () => {
    const docs = new LiveDocs();
    docs.put('users', 'a', { name: 'Joanna', email: 'boss@farm.test' });
    const accounts = new Map([['a', 'jo@farm.test']]);
    // Holds how many accounts existed at each request, which shows both the number of requests and
    // their timing.
    const asked: number[] = [];
    const api = () => ({
      listAccounts: async () => {
        asked.push(accounts.size);
        return [...accounts].map(([uid, email]) => ({ uid, email }));
      },
    });
    const identity = new TestIdentity();
    identity.emit({ uid: 'u1', email: ADMIN, displayName: null });
    installPlatform({ documents: docs as unknown as DocumentPort, identity });
    // UsersTab is mounted alone with its own api; the access check belongs to the screen, so no
    // admin claim is needed here.
    render(<UsersTab api={api} />);
    expect(await screen.findByText('jo@farm.test')).toBeInTheDocument();
    // The address written in the profile document differs from the account's, and must not be
    // shown.
    expect(screen.queryByText('boss@farm.test')).toBeNull();
    // The account is added before the profile, because the profile's arrival triggers the request
    // that has to find it.
    accounts.set('b', 'kofi@farm.test');
    docs.put('users', 'b', { name: 'Kofi' });
    expect(await screen.findByText('kofi@farm.test')).toBeInTheDocument();
    // One request saw one account and one saw two; a redraw or a repeated snapshot must not add a
    // third.
    expect(asked).toEqual([1, 2]);
  });

  it('says when the server refuses the user list', async () => {
    const docs = new LiveDocs();
    // The account still holds the admin claim, so the console opens and the refusal comes from the
    // store, not from the access check.
    docs.refuse = true;
    renderConsole(ADMIN, docs);
    await openTab('users');
    expect(await screen.findByText('Failed to load users.')).toBeInTheDocument();
    expect(screen.getByText(/not a verified administrator/)).toBeInTheDocument();
  });

  it('draws the week and grows today’s bar live', async () => {
    const docs = new LiveDocs();
    renderConsole(ADMIN, docs);
    await openTab('usage');
    expect(await screen.findByText('No usage data yet')).toBeInTheDocument();
    // With no documents the seven days are still listed, each filled with zeros, while the chart
    // gives way to its empty message.
    expect(screen.getAllByText('0 active users')).toHaveLength(7);

    docs.put('ai_usage', todayKey(), { total_requests: 4, farms: { a: {}, b: {} } });
    const bar = await waitFor(() => {
      // The day list carries data-day as well, but only the chart has data-series inside it, so
      // the pair of attributes selects a bar.
      const found = document.querySelector(`[data-day="${todayKey()}"] [data-series="diagnoses"]`);
      expect(found).not.toBeNull();
      return found!;
    });
    // The largest value of the week, 4 diagnoses, takes the full 160 units; 2 active users on the
    // same scale take 2 / 4 × 160 = 80.
    expect(bar.getAttribute('data-height')).toBe('160.0');
    expect(
      document
        .querySelector(`[data-day="${todayKey()}"] [data-series="users"]`)
        ?.getAttribute('data-height'),
    ).toBe('80.0');
    expect(screen.getByRole('group', { name: 'Total Diagnoses: 4' })).toBeInTheDocument();
    expect(screen.getByText('2 active users')).toBeInTheDocument();
  });
});
