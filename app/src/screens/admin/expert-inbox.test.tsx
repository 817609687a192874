/*
 * Renders the whole inbox against an in-memory document store and a mocked backend, and uses it as
 * an expert, an administrator and a grower. Reading and writing are separate: lists and messages
 * come from LiveDocs, while replies, resolving and roles go to the mocks, which change no
 * documents. A test that wants to see the effect of a reply must therefore put the new document
 * itself. Each test seeds its store and builds its backend before rendering.
 */
import { IonApp } from '@ionic/react';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../../core/errors/app-exception';
import {
  Timestamp,
  type DocData,
  type DocumentPort,
  type DocumentSnapshot,
  type QuerySpec,
} from '../../platform/documents';
import { installPlatform, resetPlatform } from '../../platform/platform';
import { ExpertInbox, type InboxBackend } from './expert-inbox';

/**
 * The component gets this moment as its clock, so the waits in the seeded documents come out the
 * same on every run.
 */
const NOW = new Date('2026-12-19T12:00:00Z');
const hoursAgo = (h: number) => Timestamp.fromDate(new Date(NOW.getTime() - h * 3_600_000));
const PHOTO = 'data:image/jpeg;base64,AAAA';

/** Documents that answer equality queries and tell followers of every change. */
class LiveDocs {
  /**
   * Documents are held by collection and then by id, so putting the same id again replaces the
   * document.
   */
  private readonly rows = new Map<string, Map<string, DocData>>();
  private readonly listeners = new Set<() => void>();

  put(collection: string, id: string, data: DocData): void {
    if (!this.rows.has(collection)) this.rows.set(collection, new Map());
    this.rows.get(collection)!.set(id, data);
    // Every listener is called, whichever collection changed; each one runs its own query again
    // and delivers the full result, not just the difference.
    for (const listener of this.listeners) listener();
  }

  /**
   * Handles only "where" pairs of field and value, all of which must match by strict equality. A
   * query without conditions gets the whole collection, and an unknown collection gives an empty
   * list.
   */
  watchQuery(query: QuerySpec, onNext: (docs: DocumentSnapshot[]) => void) {
    const listener = () =>
      onNext(
        [...(this.rows.get(query.collection) ?? new Map<string, DocData>())]
          .map(([id, data]) => ({ id, data }))
          .filter((d) => (query.where ?? []).every(([k, v]) => d.data[k] === v)),
      );
    this.listeners.add(listener);
    // The first result comes in a microtask, after this method has returned, so the subscriber
    // already holds its unsubscribe function when the first documents arrive.
    queueMicrotask(listener);
    return () => this.listeners.delete(listener);
  }
}

/**
 * Makes new mocks for each test, so recorded calls don't leak between tests. The two flags decide
 * which role the inbox sees, and setExpert answers with the whole new list of experts, as its
 * caller expects to show it.
 */
function backend(who: { isExpert: boolean; isAdmin: boolean }) {
  return {
    consultationStatus: vi.fn(async () => ({ expertsAvailable: true, ...who })),
    replyToConsultation: vi.fn(async () => undefined),
    resolveConsultation: vi.fn(async () => undefined),
    listExperts: vi.fn(async () => [{ uid: 'e1', email: 'agro@farm.test', displayName: null }]),
    setExpert: vi.fn(async (email: string) => [
      { uid: 'e1', email: 'agro@farm.test', displayName: null },
      { uid: 'e2', email, displayName: null },
    ]),
  };
}

/**
 * Stores the shorter wait first, so the expected order can only come from sorting. The third
 * consultation is not open and must be left out by the query, and the single message belongs to
 * 'old', so only that thread has content.
 */
function seed(docs: LiveDocs): void {
  docs.put('consultations', 'fresh', {
    userId: 'g2',
    growerName: 'Bongani',
    topic: 'Yellow maize leaves',
    status: 'waiting',
    open: true,
    createdAt: hoursAgo(2),
    waitingSince: hoursAgo(2),
  });
  docs.put('consultations', 'old', {
    userId: 'g1',
    growerName: 'Amina',
    topic: 'Brown rings on tomato leaves',
    status: 'waiting',
    open: true,
    createdAt: hoursAgo(21),
    waitingSince: hoursAgo(21),
    hasScan: true,
  });
  docs.put('consultations', 'closed', {
    userId: 'g3',
    topic: 'Resolved already',
    status: 'resolved',
    open: false,
    createdAt: hoursAgo(40),
  });
  docs.put('consultation_messages', 'm1', {
    userId: 'g1',
    consultationId: 'old',
    from: 'grower',
    text: 'Brown rings on tomato leaves',
    authorName: 'Amina',
    createdAt: hoursAgo(21),
    scan: {
      diagnosis: 'Early blight',
      severity: 'moderate',
      confidence: 82,
      source: 'offline',
      report: 'Remove the lower leaves.',
      photo: PHOTO,
    },
  });
}

/**
 * The store must be installed before rendering, because the inbox is given no documents through
 * its props. LiveDocs has only the watching method of the port, hence the cast. The store is
 * returned for callers that rely on the default one.
 */
function renderInbox(api: InboxBackend, docs = new LiveDocs()) {
  installPlatform({ documents: docs as unknown as DocumentPort });
  render(
    <IonApp>
      <ExpertInbox api={() => api} now={() => NOW} />
    </IonApp>,
  );
  return docs;
}

// Removes the installed store, so the next test can't read this one's documents.
afterEach(() => resetPlatform());

describe('ExpertInbox for an expert', () => {
  it('lists the open consultations longest wait first, the one near 24 hours in red', async () => {
    const docs = new LiveDocs();
    seed(docs);
    renderInbox(backend({ isExpert: true, isAdmin: false }), docs);
    const list = await screen.findByRole('region', { name: 'Open consultations' });
    const items = await within(list).findAllByRole('button');
    // Amina's 21 hours come before Bongani's 2, although hers was stored second.
    expect(items.map((b) => b.querySelector('.inbox-item__topic')?.textContent)).toEqual([
      'Brown rings on tomato leaves',
      'Yellow maize leaves',
    ]);
    // 21 hours lies between the 20 at which a wait turns urgent and the 24 at which it is overdue.
    expect(items[0]!.querySelector('[data-urgency]')).toHaveAttribute('data-urgency', 'urgent');
    expect(items[0]).toHaveTextContent('Waiting 21 h');
    expect(items[1]!.querySelector('[data-urgency]')).toHaveAttribute('data-urgency', 'ok');
    expect(screen.queryByText('Resolved already')).toBeNull();
    // The experts' panel is the administrators'.
    expect(screen.queryByRole('region', { name: 'Experts' })).toBeNull();
  });

  it('shows the grower’s message with the scan, sends a reply and resolves', async () => {
    const docs = new LiveDocs();
    seed(docs);
    const api = backend({ isExpert: true, isAdmin: false });
    renderInbox(api, docs);
    const user = userEvent.setup();
    // Limited to a span, which is the topic in the list; an open thread repeats the same words in
    // its heading and in the first message.
    await user.click(await screen.findByText('Brown rings on tomato leaves', { selector: 'span' }));

    const thread = await screen.findByRole('region', { name: /Consultation: Brown rings/ });
    // Waits for the image, since the thread starts its own query when it opens and its messages
    // arrive after the first render.
    expect(await within(thread).findByAltText('Scanned crop: Early blight')).toHaveAttribute(
      'src',
      PHOTO,
    );
    expect(
      within(thread).getByText(/moderate severity · 82% confidence · by offline/),
    ).toBeTruthy();

    const field = thread.querySelector('textarea')!;
    // The spaces at both ends are deliberate: the call expected below has them trimmed.
    await user.type(field, '  Remove the lower leaves and keep them dry. ');
    await user.click(within(thread).getByText('Send reply'));
    await waitFor(() =>
      expect(api.replyToConsultation).toHaveBeenCalledWith(
        'old',
        'Remove the lower leaves and keep them dry.',
      ),
    );
    // The field empties only after the reply call has resolved, so this has to be waited for.
    await waitFor(() => expect(field.value).toBe(''));

    // The reply comes back through the documents, live.
    docs.put('consultation_messages', 'm2', {
      userId: 'g1',
      consultationId: 'old',
      from: 'expert',
      text: 'Remove the lower leaves and keep them dry.',
      authorName: 'Dr. Okafor',
      createdAt: hoursAgo(0),
    });
    expect(await within(thread).findByText(/Expert · Dr\. Okafor/)).toBeTruthy();

    await user.click(within(thread).getByText('Resolve'));
    await waitFor(() => expect(api.resolveConsultation).toHaveBeenCalledWith('old'));
  });

  it('keeps the reply and says why when the server refuses it', async () => {
    const docs = new LiveDocs();
    seed(docs);
    const api = backend({ isExpert: true, isAdmin: false });
    // Refuses just the first call, with an error whose text should reach the expert.
    api.replyToConsultation.mockRejectedValueOnce(
      AppException.server('This consultation has been resolved; it takes no more replies.', 409),
    );
    renderInbox(api, docs);
    const user = userEvent.setup();
    await user.click(await screen.findByText('Yellow maize leaves', { selector: 'span' }));
    const thread = await screen.findByRole('region', { name: /Consultation: Yellow/ });
    const field = thread.querySelector('textarea')!;
    await user.type(field, 'Nitrogen.');
    await user.click(within(thread).getByText('Send reply'));
    // The check looks for part of the server's own sentence, so a general failure text would not
    // pass.
    expect(await within(thread).findByRole('alert')).toHaveTextContent('has been resolved');
    // Clearing the field before the call had succeeded would lose the expert's text and fail here.
    expect(field.value).toBe('Nitrogen.');
  });
});

describe('ExpertInbox for others', () => {
  it('lets an administrator read, not reply, and grant the role', async () => {
    const docs = new LiveDocs();
    seed(docs);
    const api = backend({ isExpert: false, isAdmin: true });
    renderInbox(api, docs);
    const user = userEvent.setup();
    // The panel of experts shows for an administrator; the first expert test checks that it stays
    // hidden without that role.
    const roles = await screen.findByRole('region', { name: 'Experts' });
    expect(await within(roles).findByText('agro@farm.test')).toBeTruthy();
    await user.type(within(roles).getByRole('textbox'), 'new@farm.test');
    await user.click(within(roles).getByText('Make expert'));
    // The mocked listExperts still names only the first expert, so the new address has to come
    // from the list that setExpert returned.
    expect(await within(roles).findByText('new@farm.test')).toBeTruthy();
    // The second argument, true, is what grants the role.
    expect(api.setExpert).toHaveBeenCalledWith('new@farm.test', true);

    await user.click(await screen.findByText('Yellow maize leaves', { selector: 'span' }));
    // The thread opens for reading, with the notice where the reply field would be; waiting for
    // the notice first gives the missing field below its meaning.
    expect(await screen.findByText('Only an expert can reply to this consultation.')).toBeTruthy();
    expect(document.querySelector('textarea[name="expert-reply"]')).toBeNull();
  });

  it('shows a grower nothing of the inbox', async () => {
    // The store is filled on purpose: with an empty one, a missing topic would prove nothing.
    const docs = new LiveDocs();
    seed(docs);
    renderInbox(backend({ isExpert: false, isAdmin: false }), docs);
    // Waits for the notice before looking for the topic, because the role is only known once
    // consultationStatus has answered.
    expect(await screen.findByText(/for the experts and administrators/)).toBeTruthy();
    expect(screen.queryByText('Brown rings on tomato leaves')).toBeNull();
  });
});
