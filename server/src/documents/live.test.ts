/*
 * Drives the live document follows end to end: one test server, real sockets, and changes made
 * through its store, over HTTP or with the admin command. A test opens a socket, subscribes, waits
 * for the first answer, changes data or an account, then checks the next frame of that
 * subscription. Server, store and the two users are shared by the tests and set up once; between
 * tests just the sockets are dropped, so documents written earlier stay. Where something must not
 * arrive, a later frame is awaited first, and then the frames left in the queue are searched.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Timestamp, type DocData } from '../../../common/document-values.js';
import { runAdmin, type AdminIo } from '../cli/admin.js';
import { createTestUser, identityRequest, type TestUser } from '../test-support/accounts.js';
import { ownFarmId } from '../test-support/farms.js';
import { connectLive, type Frame } from '../test-support/live-socket.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';
import type { DocumentStore } from './document-store.js';

let server: TestServer;
let store: DocumentStore;
let alice: TestUser;
let bob: TestUser;
/**
 * Handed to connectLive on each connect, so that the sockets of a test can be dropped even if it
 * failed halfway.
 */
const open: WebSocket[] = [];

beforeAll(async () => {
  server = await startTestServer();
  // The server's own store: a second store on the same file would write past the live hub.
  store = server.app.documentStore;
  alice = await createTestUser(server);
  bob = await createTestUser(server);
});
afterEach(() => {
  // splice(0) empties the shared array while returning its sockets, so none is terminated again
  // after the next test.
  for (const s of open.splice(0)) s.terminate();
});
afterAll(() => server.close());

/** A socket with a queue of received frames. */
const connect = (token?: string) => connectLive(server.url, token, open);

/**
 * The filter names the owner, which decides access: the same shape is accepted for alice's own uid
 * and refused for someone else's.
 */
const notificationsOf = (uid: string) => ({
  collection: 'notifications',
  where: [['userId', uid]],
  orderBy: { field: 'timestamp', direction: 'desc' },
});
/**
 * Picks the frames of one subscription, since several share a socket. Error frames match too, so a
 * refused follow shows up as a failed expectation and not as a wait for a snapshot.
 */
const ofSub = (id: string) => (f: Frame) => f.channel === 'documents' && f.id === id;

/** The admin command on the server's data directory: its own database connection, as from a shell. */
async function admin(...args: string[]): Promise<void> {
  // Both outputs land in one list, so the error below can quote whatever the command printed.
  const lines: string[] = [];
  const io: AdminIo = {
    out: (line) => lines.push(line),
    err: (line) => lines.push(line),
    askSecret: async () => null,
  };
  const code = await runAdmin(args, io, { DATA_DIR: server.dataDir, LOG_LEVEL: 'silent' });
  // Stops at the failed command itself; otherwise the test would go on and fail later on a frame
  // that never changes.
  if (code !== 0) throw new Error(`admin ${args.join(' ')} failed: ${lines.join(' ')}`);
}

const openConsultations = { collection: 'consultations', where: [['open', true]] };
/**
 * Starts out open, so it matches openConsultations; the resolved case spreads it and overrides
 * open with false.
 */
const consultation = (userId: string, topic: string) => ({
  userId,
  topic,
  status: 'waiting',
  open: true,
  createdAt: new Timestamp(Date.now()),
});

describe('live follow', () => {
  it('ends a removed member’s follows of the farm at once, before anything else changes', async () => {
    const farmId = await ownFarmId(server, alice.uid);
    const membership = `${farmId}_${bob.uid}`;
    await store.set('team_members', membership, { farmId, userId: bob.uid, role: 'worker' });
    await store.set('tasks', 'farm-task', { userId: alice.uid, farmId, title: 'Weed the beans' });
    const c = await connect(bob.idToken);
    const tasks = { collection: 'tasks', where: [['farmId', farmId]] };
    c.send({ channel: 'documents', type: 'subscribe', id: 't', query: tasks });
    expect(await c.next(ofSub('t'))).toMatchObject({
      type: 'snapshot',
      documents: [{ id: 'farm-task' }],
    });
    // Nothing in tasks changes here: deleting the membership alone has to end the follow, which is
    // why the error is awaited before the task is written.
    await store.delete('team_members', membership);
    expect(await c.next(ofSub('t'))).toMatchObject({
      type: 'error',
      error: { code: 'permission-denied' },
    });
    // Written once the follow has ended; a follow still alive would deliver this title, which the
    // last expectation searches for.
    await store.set('tasks', 'farm-task', {
      userId: alice.uid,
      farmId,
      title: 'secret of the farm',
    });
    // A new subscribe is refused as well, and waiting for its answer gives a leaked snapshot time
    // to reach the queue.
    c.send({ channel: 'documents', type: 'subscribe', id: 'again', query: tasks });
    expect(await c.next(ofSub('again'))).toMatchObject({ type: 'error' });
    expect(JSON.stringify(c.frames)).not.toContain('secret of');
  });

  it('sends the current result, then a new one after a change from another connection', async () => {
    await store.set('notifications', 'n1', {
      userId: alice.uid,
      title: 'old',
      timestamp: new Timestamp(1000),
    });
    const c = await connect(alice.idToken);
    c.send({ channel: 'documents', type: 'subscribe', id: 'q', query: notificationsOf(alice.uid) });
    const first = await c.next(ofSub('q'));
    expect(first).toMatchObject({
      type: 'snapshot',
      documents: [{ id: 'n1', data: { title: 'old' } }],
    });

    // Another user's change does not wake the query; the owner's own write through HTTP does.
    await store.set('notifications', 'other', {
      userId: bob.uid,
      title: 'x',
      timestamp: new Timestamp(5),
    });
    await fetch(`${server.url}/documents/v1/notifications/n1`, {
      method: 'PATCH',
      headers: { authorization: `Bearer ${alice.idToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ data: { isRead: true } }),
    });
    const second = await c.next(ofSub('q'));
    // Had bob's notification woken the query, that extra snapshot would be taken here and fail,
    // because it would hold n1 without isRead.
    expect(second).toMatchObject({ documents: [{ id: 'n1', data: { isRead: true } }] });
    // next takes a frame out of the queue, so an empty rest means one frame for the subscription
    // and one for the change.
    expect(c.frames.filter((f) => f.id === 'q')).toEqual([]);
  });

  it('follows one document through creation and deletion, and stops after unsubscribe', async () => {
    const c = await connect(alice.idToken);
    c.send({
      channel: 'documents',
      type: 'subscribe',
      id: 'd',
      doc: { collection: 'users', id: alice.uid },
    });
    expect(await c.next(ofSub('d'))).toMatchObject({ type: 'document' });
    await store.set('users', alice.uid, { name: 'Alice' });
    expect(await c.next(ofSub('d'))).toMatchObject({ exists: true, data: { name: 'Alice' } });
    await store.delete('users', alice.uid);
    expect(await c.next(ofSub('d'))).toMatchObject({ exists: false, data: null });
    c.send({ channel: 'documents', type: 'unsubscribe', id: 'd' });
    // Follows the same document under another id. Its first frame is the current state, its second
    // the change to "Again"; once that has come, a frame for "d" would show that the unsubscribe
    // had no effect.
    c.send({
      channel: 'documents',
      type: 'subscribe',
      id: 'marker',
      doc: { collection: 'users', id: alice.uid },
    });
    await c.next(ofSub('marker'));
    await store.set('users', alice.uid, { name: 'Again' });
    await c.next(ofSub('marker'));
    expect(c.frames.filter((f) => f.id === 'd')).toEqual([]);
  });

  // An unknown collection gets the same code as a forbidden one, while a query with an impossible
  // limit is told apart as invalid-argument.
  it.each<[string, unknown, string]>([
    ['another user’s notifications', notificationsOf('someone-else'), 'permission-denied'],
    ['a whole collection', { collection: 'users' }, 'permission-denied'],
    [
      'an unknown collection',
      { collection: 'secrets', where: [['userId', 'x']] },
      'permission-denied',
    ],
    ['a malformed query', { collection: 'tasks', limit: -1 }, 'invalid-argument'],
  ])('refuses to follow %s', async (_n, query, code) => {
    const c = await connect(alice.idToken);
    c.send({ channel: 'documents', type: 'subscribe', id: 'x', query });
    expect(await c.next(ofSub('x'))).toMatchObject({ type: 'error', error: { code } });
  });

  // The table is built while tests are collected, before beforeAll has run. Readers are therefore
  // functions called inside the test, and the owners are the words "alice" and "bob", replaced by
  // real uids later.
  it.each<[string, () => Promise<string>, string, DocData, DocData]>([
    [
      'a task that changes hands',
      async () => alice.idToken,
      'tasks',
      { userId: 'alice', title: 'mine' },
      { userId: 'bob', title: 'secret of bob' },
    ],
    [
      'a consultation resolved, to its expert',
      async () => {
        const expert = await createTestUser(server);
        await admin('expert', expert.email);
        return expert.idToken;
      },
      'consultations',
      consultation('alice', 'Spots'),
      { ...consultation('alice', 'secret of the resolved one'), open: false },
    ],
  ])('stops delivering %s', async (name, reader, collection, before, after) => {
    // Turns the owner word into a uid, anything but "alice" meaning bob, and adds that user's own
    // farm. For the changed task both userId and farmId move to bob, so alice keeps no claim to
    // it.
    const owned = async (data: DocData) => {
      const uid = data.userId === 'alice' ? alice.uid : bob.uid;
      return { ...data, userId: uid, farmId: await ownFarmId(server, uid) };
    };
    // Derived from the case name: "a task that changes hands" has 25 characters and gives d-25,
    // the consultation case gives d-38.
    const id = `d-${name.length}`;
    await store.set(collection, id, await owned(before));
    const c = await connect(await reader());
    c.send({ channel: 'documents', type: 'subscribe', id: 'd', doc: { collection, id } });
    expect(await c.next(ofSub('d'))).toMatchObject({ type: 'document', exists: true });
    // The write that takes the access away is itself the change to deliver, so the reader must get
    // the error in place of the new content.
    await store.set(collection, id, await owned(after));
    expect(await c.next(ofSub('d'))).toMatchObject({
      type: 'error',
      error: { code: 'permission-denied' },
    });
    expect(JSON.stringify(c.frames)).not.toContain('secret of');
  });

  it('wants the token first and refuses a bad one', async () => {
    const c = await connect();
    // Sent before any token: the hub answers on the auth channel, not on documents, and leaves the
    // socket open, so the bad token below can still be tried on it.
    c.send({
      channel: 'documents',
      type: 'subscribe',
      id: 'x',
      doc: { collection: 'users', id: 'u' },
    });
    expect(await c.next((f) => f.channel === 'auth')).toMatchObject({
      error: { code: 'unauthenticated' },
    });
    c.send({ channel: 'auth', token: 'not-a-token' });
    expect(await c.closedWith()).toBe(4001);
  });

  it('accepts a fresh token of the same account and refuses switching accounts', async () => {
    const c = await connect(alice.idToken);
    // The same uid is accepted again and answered with ok; bob's token is valid too, but its uid
    // differs from the one the connection holds, hence 4003 and not 4001.
    c.send({ channel: 'auth', token: alice.idToken });
    expect(await c.next((f) => f.channel === 'auth')).toMatchObject({ type: 'ok', uid: alice.uid });
    c.send({ channel: 'auth', token: bob.idToken });
    expect(await c.closedWith()).toBe(4003);
  });

  it('answers garbage frames without closing', async () => {
    const c = await connect(alice.idToken);
    c.socket.send('not json');
    expect(await c.next((f) => f.channel === 'error')).toMatchObject({
      error: { code: 'invalid-argument' },
    });
    // This one parses and passes the sign-in check, but no channel of that name is registered; it
    // ends in the same code as the unparsable frame.
    c.send({ channel: 'nope' });
    expect(await c.next((f) => f.channel === 'error')).toMatchObject({
      error: { code: 'invalid-argument' },
    });
    // A normal subscribe afterwards shows that the bad frames did not block the client's queue.
    c.send({
      channel: 'documents',
      type: 'subscribe',
      id: 'ok',
      doc: { collection: 'users', id: alice.uid },
    });
    expect(await c.next(ofSub('ok'))).toMatchObject({ type: 'document' });
  });
});

describe('a follow that outlives a change of the account', () => {
  it('lets a role granted from the shell count on an open connection, and ends its follows once revoked', async () => {
    const expert = await createTestUser(server);
    await store.set('consultations', 'c1', consultation(alice.uid, 'Yellow leaves'));
    const c = await connect(expert.idToken);
    c.send({ channel: 'documents', type: 'subscribe', id: 'inbox', query: openConsultations });
    expect(await c.next(ofSub('inbox'))).toMatchObject({
      type: 'error',
      error: { code: 'permission-denied' },
    });

    await admin('expert', expert.email);
    // Same socket, token and id as the refused attempt. The hub reads the account again before
    // handing a frame to its channel, so the new role counts without a new sign-in.
    c.send({ channel: 'documents', type: 'subscribe', id: 'inbox', query: openConsultations });
    expect(await c.next(ofSub('inbox'))).toMatchObject({ type: 'snapshot' });
    c.send({
      channel: 'documents',
      type: 'subscribe',
      id: 'one',
      doc: { collection: 'consultations', id: 'c1' },
    });
    expect(await c.next(ofSub('one'))).toMatchObject({
      exists: true,
      data: { topic: 'Yellow leaves' },
    });

    await admin('expert', '--revoke', expert.email);
    // The revocation came through another database connection. This write gives the hub a reason
    // to look at the account; it finds the roles changed and tells the channels, which is how the
    // follow of the unchanged c1 ends too.
    await store.set('consultations', 'c2', consultation(bob.uid, 'Bob asks after the revocation'));
    // Both follows end with the error a new follow gets, the untouched document's too.
    for (const id of ['inbox', 'one'])
      expect(await c.next(ofSub(id))).toMatchObject({
        type: 'error',
        error: { code: 'permission-denied' },
      });
    // Changes the very document that "one" followed, now that this follow has ended.
    await store.set('consultations', 'c1', { ...consultation(alice.uid, 'Alice writes again') });
    c.send({
      channel: 'documents',
      type: 'subscribe',
      id: 'mine',
      doc: { collection: 'users', id: expert.uid },
    });
    await store.set('users', expert.uid, { name: 'Marker' });
    // The first frame of "mine" may show the state before the write, with null data if there was
    // no document, so the wait is for the name itself.
    await c.next((f) => f.id === 'mine' && (f.data as { name?: string } | null)?.name === 'Marker');
    expect(JSON.stringify(c.frames)).not.toMatch(/Bob asks|Alice writes/);
  });

  it.each<[string, (user: TestUser) => Promise<unknown>]>([
    ['the account is disabled from the shell', (u) => admin('disable', u.email)],
    [
      'the device signs out',
      (u) => identityRequest(server, '/sign-out', { refreshToken: u.refreshToken }),
    ],
    [
      'the account is deleted',
      (u) =>
        identityRequest(server, '/account', undefined, { method: 'DELETE', idToken: u.idToken }),
    ],
  ])('closes the connection with 4001 and sends nothing more when %s', async (_n, end) => {
    // A user of its own for each case, because the account may be unusable afterwards and alice
    // and bob are needed elsewhere.
    const user = await createTestUser(server);
    const farmId = await ownFarmId(server, user.uid);
    await store.set('tasks', `t-${user.uid}`, { userId: user.uid, farmId, title: 'before' });
    const c = await connect(user.idToken);
    c.send({
      channel: 'documents',
      type: 'subscribe',
      id: 'q',
      query: { collection: 'tasks', where: [['farmId', farmId]] },
    });
    expect(await c.next(ofSub('q'))).toMatchObject({ type: 'snapshot' });

    // The admin command resolves to undefined and throws by itself on failure; the HTTP requests
    // resolve to an answer whose status has to be checked here.
    const answer = (await end(user)) as { status?: number } | undefined;
    if (answer?.status !== undefined) expect(answer.status).toBeLessThan(300);
    // Gives the hub something to deliver, so the ended sign-in is noticed without waiting for a
    // heartbeat.
    await store.set('tasks', `t-${user.uid}`, { userId: user.uid, farmId, title: 'after the end' });
    expect(await c.closedWith()).toBe(4001);
    // Looked for after the close, when no more frames can come: the hub sends this error first and
    // closes the socket right after it.
    expect(c.frames).toContainEqual(
      expect.objectContaining({
        channel: 'auth',
        error: expect.objectContaining({ code: 'unauthenticated' }),
      }),
    );
    expect(JSON.stringify(c.frames)).not.toContain('after the end');
  });
});
