/*
 * Runs NotificationProvider against in-memory documents and boxes, so loads, live follows,
 * failures and offline reads play out without a server. Each provider test builds its own trio
 * through `setup`, seeds documents with `store`, and then checks the provider's public getters.
 * Failures are switched on for the whole document store with `failAll`, normally after a
 * successful load, so a test can tell what survives the failure from what was never loaded.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, DocumentError } from '../../platform/documents';
import { MemoryDocuments } from '../services/memory-documents';
import { MemoryBoxStore } from '../services/test-ports';
import {
  describeNotificationError,
  NOTIFICATIONS_BOX,
  NotificationProvider,
} from './notification-provider';

/** A notification written by the backend, heard by the followers. */
function store(
  documents: MemoryDocuments,
  id: string,
  userId: string,
  minute: number,
  extra: Record<string, unknown> = {},
) {
  // `extra` is spread last, so a test can override any default, such as `isRead`. `minute` alone
  // sets the order: minute 5 becomes 300,000 ms and sorts above minute 1.
  documents.seed('notifications', id, {
    userId,
    title: `Title ${id}`,
    body: 'Body',
    type: 'analysis_result',
    isRead: false,
    timestamp: new Timestamp(minute * 60_000),
    data: { type: 'analysis_result' },
    ...extra,
  });
}

function setup() {
  const documents = new MemoryDocuments();
  const boxes = new MemoryBoxStore();
  // The fixed clock makes the fallback id of a push message predictable: 90 minutes after the
  // epoch is 1970-01-01T01:30:00.000Z.
  const provider = new NotificationProvider(documents, boxes, () => new Date(90 * 60_000));
  return { documents, boxes, provider };
}

const ids = (p: NotificationProvider) => p.notifications.map((n) => n.id);

describe('NotificationProvider', () => {
  it('loads the user’s notifications newest first and counts the unread', async () => {
    const { documents, provider } = setup();
    store(documents, 'old', 'u1', 1, { isRead: true });
    store(documents, 'new', 'u1', 5);
    // This is the newest of the three, so it would head the list if the query did not filter by
    // `userId`.
    store(documents, 'theirs', 'u2', 9);
    await provider.loadNotifications('u1');
    expect(ids(provider)).toEqual(['new', 'old']);
    expect(provider.unreadCount).toBe(1);
    expect(provider.isLoading).toBe(false);
  });

  it.each([
    ['permission-denied', 'Permission denied — please log in again.'],
    ['unavailable', 'Service unavailable. Check your connection.'],
    ['not-found', 'Notification not found.'],
  ])('a failed load with "%s" keeps the list and records its sentence', async (code, sentence) => {
    const { documents, provider } = setup();
    store(documents, 'a', 'u1', 1);
    await provider.loadNotifications('u1');
    documents.failAll(code);
    await provider.loadNotifications('u1');
    expect(ids(provider)).toEqual(['a']);
    expect(provider.lastError).toBe(sentence);
  });

  // A document error keeps its own message unless that is empty or merely repeats the code; then
  // the general sentence is used.
  it.each<[unknown, string]>([
    [
      new DocumentError('deadline-exceeded', 'The server took too long.'),
      'The server took too long.',
    ],
    [new DocumentError('internal'), 'An unexpected error occurred.'],
    [new TypeError('Failed to fetch'), 'Failed to fetch'],
  ])('describes other failures by their own text', (error, sentence) => {
    expect(describeNotificationError(error)).toBe(sentence);
  });

  it('marks one read; a failed update leaves it unread', async () => {
    const { documents, provider } = setup();
    store(documents, 'a', 'u1', 1);
    store(documents, 'b', 'u1', 2);
    await provider.loadNotifications('u1');
    await provider.markAsRead('a');
    expect(documents.docs.get('notifications/a')?.isRead).toBe(true);
    expect(provider.unreadCount).toBe(1);
    documents.failAll('unavailable');
    // The provider changes its list only after the remote update succeeds, so there is nothing to
    // roll back here.
    await provider.markAsRead('b');
    expect(provider.notifications.find((n) => n.id === 'b')?.isRead).toBe(false);
  });

  it('a failed delete puts the row back where it was', async () => {
    const { documents, provider } = setup();
    for (const [id, minute] of [
      ['a', 3],
      ['b', 2],
      ['c', 1],
    ] as const)
      store(documents, id, 'u1', minute);
    await provider.loadNotifications('u1');
    documents.failAll('unavailable');
    // Not awaited on purpose: the row is removed before the first await, so the shortened list can
    // be seen while the delete is pending. On failure "b" returns at its remembered index, 1,
    // between "a" and "c".
    const deleting = provider.deleteNotification('b');
    expect(ids(provider)).toEqual(['a', 'c']);
    await deleting;
    expect(ids(provider)).toEqual(['a', 'b', 'c']);
    documents.failAll(null);
    await provider.deleteNotification('b');
    expect(ids(provider)).toEqual(['a', 'c']);
    expect(documents.docs.has('notifications/b')).toBe(false);
  });

  it('lists a foreground message with a notification part, once; a data-only one is ignored', () => {
    const { provider } = setup();
    provider.handleForegroundMessage({ data: { type: 'sync' } });
    expect(provider.notifications).toEqual([]);
    provider.handleForegroundMessage({
      data: { type: 'analysis_result' },
      notification: { title: 'Ready' },
    });
    const [shown] = provider.notifications;
    expect(shown).toMatchObject({
      id: new Date(90 * 60_000).toISOString(),
      title: 'Ready',
      body: '',
    });
    expect(shown?.isRead).toBe(false);
    // An empty `notification` object still counts as a notification part, so it is the repeated id
    // that keeps this message out.
    provider.handleForegroundMessage({ messageId: shown!.id, data: {}, notification: {} });
    expect(provider.notifications).toHaveLength(1);
  });

  it('follows live, switches accounts without showing the other’s list, and reads offline', async () => {
    const { documents, boxes, provider } = setup();
    store(documents, 'a', 'u1', 1);
    provider.follow('u1');
    // Seeded after the follow began, so it can reach the list only through the live watch, with no
    // further load.
    store(documents, 'b', 'u1', 2);
    expect(ids(provider)).toEqual(['b', 'a']);

    provider.follow('u2');
    expect(ids(provider)).toEqual([]);
    provider.follow(null);
    expect(provider.unreadCount).toBe(0);

    // Offline at the next start: the last list comes from the box.
    expect(boxes.box(NOTIFICATIONS_BOX).get('list:u1')).toHaveLength(2);
    // A new provider starts with an empty list, which makes `loadNotifications` take the cached
    // copy before it queries. The failed query then leaves that copy in place. Signing out emptied
    // only the list in memory, not the box.
    const offline = new NotificationProvider(documents, boxes);
    documents.failAll('unavailable');
    await offline.loadNotifications('u1');
    expect(ids(offline)).toEqual(['b', 'a']);
  });
});
