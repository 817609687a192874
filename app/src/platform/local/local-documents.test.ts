// @vitest-environment node
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../../../server/src/test-support/test-server';
import { MemorySecureStore } from '../../core/services/test-ports';
import { documentContract, type SignedInUser } from '../contract/document-contract';
import type { DocData, DocumentError, DocumentSnapshot } from '../documents';
import { LocalDocuments } from './local-documents';
import type { WebSocketLike } from './live-connection';
import { LocalIdentity } from './local-identity';

/**
 * A fixed address in front of the test server, so the server can be
 * restarted (on a new free port) while the adapters keep their origin. A
 * stopped server refuses the proxied connections, as a restarting one does.
 */
async function startProxy(targetPort: () => number | null) {
  // Both ends of every proxied connection are kept here, because closing a net server only stops
  // new connections and then waits for the open ones; close() below destroys these first.
  const sockets = new Set<Socket>();
  const proxy: Server = createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    // The port is asked for anew on each connection, so the proxy follows the server to whatever
    // port it gets after a restart. While it is null the client is cut off at once.
    const port = targetPort();
    if (port === null) return void client.destroy();
    const upstream = connect(port, '127.0.0.1');
    sockets.add(upstream);
    // When the server side goes, the client side is cut as well; that is how an adapter's
    // WebSocket learns that the server stopped.
    upstream.on('close', () => {
      sockets.delete(upstream);
      client.destroy();
    });
    client.on('close', () => upstream.destroy());
    // An error on either socket ends the other one. The handlers must exist in any case: a Node
    // socket that emits "error" without a listener throws and would end the test run.
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
    client.pipe(upstream).pipe(client);
  });
  // Port 0 asks the system for a free port, which is read back from proxy.address() for the
  // origin.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => proxy.close(() => resolve()));
    },
  };
}

let server: TestServer | null;
let dataDir: string;
let proxy: Awaited<ReturnType<typeof startProxy>>;
const adapters: LocalDocuments[] = [];
/**
 * Counts every WebSocket the adapters create, so a test can observe reconnect attempts that never
 * succeed.
 */
let sockets = 0;
let counter = 0;
const PASSWORD = 'orchard-Row-12';

const serverPort = () => (server ? Number(new URL(server.url).port) : null);

beforeAll(async () => {
  server = await startTestServer();
  dataDir = server.dataDir;
  proxy = await startProxy(serverPort);
});
afterEach(() => {
  // splice(0) empties the shared list and hands over its former contents, so no adapter is closed
  // a second time after a later test.
  for (const adapter of adapters.splice(0)) adapter.close();
});
afterAll(async () => {
  // The optional calls let the cleanup run even when beforeAll failed before it had set these
  // variables.
  await proxy?.close();
  await server?.close();
});

function adapter(identity: LocalIdentity): LocalDocuments {
  // The short delays keep reconnects quick: with a base of 20 ms the first waits fall within
  // 10-20, 20-40 and 40-80 ms, and no wait exceeds 200 ms.
  const documents = new LocalDocuments(proxy.origin, identity, {
    createSocket: (url) => {
      sockets += 1;
      return new WebSocket(url) as unknown as WebSocketLike;
    },
    initialBackoffMs: 20,
    maxBackoffMs: 200,
    lingerMs: 50,
  });
  adapters.push(documents);
  return documents;
}

/**
 * Makes one new account with the given number of separate sign-ins, each with its own secure store
 * and adapter, so the contract can act as one user on several connections.
 */
async function newUser(
  connections = 1,
): Promise<SignedInUser & { identities: LocalIdentity[]; email: string }> {
  // The counter keeps addresses apart when two users are made within the same millisecond.
  const email = `docs-${Date.now().toString(36)}-${(counter += 1)}@example.org`;
  const identities: LocalIdentity[] = [];
  for (let i = 0; i < connections; i++) {
    const identity = new LocalIdentity(proxy.origin, new MemorySecureStore());
    // Only the first identity creates the account; the others sign in to it, so all of them share
    // one uid.
    if (i === 0) await identity.createUser(email, PASSWORD);
    else await identity.signIn(email, PASSWORD);
    identities.push(identity);
  }
  // Sign-up made the user a farm of their own.
  const token = await identities[0]!.getIdToken();
  const farms = (await (
    await fetch(`${proxy.origin}/api/v1/farms`, { headers: { authorization: `Bearer ${token}` } })
  ).json()) as { currentFarmId: string };
  return {
    uid: identities[0]!.currentUser!.uid,
    farmId: farms.currentFarmId,
    ports: identities.map(adapter),
    identities,
    email,
  };
}

async function stopServer(): Promise<void> {
  const running = server;
  // Cleared before the stop is awaited, so the proxy already refuses new connections while the
  // server is shutting down.
  server = null;
  await running?.stop();
}

async function startServer(): Promise<void> {
  // Starting on the same data directory is what lets documents written before the stop be found
  // again afterwards.
  server = await startTestServer({}, dataDir);
}

documentContract('the local document adapter', {
  newUser,
  restartService: async () => {
    await stopServer();
    await startServer();
  },
});

/** Resolves with the first delivery that passes the test. */
function waitFor<T>(subscribe: (next: (value: T) => void) => void, test: (value: T) => boolean) {
  // The subscription stays open after the match; later matches call resolve again, which has no
  // effect on a settled promise.
  return new Promise<T>((resolve) => subscribe((value) => test(value) && resolve(value)));
}

describe('the local document adapter', () => {
  it('keeps reconnecting while the server is down, then resubscribes and delivers what changed', async () => {
    const { uid, farmId, ports } = await newUser(1);
    const db = ports[0]!;
    const seen: DocumentSnapshot[][] = [];
    let wake = () => {};
    db.watchQuery({ collection: 'tasks', where: [['farmId', farmId]] }, (docs) => {
      seen.push(docs);
      wake();
    });
    // Checks the condition again after each delivery. The test and the setting of wake run without
    // a pause between them, so no delivery can slip in unseen.
    const until = async (test: () => boolean) => {
      while (!test()) await new Promise<void>((resolve) => (wake = resolve));
    };
    // The first result must arrive before the server stops; otherwise the test would show a late
    // first subscription instead of a resubscription.
    await until(() => seen.length === 1);

    await stopServer();
    // Taken after the stop, so sockets opened earlier do not count towards the three attempts
    // awaited next.
    const before = sockets;
    // Wait until several reconnects were refused (the backoff keeps trying).
    while (sockets < before + 3) await new Promise((resolve) => setTimeout(resolve, 20));
    // A write made while the follower is away, straight into the stored file.
    await startServer();
    // Writing through the store directly avoids the adapter, so the follower can learn of the task
    // only from its fresh subscription.
    await server!.app.documentStore.set('tasks', 'while-away', {
      userId: uid,
      farmId,
      title: 'while away',
    });
    await until(() => seen.some((docs) => docs.length === 1));
    expect(seen.at(-1)?.map((d) => d.id)).toEqual(['while-away']);
  });

  it('ends follows with unauthenticated at sign-out, and refuses operations signed out', async () => {
    const { uid, ports, identities } = await newUser(1);
    const db = ports[0]!;
    const errors: DocumentError[] = [];
    await waitFor<DocData | null>(
      (next) => db.watchDocument('users', uid, next, (error) => errors.push(error)),
      () => true,
    );
    await identities[0]!.signOut();
    // Comparing the whole list also proves that the error is reported once and not repeated.
    expect(errors.map((e) => e.code)).toEqual(['unauthenticated']);
    // Without a usable ID token the adapter refuses in its token step, before any request goes
    // out.
    await expect(db.get('users', uid)).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it("after a switch of account, a follow of the first account's document ends with permission-denied", async () => {
    const first = await newUser(1);
    const second = await newUser(1);
    const db = first.ports[0]!;
    const task = { userId: first.uid, farmId: first.farmId, title: 'first account' };
    await db.set('tasks', 'before-switch', task);
    const seen: Array<DocData | null> = [];
    let delivered = () => {};
    // The error callback is the promise's own resolve, so the promise settles when the follow ends
    // and stays pending if it never does.
    const ended = new Promise<DocumentError>((resolve) =>
      db.watchDocument(
        'tasks',
        'before-switch',
        (data) => {
          seen.push(data);
          delivered();
        },
        resolve,
      ),
    );
    // The first account has to receive its document before the switch. Deliveries come over the
    // socket in a later task, so setting the callback here is early enough.
    await new Promise<void>((resolve) => (delivered = resolve));
    // Signs the second account in on the same device, without a sign-out between.
    await first.identities[0]!.signIn(second.email, PASSWORD);
    // The switch drops the socket but keeps the follow, which is subscribed again as the second
    // account; the server's refusal then ends it.
    expect((await ended).code).toBe('permission-denied');
    // Exactly one delivery: nothing, not even a null, reached the follower after the switch.
    expect(seen).toEqual([task]);
  });

  it.each<[string, string, string, DocData]>([
    ['an empty id', 'tasks', '', { a: 1 }],
    ['a dot-dot id', 'tasks', '..', { a: 1 }],
    ['a reserved key', 'tasks', 'ok', { $ts: 'x' }],
    ['an unknown collection', 'secrets', 'x', { a: 1 }],
    ['a bad collection name', '../identity', 'x', { a: 1 }],
  ])('refuses %s with a clear error', async (_name, collection, id, data) => {
    const { ports } = await newUser(1);
    // The catch turns the rejection into a value. If the write went through, the value would be
    // undefined and the next expectation would fail.
    const error = await ports[0]!.set(collection, id, data).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'DocumentError' });
    // Either code is accepted, because some of these inputs are refused in the adapter and others
    // may be refused by the server.
    expect(['invalid-argument', 'permission-denied']).toContain((error as DocumentError).code);
    expect((error as DocumentError).message.length).toBeGreaterThan(10);
  });

  it('an unreachable server gives unavailable', async () => {
    const { identities } = await newUser(1);
    // The identity still talks to the running server and can supply a token, so the failure comes
    // from the document request itself.
    const offline = new LocalDocuments('http://127.0.0.1:9', identities[0]!);
    adapters.push(offline);
    await expect(offline.get('tasks', 'x')).rejects.toMatchObject({ code: 'unavailable' });
  });
});
