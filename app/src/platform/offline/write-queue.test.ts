/*
 * Checks the offline write queue alone, then the document port layered on it, against an in-memory
 * server, a switchable network and a fake IndexedDB. A change is enqueued, stored in the box and
 * handed to the test server, which throws or applies it to the same in-memory documents the
 * assertions read. Going offline before a change holds it in the queue; coming back online, or
 * calling flush, starts a round. State that must outlive a queue is shared through the database
 * name, which stays the same within one test.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { decodeWriteData } from '../../../../common/document-values';
import { MemoryDocuments } from '../../core/services/memory-documents';
import { DocumentError, type DocumentSnapshot } from '../documents';
import { createIndexedDbBoxStore } from '../local/indexed-db-stores';
import type { PendingWrite } from './pending-write';
import { QueuedDocuments, WRITE_QUEUE_BOX, READ_CACHE_BOX } from './queued-documents';
import { WriteQueue, type Connectivity } from './write-queue';

let dbName: string;
let n = 0;

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  // Calling setup() twice in one test opens the same database, which is how a reload is imitated;
  // the counter gives the next test another name.
  dbName = `queue-test-${++n}`;
});

/** The network as the test sets it; going online tells the listeners, as the browser does. */
class TestNetwork implements Connectivity {
  online = true;
  private readonly listeners = new Set<() => void>();
  isOnline(): boolean {
    return this.online;
  }
  onOnline(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  set(online: boolean): void {
    this.online = online;
    // Walks a copy, so a listener that unsubscribes while being called does not disturb the loop.
    // The queue registers one that flushes, so going online already starts a round.
    if (online) for (const l of [...this.listeners]) l();
  }
}

/** The server side of the test: documents in memory, reached only while the network is up. */
function serverOver(net: TestNetwork, docs: MemoryDocuments) {
  const sent: string[] = [];
  // Keyed by document id alone, whatever the collection. An entry keeps refusing until the test
  // clears it.
  const refuse = new Map<string, DocumentError>();
  return {
    sent,
    refuse,
    async send(write: PendingWrite): Promise<void> {
      if (!net.online) throw new DocumentError('unavailable', 'offline');
      const refusal = refuse.get(write.docId);
      if (refusal) throw refusal;
      // Recorded before the data is applied: an id here means the write got past the network and
      // refusal checks, not that the documents changed.
      sent.push(write.id);
      const data = decodeWriteData(write.data ?? {});
      if (write.op === 'set') await docs.set(write.collection, write.docId, data);
      else if (write.op === 'update') await docs.update(write.collection, write.docId, data);
      else await docs.delete(write.collection, write.docId);
    },
  };
}

async function setup(opts: { uid?: () => string | null; docs?: MemoryDocuments } = {}) {
  const net = new TestNetwork();
  const docs = opts.docs ?? new MemoryDocuments();
  const server = serverOver(net, docs);
  const boxes = createIndexedDbBoxStore(dbName);
  const box = await boxes.open(WRITE_QUEUE_BOX);
  const uid = opts.uid ?? (() => 'u1');
  // The retry pause starts at 60,000 ms (60,000 × 2^0), far longer than these tests take, so
  // rounds come from enqueue, retry, going online or an explicit flush and not from the timer.
  const queue = new WriteQueue({
    box,
    // Looks up server.send at each call, so a test can swap the method after the queue is built;
    // passing the method itself would pin the first one.
    send: (w) => server.send(w),
    currentUid: uid,
    connectivity: net,
    retryMs: 60_000,
  });
  return { net, docs, server, queue, boxes };
}

/**
 * The id is built from the arguments so tests can predict it: change('t1', { title: 'b' }) gives
 * 't1-b-u1'. The same document, values and account give the same id again. There is no seq,
 * because enqueue assigns it.
 */
function change(docId: string, data: Record<string, string>, uid = 'u1') {
  return {
    id: `${docId}-${Object.values(data).join('-')}-${uid}`,
    uid,
    op: 'update' as const,
    collection: 'tasks',
    docId,
    data,
    at: Date.now(),
  };
}

describe('the write queue', () => {
  it('sends offline writes in the order made once the connection returns', async () => {
    const { net, docs, server, queue } = await setup();
    docs.seed('tasks', 't1', { title: 'a' });
    // Must come before the changes: enqueue flushes at once, so online the first write could leave
    // before the second was made.
    net.set(false);
    await queue.enqueue(change('t1', { title: 'b' }));
    await queue.enqueue(change('t1', { title: 'c' }));
    expect(queue.pendingCount).toBe(2);
    expect(server.sent).toEqual([]);

    net.set(true);
    // Going online has already started a round, so this call joins it and resolves when that round
    // ends, with both writes sent.
    await queue.flush();
    expect(server.sent).toEqual(['t1-b-u1', 't1-c-u1']);
    expect(docs.stored('tasks', 't1')).toEqual({ title: 'c' });
    expect(queue.pendingCount).toBe(0);
  });

  it('keeps the queue across a reload (a new store over the same database)', async () => {
    const first = await setup();
    first.net.set(false);
    await first.queue.enqueue(change('t1', { title: 'kept' }));
    // Stops the first queue's online listener and timer but leaves the stored writes in the box
    // for the next queue to load.
    first.queue.close();

    const again = await setup();
    expect(again.queue.writes.map((w) => w.id)).toEqual(['t1-kept-u1']);
    // The second setup has its own empty server, so the document is seeded here. Loading the queue
    // sends nothing by itself, which leaves time to do so before the flush.
    again.docs.seed('tasks', 't1', { title: 'old' });
    await again.queue.flush();
    expect(again.docs.stored('tasks', 't1')).toEqual({ title: 'kept' });
  });

  it('marks a refused write with the reason, keeps it, and goes on with the next', async () => {
    const { docs, server, queue, net } = await setup();
    docs.seed('tasks', 't2', { title: 'x' });
    server.refuse.set('t1', new DocumentError('permission-denied', 'You may not change it.'));
    net.set(false);
    await queue.enqueue(change('t1', { title: 'no' }));
    await queue.enqueue(change('t2', { title: 'yes' }));
    net.set(true);
    await queue.flush();

    // The refused write for t1 came first in the list; once marked it is skipped, so the same
    // round goes on to t2.
    expect(docs.stored('tasks', 't2')).toEqual({ title: 'yes' });
    expect(queue.forDocument('tasks', 't1')[0]?.refused).toEqual({
      code: 'permission-denied',
      message: 'You may not change it.',
    });
    expect([queue.pendingCount, queue.refusedCount]).toEqual([0, 1]);

    // The refusal has to go before the retry, or the write would only be marked again.
    server.refuse.clear();
    docs.seed('tasks', 't1', { title: 'x' });
    await queue.retry(queue.forDocument('tasks', 't1')[0]!.id);
    await queue.flush();
    expect(docs.stored('tasks', 't1')).toEqual({ title: 'no' });
    expect(queue.writes).toEqual([]);
  });

  it('stops a round at a network failure and keeps the rest in order', async () => {
    const { docs, server, queue, net } = await setup();
    docs.seed('tasks', 't1', {});
    net.set(false);
    await queue.enqueue(change('t1', { a: '1' }));
    await queue.enqueue(change('t1', { b: '2' }));
    // The browser thinks it is online, but nothing gets through.
    net.online = true;
    const original = server.send;
    let calls = 0;
    server.send = async () => {
      calls += 1;
      throw new DocumentError('unavailable', 'unreachable');
    };
    await queue.flush();
    // One call for two writes: the first failure ends the round. Going on to the second could
    // apply b before a.
    expect(calls).toBe(1);
    expect(queue.pendingCount).toBe(2);
    server.send = original;
  });

  it('sends only the signed-in account’s writes', async () => {
    // Read through a closure, so assigning it later switches the account of the queue already
    // built.
    let uid: string | null = 'u2';
    const { docs, queue, net } = await setup({ uid: () => uid });
    docs.seed('tasks', 't1', {});
    net.set(false);
    await queue.enqueue(change('t1', { by: 'one' }, 'u1'));
    net.set(true);
    await queue.flush();
    expect(docs.stored('tasks', 't1')).toEqual({});
    uid = 'u1';
    // The queue does not watch for account changes itself, so a new round has to be asked for.
    await queue.flush();
    expect(docs.stored('tasks', 't1')).toEqual({ by: 'one' });
  });
});

describe('documents with the queue on top', () => {
  async function documents(opts: { uid?: string } = {}) {
    const s = await setup();
    const identity = {
      currentUser: { uid: opts.uid ?? 'u1', email: null, displayName: null },
      // Never calls back, so the account stays fixed for the whole test.
      onAuthStateChanged: () => () => undefined,
    };
    const reads = await s.boxes.open(READ_CACHE_BOX);
    const port = new QueuedDocuments({
      inner: s.docs,
      queue: s.queue,
      identity,
      reads,
      connectivity: s.net,
    });
    return { ...s, port, reads };
  }

  it('shows an offline change in the follow at once, and the server has it after', async () => {
    const { port, docs, net } = await documents();
    docs.seed('tasks', 't1', { farmId: 'f1', status: 'pending' });
    const seen: DocumentSnapshot[][] = [];
    port.watchQuery({ collection: 'tasks', where: [['farmId', 'f1']] }, (d) => seen.push(d));
    net.set(false);
    await port.update('tasks', 't1', { status: 'completed' });
    // The server still holds 'pending' here, so 'completed' can only come from the queued write
    // laid over it.
    expect(seen.at(-1)?.[0]?.data.status).toBe('completed');
    expect(docs.stored('tasks', 't1')?.status).toBe('pending');

    net.set(true);
    await port.queue.flush();
    expect(docs.stored('tasks', 't1')?.status).toBe('completed');
    expect(seen.at(-1)?.[0]?.data.status).toBe('completed');
  });

  it('a follow the server ended hears nothing more when the queue changes', async () => {
    const s = await setup();
    const identity = {
      currentUser: { uid: 'u1', email: null, displayName: null },
      onAuthStateChanged: () => () => undefined,
    };
    // A connection with the owner rules: u1 may follow only its own documents.
    const port = new QueuedDocuments({
      inner: s.docs.connect('u1'),
      queue: s.queue,
      identity,
      connectivity: s.net,
    });
    s.docs.seed('tasks', 'mine', { userId: 'u1', title: 'Mine' });
    const seen: Array<string | null> = [];
    const errors: string[] = [];
    port.watchDocument(
      'tasks',
      'mine',
      (d) => seen.push(d ? String(d.title) : null),
      (e) => errors.push(e.code),
    );
    // The document goes to somebody else: the follow ends with a refusal.
    s.docs.seed('tasks', 'mine', { userId: 'u2', title: 'Theirs' });
    s.net.set(false);
    s.docs.seed('tasks', 'other', { userId: 'u1' });
    // Changes the queue, which would wake a follow still listening to it; the ended one must add
    // nothing to seen.
    await port.update('tasks', 'other', { title: 'x' });
    expect(errors).toEqual(['permission-denied']);
    expect(seen).toEqual(['Mine']);
  });

  it('online, a refusal fails the call and keeps nothing', async () => {
    const { port, docs, server } = await documents();
    docs.seed('tasks', 't1', { title: 'x' });
    server.refuse.set('t1', new DocumentError('permission-denied', 'Not yours.'));
    await expect(port.update('tasks', 't1', { title: 'y' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // The queue alone keeps a refused write with its reason; through the port, an online caller
    // gets the error instead and no write stays behind.
    expect(port.queue.writes).toEqual([]);
  });

  it('a document added offline keeps the id it was given on the device', async () => {
    const { port, docs, net } = await documents();
    net.set(false);
    const id = await port.add('tasks', { farmId: 'f1', title: 'New' });
    net.set(true);
    await port.queue.flush();
    expect(docs.stored('tasks', id)).toEqual({ farmId: 'f1', title: 'New' });
    // A single document shows that sending did not create a second one under another id.
    expect(docs.inCollection('tasks')).toHaveLength(1);
  });

  it('a follow opened offline shows the result last seen', async () => {
    const first = await documents();
    first.docs.seed('tasks', 't1', { farmId: 'f1', title: 'Seen' });
    const query = { collection: 'tasks', where: [['farmId', 'f1']] as Array<[string, string]> };
    first.port.watchQuery(query, () => undefined);
    // Gives the result time to reach IndexedDB: the second store loads from the database and
    // cannot see the first one's memory.
    await new Promise((r) => setTimeout(r, 20));

    const offline = await documents();
    offline.net.set(false);
    // The server is out of reach: its documents are not there to follow.
    const unreachable = new MemoryDocuments();
    unreachable.failAll('unavailable');
    const port = new QueuedDocuments({
      inner: unreachable,
      queue: offline.queue,
      identity: {
        currentUser: { uid: 'u1', email: null, displayName: null },
        onAuthStateChanged: () => () => undefined,
      },
      reads: offline.reads,
      connectivity: offline.net,
    });
    // Resolves with the first result delivered; if the follow stayed silent, the test would time
    // out.
    const seen = await new Promise<DocumentSnapshot[]>((resolve) =>
      port.watchQuery(query, resolve),
    );
    // The unreachable server holds no documents and the queue is empty, so this title comes from
    // the read cache.
    expect(seen.map((d) => d.data.title)).toEqual(['Seen']);
  });
});
