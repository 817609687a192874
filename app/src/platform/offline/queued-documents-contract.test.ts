// @vitest-environment node
/**
 * The app's document port (the server's documents with the device's write
 * queue on top) keeps the same contract as the bare adapter, against a
 * real server of its own: online, a write is answered as the server answers it.
 */
import { afterAll, afterEach, beforeAll } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../../../server/src/test-support/test-server';
import { MemoryBoxStore, MemorySecureStore } from '../../core/services/test-ports';
import { documentContract } from '../contract/document-contract';
import type { WebSocketLike } from '../local/live-connection';
import { LocalDocuments } from '../local/local-documents';
import { LocalIdentity } from '../local/local-identity';
import { openQueuedDocuments } from './queued-documents';

let server: TestServer;
const opened: Array<{ close(): void }> = [];
let counter = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterEach(() => {
  for (const port of opened.splice(0)) port.close();
});
afterAll(() => server.close());

documentContract('the document port with the device’s write queue', {
  async newUser(connections = 1) {
    const email = `queued-${Date.now().toString(36)}-${(counter += 1)}@example.org`;
    const ports = [];
    let uid = '';
    let token: string | null = null;
    for (let i = 0; i < connections; i++) {
      const identity = new LocalIdentity(server.url, new MemorySecureStore());
      if (i === 0) await identity.createUser(email, 'orchard-Row-12');
      else await identity.signIn(email, 'orchard-Row-12');
      uid = identity.currentUser!.uid;
      token ??= await identity.getIdToken();
      const local = new LocalDocuments(server.url, identity, {
        createSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
        lingerMs: 50,
      });
      opened.push(local);
      const port = await openQueuedDocuments(local, identity, new MemoryBoxStore());
      opened.push(port);
      ports.push(port);
    }
    const farms = (await (
      await fetch(`${server.url}/api/v1/farms`, { headers: { authorization: `Bearer ${token}` } })
    ).json()) as { currentFarmId: string };
    return { uid, farmId: farms.currentFarmId, ports };
  },
});
