/** Two server instances on one PostgreSQL database serve documents and farms as one. */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { encodeData } from '../../../common/document-values.js';
import { apiJson } from '../api/api-test-client.js';
import {
  createTestUser,
  outboxMessages,
  signInTestUser,
  uniqueEmail,
  type TestUser,
} from '../test-support/accounts.js';
import { ownFarmId } from '../test-support/farms.js';
import { connectLive, type Frame } from '../test-support/live-socket.js';
import { usePostgresDatabase } from '../test-support/postgres-test-database.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';

const database = usePostgresDatabase();
let a: TestServer;
let b: TestServer;
let grower: TestUser;
/**
 * Each test hands this array to connectLive for its sockets. The cleanup empties it in place with
 * splice(0), so the same array serves the next test and no socket is terminated twice.
 */
const open: WebSocket[] = [];

beforeAll(async () => {
  // Both instances get the same database URL, so they share stored data but no memory: what one
  // learns of the other's writes has to come through the database.
  [a, b] = await Promise.all([
    startTestServer({ DATABASE_URL: database.url }),
    startTestServer({ DATABASE_URL: database.url }),
  ]);
  grower = await createTestUser(a);
});
afterEach(() => {
  for (const s of open.splice(0)) s.terminate();
});
afterAll(async () => {
  // When either start fails, the destructuring never runs and both variables stay undefined; the
  // optional calls keep that first failure from being followed by a second one here.
  await a?.close();
  await b?.close();
});

/**
 * Matches by subscription id alone, whatever the frame's type, so an unexpected error frame is
 * returned and fails the assertion instead of being skipped while the test waits.
 */
const ofSub = (id: string) => (f: Frame) => f.channel === 'documents' && f.id === id;

async function put(server: TestServer, token: string, path: string, data: object) {
  const response = await fetch(`${server.url}/documents/v1/${path}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ data: encodeData(data as never) }),
  });
  return response.status;
}

describe('documents on two instances', () => {
  it('an account made on one signs in on the other, and a follower there hears a write made here', async () => {
    const onB = await signInTestUser(b, grower.email, grower.password);
    const farmId = await ownFarmId(a, grower.uid);
    const follower = await connectLive(b.url, onB.idToken, open);
    follower.send({
      channel: 'documents',
      type: 'subscribe',
      id: 't',
      query: { collection: 'tasks', where: [['farmId', farmId]] },
    });
    // The empty snapshot has to be taken before the write. Were the task stored first, it could
    // already be in this first result, and no changed result would follow for the next wait.
    expect(await follower.next(ofSub('t'))).toMatchObject({ type: 'snapshot', documents: [] });

    const task = { userId: grower.uid, farmId, title: 'Mulch the beds', notes: 'x'.repeat(9000) };
    expect(await put(a, grower.idToken, 'tasks/t-across', task)).toBe(200);
    const snapshot = await follower.next(ofSub('t'));
    expect(snapshot).toMatchObject({ type: 'snapshot', documents: [{ id: 't-across' }] });
    expect((snapshot.documents as { data: { title: string } }[])[0]!.data.title).toBe(
      'Mulch the beds',
    );
  });

  it('checks the rules again at every delivery: a member removed on one instance stops hearing on the other', async () => {
    const owner = grower;
    const worker = await createTestUser(a);
    const farmId = await ownFarmId(a, owner.uid);
    const membership = `${farmId}_${worker.uid}`;
    // Written straight to the store, before the worker subscribes: subscribing checks the rules at
    // once, and the follow would be refused without a membership.
    await a.app.documentStore.set('team_members', membership, {
      farmId,
      userId: worker.uid,
      role: 'worker',
    });
    const follower = await connectLive(b.url, worker.idToken, open);
    follower.send({
      channel: 'documents',
      type: 'subscribe',
      id: 'w',
      query: { collection: 'tasks', where: [['farmId', farmId]] },
    });
    expect(await follower.next(ofSub('w'))).toMatchObject({ type: 'snapshot' });
    // No task has changed at this point, so the error can only come from the recheck of every
    // follow that a change in team_members sets off on the other instance.
    await a.app.documentStore.delete('team_members', membership);
    expect(await follower.next(ofSub('w'))).toMatchObject({
      type: 'error',
      error: { code: 'permission-denied' },
    });
    expect(
      await put(a, owner.idToken, 'tasks/t-secret', { userId: owner.uid, farmId, title: 'secret' }),
    ).toBe(200);
    // A frame that must not come cannot be awaited, so the test gives a wrong delivery 200 ms to
    // arrive. The search then covers every frame received, and the word is in both the task's id
    // and its title.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(JSON.stringify(follower.frames)).not.toContain('secret');
  });
});

describe('farms on two instances', () => {
  it('an invitation sent through one instance is accepted through the other, once', async () => {
    const farmId = await ownFarmId(a, grower.uid);
    const email = uniqueEmail('worker');
    const sent = await apiJson(
      a,
      'POST',
      `farms/${farmId}/invitations`,
      { token: grower.idToken },
      {
        email,
        role: 'worker',
      },
    );
    expect(sent.status).toBe(201);
    const token = /\/join\?invite=([A-Za-z0-9_-]+)/.exec(outboxMessages(a, email).join('\n'))?.[1];
    const worker = await createTestUser(b, { email });
    const accept = () =>
      apiJson(b, 'POST', 'farm-invitations/accept', { token: worker.idToken }, { token });
    expect((await accept()).status).toBe(200);
    // The same token a second time: the first acceptance used the invitation up, so the answer is
    // 410 and not another 200.
    expect((await accept()).status).toBe(410);
    const team = await apiJson(a, 'GET', `farms/${farmId}/members`, { token: grower.idToken });
    expect((team.body.members as { userId: string }[]).map((m) => m.userId)).toContain(worker.uid);
    // The worker's choice of farm is the same whichever instance answers.
    const current = await apiJson(a, 'GET', 'farms', { token: worker.idToken });
    expect(current.body.currentFarmId).toBe(farmId);
  });
});
