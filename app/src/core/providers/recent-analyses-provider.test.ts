// @vitest-environment node
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { appFields, upload } from '../../../../server/src/api/api-test-client';
import { ownFarmId } from '../../../../server/src/test-support/farms';
import { startTestServer, type TestServer } from '../../../../server/src/test-support/test-server';
import { LocalDocuments } from '../../platform/local/local-documents';
import type { WebSocketLike } from '../../platform/local/live-connection';
import { LocalIdentity } from '../../platform/local/local-identity';
import { MemoryBoxStore, MemorySecureStore } from '../services/test-ports';
import { RecentAnalysesProvider } from './recent-analyses-provider';

const LEAF = readFileSync(
  new URL('../../../../server/src/providers/fixtures/spotted-leaf.jpg', import.meta.url),
);
const PASSWORD = 'orchard-Row-12';

let server: TestServer;
/**
 * Cleanup calls gathered while a test runs. The server outlives the single test, but connections
 * and providers do not, so whatever opens one registers its closing here.
 */
const closers: Array<() => void> = [];
let counter = 0;

beforeAll(async () => {
  // The reports of a server started this way are expected to carry the text "offline estimate",
  // which the first test matches.
  server = await startTestServer({ AI_DAILY_QUOTA: '0' });
});
afterEach(() => {
  // `splice(0)` empties the array as it hands over its contents, so a closer from one test is not
  // run again after the next.
  for (const close of closers.splice(0)) close();
});
afterAll(() => server.close());

/**
 * The origin is separate from the identity, so a test can sign in at the running server and still
 * point the document connection at a port that does not answer.
 */
function documentsFor(identity: LocalIdentity, origin = server.url): LocalDocuments {
  const documents = new LocalDocuments(origin, identity, {
    createSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
    initialBackoffMs: 20,
    maxBackoffMs: 200,
    lingerMs: 50,
  });
  closers.push(() => documents.close());
  return documents;
}

/** One grower signed in on two phones, each with its own provider. */
async function growerOnTwoPhones() {
  // The accounts stay on the shared server between tests, so each address must be new. The counter
  // keeps two growers apart even when both are made in the same millisecond.
  const email = `scans-${Date.now().toString(36)}-${(counter += 1)}@example.org`;
  const first = new LocalIdentity(server.url, new MemorySecureStore());
  await first.createUser(email, PASSWORD);
  const second = new LocalIdentity(server.url, new MemorySecureStore());
  await second.signIn(email, PASSWORD);
  const uid = first.currentUser!.uid;
  const farmId = await ownFarmId(server, uid);
  const phones = [first, second].map((identity) => {
    // Each phone has its own box store, so a scan cannot reach the other phone through a shared
    // cache, only through the server.
    const boxes = new MemoryBoxStore();
    const provider = new RecentAnalysesProvider(boxes, documentsFor(identity), {
      undoWindowMs: 50,
    });
    closers.push(() => provider.dispose());
    provider.follow(uid, farmId);
    return { provider, boxes };
  });
  // Uploads as the first phone and returns the request id. It does not call `addAnalysis`, so even
  // the first phone's provider learns of the scan only from its live query. Fields passed in
  // override the defaults, being spread last.
  const scan = async (fields: Record<string, string> = {}) => {
    const token = (await first.getIdToken()) ?? undefined;
    const { status, body } = await upload(server, { token }, LEAF, {
      fields: { ...appFields(), ...fields },
    });
    expect(status).toBe(200);
    return body.data.request_id as string;
  };
  return { uid, phones, scan, email };
}

/**
 * Reads the visible list, so a scan waiting out its undo window is already absent.
 */
const ids = (p: RecentAnalysesProvider) => p.allAnalyses.map((a) => a.request_id);

describe('RecentAnalysesProvider', () => {
  it('shows a scan on every phone of the grower, with its report read from the server', async () => {
    const { phones, scan } = await growerOnTwoPhones();
    const id = await scan({ crop_type: 'Tomato' });
    for (const { provider } of phones) {
      await vi.waitFor(() => expect(ids(provider)).toEqual([id]));
      const held = provider.scan(id)!;
      expect(held.result.crop_type).toBe('Tomato');
      expect(held.result.diagnosis).toMatch(/offline estimate/);
      expect(held.hasThumbnail).toBe(true);
      expect(provider.live).toBe(true);
    }
  });

  it('carries a favourite and a removal from one phone to the other', async () => {
    const { phones, scan } = await growerOnTwoPhones();
    const kept = await scan();
    const removed = await scan();
    const [a, b] = phones.map((p) => p.provider) as [
      RecentAnalysesProvider,
      RecentAnalysesProvider,
    ];
    await vi.waitFor(() => expect(ids(b)).toHaveLength(2));
    await a.toggleFavourite(kept);
    // The flag set by the toggle is local to `a`. For `b` to show it, the update must have gone to
    // the server and come back through `b`'s own query.
    await vi.waitFor(() => expect(b.isFavourite(kept)).toBe(true));
    a.removeAnalysis(removed);
    // No waiting here: `removeAnalysis` hides the scan synchronously. The other phone keeps it
    // until the 50 ms timer fires and the delete has reached the server.
    expect(ids(a)).toEqual([kept]);
    await vi.waitFor(() => expect(ids(b)).toEqual([kept]));
  });

  it('keeps a removal that is undone inside its window', async () => {
    const { phones, scan } = await growerOnTwoPhones();
    const id = await scan();
    const [a, b] = phones.map((p) => p.provider) as [
      RecentAnalysesProvider,
      RecentAnalysesProvider,
    ];
    await vi.waitFor(() => expect(ids(a)).toEqual([id]));
    a.removeAnalysis(id);
    // The removal has already hidden the scan from `a`, so `find` gives undefined and the result
    // comes from `b`. `restoreAnalysis` uses only its request id, to look up the pending timer.
    a.restoreAnalysis(a.allAnalyses.find((r) => r.request_id === id) ?? b.scan(id)!.result);
    // Three times the undo window: a timer left running would fire at about 50 ms, so by 150 ms
    // the delete would have been sent.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(ids(a)).toEqual([id]);
    expect(ids(b)).toEqual([id]);
  });

  it('shows the cached list with its age when the server cannot be reached', async () => {
    const { uid, phones, scan, email } = await growerOnTwoPhones();
    const id = await scan();
    const { provider, boxes } = phones[0]!;
    await vi.waitFor(() => expect(ids(provider)).toEqual([id]));
    // The cache write that follows a live answer is not awaited by the provider. Without this the
    // second provider could open the box before the list is in it.
    await provider.saved();
    // The same phone later, with no server: a dead port.
    const identity = new LocalIdentity(server.url, new MemorySecureStore());
    await identity.signIn(email, PASSWORD);
    const offline = new RecentAnalysesProvider(boxes, documentsFor(identity, 'http://127.0.0.1:9'));
    closers.push(() => offline.dispose());
    offline.follow(uid, await ownFarmId(server, uid));
    await vi.waitFor(() => expect(ids(offline)).toEqual([id]));
    // Only an answer to the live query sets `live`, so the list above must have come from the box,
    // as did the `syncedAt` checked next.
    expect(offline.live).toBe(false);
    expect(offline.syncedAt).toBeInstanceOf(Date);
  });

  it('waits for the farm before asking the server, showing itself as loading, not refused', async () => {
    const { uid, phones, scan, email } = await growerOnTwoPhones();
    const id = await scan();
    await vi.waitFor(() => expect(ids(phones[0]!.provider)).toEqual([id]));
    const identity = new LocalIdentity(server.url, new MemorySecureStore());
    await identity.signIn(email, PASSWORD);
    const documents = documentsFor(identity);
    // An empty box store leaves no cached list to mark the provider as loaded, so a scan seen
    // later must come from the server.
    const fresh = new RecentAnalysesProvider(new MemoryBoxStore(), documents);
    closers.push(() => fresh.dispose());
    const farmId = await ownFarmId(server, uid);
    fresh.follow(uid);
    // The server refuses a scan query that names no farm: none is sent, nothing fails. A query
    // on the same connection sent after it: once that answers, a refusal would have arrived.
    await new Promise<void>((resolve, reject) => {
      // The callback uses `stop`, so it has to run after `watchQuery` has returned.
      const stop = documents.watchQuery(
        {
          collection: 'analyses',
          where: [
            ['farmId', farmId],
            ['userId', uid],
          ],
        },
        () => {
          stop();
          resolve();
        },
        reject,
      );
    });
    expect(fresh.loading).toBe(true);
    expect(fresh.error).toBeNull();
    // The same user with a farm now counts as a new follow: the state is reset and the query is
    // sent.
    fresh.follow(uid, farmId);
    await vi.waitFor(() => expect(ids(fresh)).toEqual([id]));
    expect(fresh.loading).toBe(false);
    expect(fresh.live).toBe(true);
  });

  it('empties the list when the grower signs out, and shows nobody else’s scans', async () => {
    const grower = await growerOnTwoPhones();
    const other = await growerOnTwoPhones();
    await grower.scan();
    await other.scan();
    const { provider } = grower.phones[0]!;
    await vi.waitFor(() => expect(ids(provider)).toHaveLength(1));
    expect(provider.scan(ids(other.phones[0]!.provider)[0] ?? 'none')).toBeUndefined();
    // Signing out clears the list before `follow` returns, so the next check needs no wait.
    provider.follow(null);
    expect(ids(provider)).toEqual([]);
  });
});
